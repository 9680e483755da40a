/*
 * Exercises the sandbox's simulated network outages over real HTTP connections. The first group
 * opens one sandbox in this process with a tiny web build, switches it between on, off and down,
 * and compares what a client gets in each state; its tests share that sandbox, so each must leave
 * it on. The later tests start the command-line entry as a child process with an offline delay and
 * judge it by its printed address, messages and exit code. The last one hands unusable delays to
 * openSandbox directly and expects a refusal.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { SANDBOX_SHEET_KEY } from '../../src/sandbox_defaults';
import { ADDITION, openSandbox, postResponse, raw, type TestSandbox } from './helpers';

const FEED_PATH = `/feeds/cells/${SANDBOX_SHEET_KEY}/2/public/full?alt=json`;

/** What a client sees: a status, or the connection dropped without an answer. */
async function outcome(url: string, init?: RequestInit): Promise<number | 'dropped'> {
  try {
    const response = await fetch(url, init);
    // Reading the body to its end makes a connection cut halfway count as dropped too, not only
    // one that fails before the headers.
    await response.arrayBuffer();
    return response.status;
  } catch (error) {
    // fetch reports a network failure as a TypeError. An error of another name fails the test here
    // instead of passing for a drop.
    assert.equal((error as Error).name, 'TypeError', String(error));
    return 'dropped';
  }
}

const flip = (sandbox: TestSandbox, state: string, headers: Record<string, string> = {}) =>
  raw(`${sandbox.url}/__network?state=${state}`, { method: 'POST', headers });

describe('the network switch', () => {
  let sandbox: TestSandbox;
  let webDir: string;
  before(async () => {
    webDir = mkdtempSync(path.join(tmpdir(), 'kestrova-web-'));
    mkdirSync(path.join(webDir, '_expo'));
    writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(webDir, '_expo', 'entry.js'), 'console.log(1)');
    sandbox = await openSandbox({ webDir });
  });
  after(async () => {
    await sandbox.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  test('off drops every request to the services and pictures, and records nothing; the app still loads', async () => {
    // Reads the file anew on each call, so the later comparison sees what is on disk at that
    // moment.
    const responses = () => readFileSync(path.join(sandbox.dataDir, 'responses.csv'), 'utf8');
    const recorded = responses();
    const addresses: [string, RequestInit?][] = [
      [FEED_PATH],
      [`/spreadsheets/d/e/${SANDBOX_SHEET_KEY}/pub?output=csv`],
      ['/demo-images/chestnut_honey.jpg'],
      ['/responses'],
      ['/3/upload', { method: 'POST' }],
    ];
    // Asks one address at a time, so the results stay in the order of the list. Whatever status
    // the bare upload gets counts as an answer, since the checks only tell a status from
    // 'dropped'.
    const answered = async () => {
      const seen: (number | 'dropped')[] = [];
      for (const [address, init] of addresses)
        seen.push(await outcome(sandbox.url + address, init));
      return seen;
    };
    // The baseline: without it, an address that never answered would look like a successful drop
    // later.
    assert.ok((await answered()).every((status) => status !== 'dropped'));

    // The switch itself has to answer in every state, or nothing could turn the network on again
    // over HTTP.
    assert.deepEqual(JSON.parse((await flip(sandbox, 'off')).text), { state: 'off' });
    assert.deepEqual(
      await answered(),
      addresses.map(() => 'dropped'),
    );
    assert.equal(
      await outcome(`${sandbox.url}/forms/d/e/x/formResponse`, { method: 'POST' }),
      'dropped',
    );
    // A complete response is tried as well as the bare form post above, because only a valid one
    // could leave a row in the file compared next.
    await assert.rejects(postResponse(sandbox, ADDITION));
    assert.equal(responses(), recorded, 'nothing recorded while off');
    // While off, the page and its script still load, so the app can start and then meet failing
    // services.
    assert.equal(await outcome(`${sandbox.url}/`), 200);
    assert.equal(await outcome(`${sandbox.url}/_expo/entry.js`), 200);
    assert.deepEqual(JSON.parse((await raw(`${sandbox.url}/__network`)).text), { state: 'off' });

    // Down goes further than off: the page is dropped too, and only the switch is still expected
    // to answer.
    assert.equal((await flip(sandbox, 'down')).status, 200);
    assert.equal(await outcome(`${sandbox.url}/`), 'dropped');
    assert.equal(await outcome(sandbox.url + FEED_PATH), 'dropped');

    assert.equal((await flip(sandbox, 'on')).status, 200);
    assert.ok((await answered()).every((status) => status !== 'dropped'));
    // The same response that was dropped while off is accepted now, so the outage leaves nothing
    // behind.
    assert.equal((await postResponse(sandbox, ADDITION)).status, 200);
  });

  test('the switch takes only its three states, and only from the sandbox itself', async () => {
    const port = new URL(sandbox.url).port;
    const bad = await flip(sandbox, 'sideways');
    assert.equal(bad.status, 400);
    assert.match(bad.text, /state=on\|off\|down/);
    // The second origin may read the services, as the dev server test in web.test.ts shows, yet it
    // may not flip the switch.
    for (const origin of ['http://evil.example', 'http://localhost:8081']) {
      assert.equal((await flip(sandbox, 'off', { origin })).status, 403, origin);
    }
    // This request does take the sandbox offline, which is why the next line turns it on again,
    // this time through the object and not over HTTP.
    assert.equal((await flip(sandbox, 'off', { origin: `http://127.0.0.1:${port}` })).status, 200);
    sandbox.setNetwork('on');
    assert.equal(await outcome(sandbox.url + FEED_PATH), 200);
  });
});

test('npm run sandbox -- --offline-after N stops answering after N seconds', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrova-offline-'));
  // Port 0 lets the system pick a free port, so the address has to be read from the child's
  // output.
  const sandbox = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(__dirname, '..', 'main.ts'),
      ...['--port', '0', '--data', dataDir, '--offline-after', '3'],
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  try {
    let output = '';
    sandbox.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    let url: string | undefined;
    // Looks every 50 ms for at most 20 s, or 400 times. The pattern leaves the final slash out of
    // the captured address, so a path can be appended to it.
    for (let waited = 0; waited < 20_000 && !url; waited += 50) {
      url = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)?.[1];
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.ok(url, `the sandbox started: ${output}`);
    assert.match(output, /Going offline 3 s after the start/);
    // The child may have begun counting its 3 s before this line runs. The drop can therefore come
    // sooner than 3 s from here, and the check below asks for only 1 s.
    const started = Date.now();
    assert.equal(await outcome(url + FEED_PATH), 200);
    let dropped = false;
    while (!dropped && Date.now() - started < 10_000) {
      dropped = (await outcome(url + FEED_PATH)) === 'dropped';
      if (!dropped) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.ok(dropped, 'the feed went away');
    assert.ok(Date.now() - started >= 1_000, 'not before its time');
  } finally {
    sandbox.kill('SIGTERM');
    await new Promise((resolve) => sandbox.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
});

/** Runs `npm run sandbox` with these options until it prints its address or stops. */
async function startMain(options: string[]) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrova-options-'));
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(__dirname, '..', 'main.ts'),
      '--port',
      '0',
      '--data',
      dataDir,
      '--quiet',
      ...options,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  let errors = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // Listening from the beginning lets stop() wait for the exit even when the child ended long
  // before.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  // Listeners run in the order they were added, so output already holds the new chunk when this
  // one searches it. Searching the whole text also finds an address split over two chunks.
  const started = new Promise<string>((resolve) =>
    child.stdout.on('data', () => {
      const url = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)?.[1];
      if (url) resolve(url);
    }),
  );
  // A string means the child is running, an object that it exited first. The wrapping keeps an
  // exit code, which may be null, apart from an address.
  const first = await Promise.race([started, exited.then((code) => ({ code }))]);
  return {
    url: typeof first === 'string' ? first : null,
    code: typeof first === 'string' ? null : first.code,
    // Functions, not strings, so a caller reads all that has arrived by the time it asks.
    output: () => output,
    errors: () => errors,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describe('--offline-after past what a timer can wait', () => {
  // The limit is 24 × 86,400 = 2,073,600 s. A Node timer holds at most 2,147,483,647 ms, a little
  // under 25 days, and fires after 1 ms when given more. The first value is one second over; 1e400
  // overflows to Infinity as a number, but the message must repeat it as typed.
  for (const value of ['2073601', '3000000', 'Infinity', '1e400']) {
    test(`${value} is refused with the limit, and nothing starts`, async () => {
      const run = await startMain(['--offline-after', value]);
      try {
        assert.equal(run.url, null, run.output());
        assert.equal(run.code, 2);
        assert.match(
          run.errors(),
          new RegExp(
            `--offline-after must be at most 2073600 seconds \\(24 days\\), not "${value}"`,
          ),
        );
      } finally {
        await run.stop();
      }
    });
  }

  // The limit itself is allowed. A delay that overflowed the timer would take the feed away almost
  // at once, so it is asked for twice.
  test('24 days is taken, and the sandbox stays online', async () => {
    const run = await startMain(['--offline-after', '2073600']);
    try {
      assert.ok(run.url, run.errors());
      assert.match(run.output(), /Going offline 2073600 s after the start/);
      assert.equal(await outcome(run.url + FEED_PATH), 200);
      assert.equal(await outcome(run.url + FEED_PATH), 200);
    } finally {
      await run.stop();
    }
  });
});

test('startSandbox refuses an offline delay no timer can wait', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrova-options-'));
  try {
    for (const seconds of [2073601, Infinity, NaN, -1]) {
      // Turns both outcomes into text. A sandbox that did start is stopped first, and 'started'
      // then fails the match below.
      const refusal = await openSandbox({ dataDir, offlineAfterSeconds: seconds }).then(
        async (sandbox) => {
          await sandbox.stop();
          return 'started';
        },
        (error: Error) => error.message,
      );
      assert.match(refusal, /offline delay/, String(seconds));
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
