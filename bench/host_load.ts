// `npm run serve` under load, with one worker and with several side by side: the page, a hashed
// bundle, and the relayed sheet (kept and compressed by the host), each read by many clients at
// once as browsers ask for them. The load runs in threads of its own so that it outpaces the host.
// Run: npm run bench:host-load [-- --seconds 10 --connections 100 --workers 4]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import autocannon from 'autocannon';

import { killAll, REPO_ROOT, startProcess } from './sandbox_process';

const BUNDLE = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';
const TARGETS = [
  ['index.html', '/'],
  ['a 2 MB bundle', BUNDLE],
  ['the sheet, 1 MB', '/relay/sheet'],
] as const;

function readOptions() {
  const { values } = parseArgs({
    options: {
      seconds: { type: 'string', default: '10' },
      connections: { type: 'string', default: '100' },
      workers: {
        type: 'string',
        default: String(Math.max(2, Math.floor(availableParallelism() / 3))),
      },
    },
    strict: true,
  });
  const whole = (name: keyof typeof values) => {
    const value = Number(values[name]);
    if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} must be 1 or more`);
    return value;
  };
  return {
    seconds: whole('seconds'),
    connections: whole('connections'),
    workers: whole('workers'),
  };
}

/** Text that compresses to about three quarters: harder work than a real bundle or sheet. */
function textOf(bytes: number): string {
  return randomBytes(Math.ceil(bytes / 2))
    .toString('base64')
    .slice(0, bytes);
}

/** A build as the release build leaves it: each text file beside its .br and .gz. */
function webBuild(dir: string): string {
  const webDir = path.join(dir, 'web');
  mkdirSync(path.join(webDir, path.dirname(BUNDLE)), { recursive: true });
  const files = {
    'index.html': `<!doctype html><title>Kestrova</title><style>${textOf(2000)}</style>`,
    [BUNDLE]: `console.log(${JSON.stringify(textOf(2 * 1024 * 1024))});`,
  };
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(path.join(webDir, name), text);
    writeFileSync(path.join(webDir, `${name}.br`), brotliCompressSync(text));
    writeFileSync(path.join(webDir, `${name}.gz`), gzipSync(text));
  }
  return webDir;
}

function startSheet(): Promise<{ url: string; close: () => void }> {
  const rows = Array.from(
    { length: 10_000 },
    (_, i) => `${i},Tea no. ${i},${(i % 50) + 0.5},"${textOf(60)}",https://shop.example/t/${i}\n`,
  );
  const body = 'id,name,price,description,link\n' + rows.join('');
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/csv; charset=utf-8' }).end(body);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sheet`,
        close: () => server.close(),
      }),
    ),
  );
}

async function main(): Promise<void> {
  const { seconds, connections, workers } = readOptions();
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrova-host-load-'));
  const sheet = await startSheet();
  // Enough client threads that the host, not the load, is what runs out.
  const loadThreads = Math.max(2, availableParallelism() - workers - 1);
  const rows: string[] = [];
  try {
    const webDir = webBuild(dir);
    for (const count of [1, workers]) {
      const host = await startProcess(
        path.join(REPO_ROOT, 'web_host', 'main.ts'),
        [
          ...['--form-url', 'http://127.0.0.1:9/formResponse?', '--sheet-url', sheet.url],
          ...['--port', '0', '--dir', webDir, '--workers', String(count)],
        ],
        dir,
        `host-${count}`,
        /running at (http:\/\/\S+?)\/?\s/,
      );
      try {
        for (const [label, address] of TARGETS) {
          const result = await autocannon({
            url: host.url + address,
            connections,
            duration: seconds,
            workers: loadThreads,
            headers: { 'accept-encoding': ACCEPT_ENCODING },
          });
          const failed = result.errors + result.timeouts + result.non2xx;
          rows.push(
            `| ${count} | ${label.padEnd(16)} | ${String(Math.round(result.requests.average)).padStart(7)} ` +
              `| ${String(result.latency.p50).padStart(4)} | ${String(result.latency.p99).padStart(5)} ` +
              `| ${(result.throughput.average / 1024 / 1024).toFixed(1).padStart(6)} | ${failed} |`,
          );
        }
      } finally {
        await host.stop();
      }
    }
  } finally {
    sheet.close();
    killAll();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    `\n${connections} connections for ${seconds} s each, ${loadThreads} load threads, ` +
      `${availableParallelism()} processors\n\n` +
      '| workers | what             |   req/s | p50 ms | p99 ms |   MB/s | failed |\n' +
      '|---|---|---|---|---|---|---|\n' +
      rows.join('\n'),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  killAll();
  process.exitCode = 1;
});
