import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import { openSandbox, raw, type TestSandbox } from './helpers';

const INDEX = '<!doctype html><title>Kestrova test build</title><div id="root"></div>';

describe("the web build and the sandbox's own paths", () => {
  let sandbox: TestSandbox;
  let webDir: string;
  before(async () => {
    webDir = mkdtempSync(path.join(tmpdir(), 'kestrova-web-'));
    mkdirSync(path.join(webDir, '_expo'));
    writeFileSync(path.join(webDir, 'index.html'), INDEX);
    writeFileSync(path.join(webDir, '_expo', 'entry.js'), 'console.log(1)');
    sandbox = await openSandbox({ webDir });
  });
  after(async () => {
    await sandbox.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  test("pages that are not the sandbox's own fall back to the app", async () => {
    for (const address of ['/', '/food_details', '/somewhere/else?x=1']) {
      const response = await fetch(sandbox.url + address);
      assert.equal(response.status, 200, address);
      assert.equal(await response.text(), INDEX, address);
    }
    const script = await fetch(`${sandbox.url}/_expo/entry.js`);
    assert.equal(await script.text(), 'console.log(1)');
  });

  test("missing files, the sandbox's own unknown paths and other methods are not the app", async () => {
    const cases: [string, string, number][] = [
      ['GET', '/_expo/missing.js', 404],
      ['GET', '/feeds/list', 404],
      ['GET', '/i/nothing', 404],
      ['GET', '/forms/d/e/x/viewform', 404],
      ['POST', '/food_details', 404],
    ];
    for (const [method, address, status] of cases) {
      const response = await fetch(sandbox.url + address, { method });
      assert.equal(response.status, status, address);
      assert.notEqual(await response.text(), INDEX, address);
    }
    const imageHost = await fetch(`${sandbox.url}/3/image/abc`);
    assert.equal(imageHost.status, 404);
    assert.deepEqual(((await imageHost.json()) as { success: boolean }).success, false);
  });

  test("serves the placeholder and the maker's avatar as pictures", async () => {
    for (const address of ['/static/no_image.png', '/static/maker_avatar.png']) {
      const response = await fetch(sandbox.url + address);
      assert.equal(response.status, 200, address);
      assert.equal(response.headers.get('content-type'), 'image/png');
      const { format, width } = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
      assert.equal(format, 'png');
      assert.ok((width ?? 0) >= 128, address);
    }
  });

  test('lets the Expo dev server in, with the authorization header, and nobody else', async () => {
    for (const origin of [
      'http://localhost:8081',
      'http://192.168.1.20:8081',
      'http://localhost:19006',
    ]) {
      const preflight = await raw(`${sandbox.url}/3/upload`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
      assert.ok(preflight.status < 300, origin);
      assert.equal(preflight.headers['access-control-allow-origin'], origin);
      assert.match(String(preflight.headers['access-control-allow-headers']), /authorization/i);
      const feed = await raw(`${sandbox.url}/responses`, { headers: { origin } });
      assert.equal(feed.headers['access-control-allow-origin'], origin);
    }
    for (const origin of ['http://evil.example', 'http://localhost:3000', 'null']) {
      const response = await raw(`${sandbox.url}/responses`, { headers: { origin } });
      assert.equal(response.headers['access-control-allow-origin'], undefined, origin);
    }
  });
});

test('without a web build, "/" says how to make one', async () => {
  const sandbox = await openSandbox();
  try {
    for (const address of ['/', '/food_details']) {
      const response = await fetch(sandbox.url + address);
      assert.match(response.headers.get('content-type') ?? '', /^text\/html/);
      assert.match(await response.text(), /npm run build:web/, address);
    }
  } finally {
    await sandbox.close();
  }
});
