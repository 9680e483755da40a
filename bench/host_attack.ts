// `npm run serve` attacked as it would be on the open internet, in a process of its own under the
// open-file limit a service manager gives it (1024):
// 1. slow clients: header lines every 5 s, uploads of 1 KB every 5 s and silent connections, each
//    connecting again when closed, while an honest client asks for the page every 200 ms;
// 2. the sheet relay's clients leaving after 20 ms, a sheet that never ends, and uploads all at
//    once: fetches made, bytes sent by the sheet, the host's peak memory.
// Run: npm run bench:host-attack [-- --seconds 25 --code DIR]; DIR is a checkout whose web host is
// measured (this one by default), so an older one can be measured beside it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import {
  askHonestly,
  holdConnections,
  type Held,
  type SlowKind,
} from '../web_host/test/slow_clients';
import {
  killAll,
  peakRssKb,
  REPO_ROOT,
  sleep,
  startProcess,
  verdict,
  type ServerProcess,
} from './sandbox_process';

const OPEN_FILES = 1024;
const SHEET_BYTES = 60 * 1024 * 1024;
/** Over the image host's limit, and under it. */
const UPLOAD_MB = [23, 19];
const CLIENTS = 40;
const LEAVE_AFTER_MS = 20;
/** How long the endless sheet may run before the bench gives up on the host cutting it off. */
const ENDLESS_MS = 10_000;
const WATCHDOG_MS = 600_000;
/** The host's limits for headers and for an upload's body, and a second for it to notice. */
const HEADERS_GOAL_MS = 11_000;
const UPLOAD_GOAL_MS = 61_000;
const UPLOADS_AT_ONCE = 4;

const goals: string[] = [];
/** Notes a goal met or missed, for the summary at the end. */
function goal(what: string, met: boolean): void {
  goals.push(`  ${verdict(met)}  ${what}`);
}

function readOptions() {
  const { values } = parseArgs({
    options: {
      seconds: { type: 'string', default: '25' },
      code: { type: 'string', default: REPO_ROOT },
    },
    strict: true,
  });
  const seconds = Number(values.seconds);
  if (!Number.isInteger(seconds) || seconds < 5) throw new Error('--seconds must be 5 or more');
  return { seconds, code: path.resolve(values.code) };
}

/** The services behind the host: the sheet (60 MB, or endless), the form, the image host. */
function startServices() {
  const sent = { sheetFetches: 0, sheetBytes: 0, uploads: 0 };
  const row = Buffer.from('Highland Breakfast Tea,4.50,"Strong, malty",https://shop.example/t\n');
  const sheet = Buffer.alloc(SHEET_BYTES);
  for (let at = 0; at < SHEET_BYTES; at += row.length) row.copy(sheet, at);
  const server: Server = createServer((req, res) => {
    res.on('error', () => undefined);
    if (req.url?.startsWith('/sheet')) {
      sent.sheetFetches++;
      res.writeHead(200, { 'content-type': 'text/csv; charset=utf-8' });
      const endless = req.url.includes('endless');
      let at = 0;
      const write = () => {
        while (!res.destroyed && (endless || at < SHEET_BYTES)) {
          const piece = endless ? row.subarray(0) : sheet.subarray(at, at + 64 * 1024);
          at += piece.length;
          sent.sheetBytes += piece.length;
          if (!res.write(piece)) return;
        }
        if (!res.destroyed) res.end();
      };
      res.on('drain', write);
      return write();
    }
    req.resume();
    req.on('end', () => {
      if (req.url?.startsWith('/3/upload')) sent.uploads++;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"data":{"link":"https://i.example/a.png"},"success":true,"status":200}');
    });
  });
  return new Promise<{ url: string; sent: typeof sent; close: () => void }>((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        sent,
        close: () => {
          server.closeAllConnections();
          server.close();
        },
      }),
    ),
  );
}

async function startHost(code: string, services: string, sheet: string, dir: string) {
  const webDir = mkdtempSync(path.join(dir, 'web-'));
  writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Kestrova</title>');
  // Only the options every version of the host has.
  const args = [
    ...['--form-url', `${services}/form?`, '--sheet-url', `${services}${sheet}`],
    ...['--image-host', `${services}/`, '--port', '0', '--dir', webDir],
  ];
  const script = path.join(code, 'web_host', 'main.ts');
  return startProcess(script, args, dir, 'host', /running at (http:\/\/\S+?)\/?\s/, OPEN_FILES);
}

const mb = (kb: number | null) => (kb === null ? '?' : `${Math.round(kb / 1024)} MB`);

const seconds1 = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
/** Too many figures for Math.max's arguments. */
const longestOf = (held: Held) =>
  [...held.heldMs, ...held.openMs].reduce((most, ms) => Math.max(most, ms), 0);

function heldLine(label: string, held: Held): string {
  const sorted = [...held.heldMs].sort((a, b) => a - b);
  const p50 = sorted.length === 0 ? 'none' : seconds1(sorted[Math.floor(sorted.length / 2)]);
  const longest = longestOf(held);
  return (
    `  ${label.padEnd(24)} ${String(held.opened).padStart(6)} connections, ` +
    `${sorted.length} closed by the host (held p50 ${p50}); longest held ${seconds1(longest)}`
  );
}

async function slowClients(code: string, seconds: number, dir: string): Promise<void> {
  const services = await startServices();
  const host = await startHost(code, services.url, '/sheet', dir);
  console.log(`\n1. slow clients for ${seconds} s, open-file limit ${OPEN_FILES}`);
  try {
    // Each connects again 100 ms after it is closed.
    const attack = (kind: SlowKind, count: number) =>
      holdConnections(host.url, { kind, count, everyMs: 5000, reconnectMs: 100 }, '127.0.0.2');
    const started = [
      ['header lines every 5 s', attack('headers', 1000), HEADERS_GOAL_MS],
      ['1 KB of upload every 5 s', attack('upload', 300), UPLOAD_GOAL_MS],
      ['silent', attack('silent', 2000), HEADERS_GOAL_MS],
    ] as const;
    // The attack takes its connections first, as it would have by the time anyone notices.
    await sleep(2000);
    const asked = await askHonestly(host.url + '/', {
      everyMs: 200,
      ms: (seconds - 2) * 1000,
      timeoutMs: 5000,
      localAddress: '127.0.0.3',
    });
    for (const [label, clients, goalMs] of started) {
      const held = clients.stop();
      console.log(heldLine(label, held));
      goal(`${label}: none held over ${seconds1(goalMs)}`, longestOf(held) <= goalMs);
    }
    const failed = [...asked.failed].map(([why, count]) => `${count} ${why}`).join(', ');
    const total = asked.ok + [...asked.failed.values()].reduce((sum, n) => sum + n, 0);
    console.log(
      `  honest GET /: ${asked.ok} of ${total} answered${failed ? `; failed: ${failed}` : ''}`,
    );
    console.log(`  host peak memory: ${mb(peakRssKb(host.pid))}`);
    goal('every honest GET / answered during the attack', asked.ok === total);
  } finally {
    await host.stop();
    services.close();
  }
}

/** A GET the client leaves after `ms`, or reads whole; its status, or 0 if none came. */
function get(url: string, leaveAfterMs?: number): Promise<number> {
  return new Promise((resolve) => {
    const req = request(url, { agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    req.setTimeout(60_000, () => req.destroy());
    if (leaveAfterMs !== undefined) setTimeout(() => req.destroy(), leaveAfterMs);
    req.end();
  });
}

function upload(url: string, body: Buffer): Promise<number> {
  return new Promise((resolve) => {
    const req = request(
      `${url}/3/upload`,
      {
        method: 'POST',
        agent: false,
        headers: {
          authorization: 'Bearer 0123456789abcdef0123456789abcdef01234567',
          'content-type': 'multipart/form-data; boundary=b',
          'content-length': body.length,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

const tally = (statuses: number[]) => {
  const counts = new Map<number, number>();
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts].map(([status, count]) => `${count} x ${status || 'no answer'}`).join(', ');
};

async function withHost(
  code: string,
  sheet: string,
  dir: string,
  run: (
    host: ServerProcess,
    services: Awaited<ReturnType<typeof startServices>>,
  ) => Promise<string>,
): Promise<void> {
  const services = await startServices();
  const host = await startHost(code, services.url, sheet, dir);
  try {
    const said = await run(host, services);
    console.log(`${said}; host peak memory ${mb(peakRssKb(host.pid))}`);
  } finally {
    await host.kill();
    services.close();
  }
}

async function relays(code: string, dir: string): Promise<void> {
  console.log('\n2. the relays and their clients');
  await withHost(code, '/sheet', dir, async (host, services) => {
    await Promise.all(
      Array.from({ length: CLIENTS }, () => get(`${host.url}/relay/sheet`, LEAVE_AFTER_MS)),
    );
    // What the host goes on fetching for nobody.
    await sleep(3000);
    const { sheetFetches, sheetBytes } = services.sent;
    goal(
      `${CLIENTS} clients that leave: one fetch, stopped`,
      sheetFetches === 1 && sheetBytes < SHEET_BYTES,
    );
    return `  ${CLIENTS} clients leaving a 60 MB sheet after ${LEAVE_AFTER_MS} ms: ${sheetFetches} fetch(es), ${Math.round(sheetBytes / 1024 / 1024)} MB sent by the sheet`;
  });
  await withHost(code, '/sheet', dir, async (host, services) => {
    const statuses = await Promise.all(
      Array.from({ length: CLIENTS }, () => get(`${host.url}/relay/sheet`)),
    );
    goal(
      `${CLIENTS} clients reading at once: one fetch, all answered`,
      services.sent.sheetFetches === 1 && statuses.every((status) => status === 200),
    );
    return `  ${CLIENTS} clients reading the 60 MB sheet at once: ${tally(statuses)}, ${services.sent.sheetFetches} fetch(es)`;
  });
  await withHost(code, '/sheet?endless', dir, async (host, services) => {
    const started = performance.now();
    const status = await Promise.race([
      get(`${host.url}/relay/sheet`),
      sleep(ENDLESS_MS).then(() => -1),
    ]);
    const ms = performance.now() - started;
    const said =
      status === -1
        ? `no answer after ${ENDLESS_MS / 1000} s`
        : `${status} after ${(ms / 1000).toFixed(1)} s`;
    goal('a sheet that never ends: a 502', status === 502);
    return `  a sheet that never ends: ${said}, ${Math.round(services.sent.sheetBytes / 1024 / 1024)} MB read from it`;
  });
  for (const size of UPLOAD_MB) {
    await withHost(code, '/sheet', dir, async (host, services) => {
      const body = Buffer.alloc(size * 1024 * 1024, 'x');
      const statuses = await Promise.all(
        Array.from({ length: CLIENTS }, () => upload(host.url, body)),
      );
      const { uploads } = services.sent;
      goal(
        `${CLIENTS} uploads of ${size} MB: ${size > 20 ? 'none' : `${UPLOADS_AT_ONCE} at once`} relayed`,
        size > 20 ? uploads === 0 : uploads <= UPLOADS_AT_ONCE,
      );
      return `  ${CLIENTS} uploads of ${size} MB at once: ${tally(statuses)}, ${services.sent.uploads} reached the image host`;
    });
  }
}

async function main(): Promise<void> {
  const { seconds, code } = readOptions();
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrova-host-attack-'));
  const watchdog = setTimeout(() => {
    console.error('The bench is stuck; stopping it.');
    killAll();
    process.exit(1);
  }, WATCHDOG_MS);
  try {
    console.log(`web host of ${code}`);
    await slowClients(code, seconds, dir);
    await relays(code, dir);
    console.log(`\n${goals.join('\n')}`);
  } finally {
    clearTimeout(watchdog);
    killAll();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  killAll();
  process.exitCode = 1;
});
