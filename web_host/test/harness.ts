// What the web host's tests stand it on: a web build in a temporary folder, and a local server
// that plays a service behind it, answering as each test says.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const INDEX = '<!doctype html><title>Kestrova</title><div id="root"></div>';

/** A folder holding index.html and the given files, by path. */
export function webBuild(files: Record<string, string | Buffer> = {}): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrova-web-host-'));
  for (const [name, content] of Object.entries({ 'index.html': INDEX, ...files })) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), content);
  }
  return dir;
}

export type Answer = (request: IncomingMessage, response: ServerResponse) => void;

export interface Upstream {
  url: string;
  /** Requests seen, by path; a request counts as it arrives. */
  hits: Map<string, number>;
  /** How many requests are being answered now, and the most there were at once. */
  open: { now: number; most: number };
  /** Requests whose client went before the answer was whole. */
  abandoned: number;
  answer(path: string, answer: Answer): void;
  close(): Promise<void>;
}

export async function startUpstream(): Promise<Upstream> {
  const answers = new Map<string, Answer>();
  const upstream: Upstream = {
    url: '',
    hits: new Map(),
    open: { now: 0, most: 0 },
    abandoned: 0,
    answer: (path, answer) => answers.set(path, answer),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    upstream.hits.set(path, (upstream.hits.get(path) ?? 0) + 1);
    upstream.open.now++;
    upstream.open.most = Math.max(upstream.open.most, upstream.open.now);
    response.once('close', () => {
      upstream.open.now--;
      if (!response.writableFinished) upstream.abandoned++;
    });
    const answer = answers.get(path);
    if (answer) return answer(request, response);
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  upstream.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return upstream;
}

/** Writes `chunk` until the client goes: as fast as it reads, or once every `everyMs`. */
export function endless(type: string, chunk: Buffer, everyMs?: number): Answer {
  return (_request, response) => {
    response.writeHead(200, { 'content-type': type });
    if (everyMs !== undefined) {
      const timer = setInterval(() => response.write(chunk), everyMs);
      response.once('close', () => clearInterval(timer));
      return;
    }
    const write = () => {
      while (!response.destroyed && response.write(chunk));
    };
    response.on('drain', write);
    write();
  };
}

export function waitFor(condition: () => boolean, ms = 5_000): Promise<void> {
  const deadline = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const check = () => {
      if (condition()) return resolve();
      if (Date.now() > deadline) return reject(new Error('Timed out waiting'));
      setTimeout(check, 10);
    };
    check();
  });
}
