// `npm run serve` as a person starts it: its options reach the host, and --workers runs copies.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { raw } from '../../sandbox/test/helpers';
import { webBuild } from './harness';

const MAIN = path.join(__dirname, '..', 'main.ts');
const WORKERS = 3;

let webDir: string;
let child: ChildProcess;
let url: string;
const output: string[] = [];

/** The pids of a process's children that run the host, from /proc (tsx may start esbuild too). */
function hostChildrenOf(pid: number): number[] {
  return readdirSync(`/proc/${pid}/task`)
    .flatMap((task) =>
      readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8')
        .split(' ')
        .filter(Boolean)
        .map(Number),
    )
    .filter((child) => readFileSync(`/proc/${child}/cmdline`, 'utf8').includes(MAIN));
}

before(async () => {
  webDir = webBuild();
  child = spawn(
    process.execPath,
    [
      ...['--import', 'tsx', MAIN, '--form-url', 'http://127.0.0.1:9/formResponse?'],
      ...['--port', '0', '--dir', webDir, '--workers', String(WORKERS)],
      ...['--allow-host', 'shop.example', '--allow-host', 'www.shop.example'],
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  url = await new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output.push(chunk.toString());
      const found = /running at (http:\/\/\S+?)\/? /.exec(output.join(''));
      if (found) resolve(found[1]);
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => reject(new Error(`serve ended (${code}): ${output.join('')}`)));
  });
});

after(() => {
  if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(webDir, { recursive: true, force: true });
});

test(`--workers ${WORKERS} serves from ${WORKERS} processes, which a stop request ends together`, async () => {
  assert.match(output.join(''), new RegExp(`\\(${WORKERS} workers\\)`));
  const workers = hostChildrenOf(child.pid!);
  assert.equal(workers.length, WORKERS);
  // [the Host header, the status]
  for (const [hostHeader, status] of [
    ['www.shop.example', 200],
    ['shop.example', 200],
    ['other.example', 421],
  ] as const) {
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => raw(`${url}/`, { headers: { host: hostHeader } })),
    );
    assert.deepEqual(new Set(answers.map((answer) => answer.status)), new Set([status]));
  }
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  assert.equal(await exited, 0);
  for (const pid of workers) assert.throws(() => process.kill(pid, 0), /ESRCH/, `worker ${pid}`);
});
