// Clients that send slowly, or nothing, against a host with short limits.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { DEFAULT_LIMITS } from '../limits';
import { startWebHost, type WebHost } from '../server';
import { startUpstream, webBuild, type Upstream } from './harness';
import { askHonestly, holdConnections, type SlowKind } from './slow_clients';

/** The host's own time limits, shortened alike, and room for a few connections. */
const SHORTER = 25;
const LIMITS = {
  headersMs: DEFAULT_LIMITS.headersMs / SHORTER,
  requestMs: DEFAULT_LIMITS.requestMs / SHORTER,
  uploadMs: DEFAULT_LIMITS.uploadMs / SHORTER,
  keepAliveMs: DEFAULT_LIMITS.keepAliveMs / SHORTER,
  maxConnections: 30,
};
/** Node looks for requests past their time every tenth of a second or so, and a test is slow. */
const SLACK_MS = 400;
/** Node keeps an idle connection this much longer than it tells the client, who should close it. */
const KEEP_ALIVE_GRACE_MS = 1_000;
// Attacker and honest client come from addresses of their own, as they would.
const ATTACKER = '127.0.0.2';
const HONEST = '127.0.0.3';

let upstream: Upstream;
let webDir: string;
let host: WebHost;

before(async () => {
  webDir = webBuild();
  upstream = await startUpstream();
  host = await startWebHost({
    webDir,
    port: 0,
    formUrl: `${upstream.url}/form?`,
    imageHostUrl: `${upstream.url}/`,
    log: () => undefined,
    limits: LIMITS,
  });
});

after(async () => {
  await host?.close();
  await upstream?.close();
  rmSync(webDir, { recursive: true, force: true });
});

describe('slow clients', () => {
  // [what the client does, the limit that closes it]
  for (const [kind, limitMs] of [
    ['headers', LIMITS.headersMs],
    ['silent', LIMITS.headersMs],
    ['form', LIMITS.requestMs],
    ['upload', LIMITS.uploadMs],
  ] as [SlowKind, number][]) {
    test(`a client sending its request slowly (${kind}) is closed after ${limitMs} ms`, async () => {
      const clients = holdConnections(host.url, { kind, count: 1, everyMs: 50 });
      await new Promise((resolve) => setTimeout(resolve, limitMs + SLACK_MS));
      const { heldMs } = clients.stop();
      assert.equal(heldMs.length, 1, 'still open');
      assert.ok(heldMs[0] >= limitMs * 0.9, `closed after ${heldMs[0]} ms`);
    });
  }

  test(`an idle connection is closed ${LIMITS.keepAliveMs} ms after its last answer`, async () => {
    const { port } = new URL(host.url);
    const socket = connect({ host: '127.0.0.1', port: Number(port) });
    let answered = 0;
    socket.on('data', () => (answered ||= Date.now()));
    socket.write('GET / HTTP/1.1\r\nHost: h\r\n\r\n');
    await new Promise((resolve) => socket.once('close', resolve));
    const idleMs = Date.now() - answered;
    assert.ok(
      idleMs >= LIMITS.keepAliveMs && idleMs < LIMITS.keepAliveMs + KEEP_ALIVE_GRACE_MS + SLACK_MS,
      `${idleMs} ms`,
    );
  });

  test('honest requests are served while slow clients hold every connection they can', async () => {
    const reconnectMs = 20;
    const attacks = (
      [
        ['headers', 60],
        ['silent', 30],
        ['form', 10],
        ['upload', 10],
      ] as const
    ).map(([kind, count]) =>
      holdConnections(host.url, { kind, count, everyMs: 100, reconnectMs }, ATTACKER),
    );
    let held;
    let asked;
    try {
      asked = await askHonestly(host.url, {
        everyMs: 50,
        ms: 2_500,
        timeoutMs: 2_000,
        localAddress: HONEST,
      });
    } finally {
      held = attacks.map((attack) => attack.stop());
    }
    assert.deepEqual(Object.fromEntries(asked.failed), {});
    assert.ok(asked.ok >= 30, `${asked.ok} answered`);
    const opened = held.reduce((sum, one) => sum + one.opened, 0);
    assert.ok(opened > LIMITS.maxConnections * 2, `the attack opened only ${opened}`);
    const longest = held.flatMap((one) => one.heldMs).reduce((most, ms) => Math.max(most, ms), 0);
    assert.ok(longest < LIMITS.uploadMs + SLACK_MS, `one was held ${longest} ms`);
  });
});
