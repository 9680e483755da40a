import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync } from 'node:zlib';

import {
  ADDITION,
  formQuery,
  MULTIPART_TYPE,
  multipartBody,
  openSandbox,
  picture,
  raw,
  type TestSandbox,
} from '../../sandbox/test/helpers';
import { SANDBOX_FORM_ID, SANDBOX_SHEET_KEY } from '../../src/sandbox_defaults';
import { checkTargets, startWebHost, type WebHost } from '../server';
import { INDEX, webBuild } from './harness';

// Real-looking but made up: the sandbox standing in for the image host is started with it.
const TOKEN = '9f8e7d6c5b4a39281706f5e4d3c2b1a098765432';
const BUNDLE = `console.log(${JSON.stringify('x'.repeat(4000))});`;
// A product's address by its link, as the app writes one: no dot left, so it reads as a page.
const PRODUCT_BY_LINK = '/product/https%3A%2F%2Fexample%2Ecom%2Fproducts%2Frye-crispbread';
const BUNDLE_PATH = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const FEED_PATH = `/feeds/cells/${SANDBOX_SHEET_KEY}/2/public/full?alt=json`;

/** A request line and headers exactly as given, which fetch would not send. */
function rawLine(port: number, line: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    // The target goes out as written: ".." segments stay in place and a full address can stand
    // where a path is usual, whereas fetch would resolve both first.
    const [method, target] = line.split(' ');
    const req = httpRequest({ host: '127.0.0.1', port, method, path: target, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

let sandbox: TestSandbox;
let webDir: string;
let outside: string;
let host: WebHost;
let other: Server;
let otherUrl: string;
/**
 * Filled by the second server and never emptied, so one check at the end of a test covers
 * everything sent up to then.
 */
const otherRequests: string[] = [];
const logLines: string[] = [];

before(async () => {
  webDir = webBuild({
    [BUNDLE_PATH]: BUNDLE,
    [`${BUNDLE_PATH}.br`]: brotliCompressSync(BUNDLE),
    'manifest.webmanifest': '{"name":"Kestrova"}',
    'icons/logo.png': 'png',
  });
  outside = mkdtempSync(path.join(tmpdir(), 'kestrova-outside-'));
  writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  symlinkSync(path.join(outside, 'secret.txt'), path.join(webDir, 'secret.txt'));
  symlinkSync(outside, path.join(webDir, 'elsewhere'));
  symlinkSync(path.join(webDir, 'icons/logo.png'), path.join(webDir, 'logo.png'));

  sandbox = await openSandbox({ token: TOKEN });
  // Stands for every address that is not a relay target: nothing may reach it.
  other = createServer((req, res) => {
    otherRequests.push(`${req.method} ${req.url}`);
    res.end('other');
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;

  host = await startWebHost({
    webDir,
    port: 0,
    formUrl: `${sandbox.url}/forms/d/e/${SANDBOX_FORM_ID}/formResponse?`,
    sheetUrl: sandbox.url + FEED_PATH,
    imageHostUrl: `${sandbox.url}/`,
    log: (line) => logLines.push(line),
    pictureHosts: ['https://images.shop.example'],
  });
});

after(async () => {
  await host?.close();
  await sandbox?.close();
  await new Promise((resolve) => other?.close(resolve));
  rmSync(webDir, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

describe('the web build', () => {
  test('index.html and the app routes are never cached; hashed files are kept for good', async () => {
    for (const address of ['/', '/food_details', '/product/12', PRODUCT_BY_LINK, '/index.html']) {
      const response = await fetch(host.url + address);
      assert.equal(response.status, 200, address);
      assert.equal(await response.text(), INDEX, address);
      assert.equal(response.headers.get('cache-control'), 'no-cache', address);
    }
    const bundle = await raw(host.url + BUNDLE_PATH, { headers: { 'accept-encoding': 'br' } });
    assert.equal(bundle.status, 200);
    assert.equal(bundle.headers['content-encoding'], 'br');
    assert.equal(bundle.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.match(String(bundle.headers['content-type']), /javascript/);

    const manifest = await fetch(`${host.url}/manifest.webmanifest`);
    assert.equal(manifest.headers.get('content-type'), 'application/manifest+json');
    assert.equal(manifest.headers.get('cache-control'), 'no-cache');
    assert.equal((await fetch(`${host.url}/_expo/missing.js`)).status, 404);
  });

  test('only files inside the build are served, whatever a link in it points at', async () => {
    // [the path, its status]
    for (const [address, status] of [
      ['/secret.txt', 404],
      ['/elsewhere/secret.txt', 404],
      ['/logo.png', 200],
    ] as const) {
      const response = await fetch(host.url + address);
      assert.equal(response.status, status, address);
      assert.ok(!(await response.text()).includes('secret'), address);
    }
  });

  test("the page may run the app's own scripts and show the named pictures, nothing else", async () => {
    for (const [address, encoding] of [
      ['/', 'identity'],
      ['/food_details', 'gzip'],
      ['/index.html', 'br'],
    ]) {
      const page = await raw(host.url + address, { headers: { 'accept-encoding': encoding } });
      const policy = String(page.headers['content-security-policy']);
      assert.match(policy, /default-src 'none'/, address);
      assert.match(policy, /script-src 'self';/, address);
      assert.match(policy, /img-src 'self' blob: https:\/\/images\.shop\.example;/, address);
      assert.match(policy, /connect-src 'self';/, address);
    }
    const bundle = await raw(host.url + BUNDLE_PATH);
    assert.equal(bundle.headers['content-security-policy'], undefined);
  });
});

describe('the names the host answers to', () => {
  // [the Host header, whether it is answered]
  for (const [hostHeader, answered] of [
    ['shop.example', true],
    ['SHOP.example:443', true],
    ['www.shop.example', true],
    ['127.0.0.1:3000', true],
    ['localhost', true],
    ['rebound.attacker.example', false],
    ['shop.example.attacker.example', false],
    ['shop.example@attacker.example', false],
  ] as const) {
    test(`Host: "${hostHeader}" is ${answered ? 'answered' : 'refused with 421'}`, async () => {
      const named = await startWebHost({
        webDir,
        port: 0,
        formUrl: `${otherUrl}/formResponse?`,
        allowHosts: ['shop.example', 'www.shop.example'],
        log: () => undefined,
      });
      try {
        const answer = await raw(`${named.url}/`, { headers: { host: hostHeader } });
        assert.equal(answer.status, answered ? 200 : 421);
      } finally {
        await named.close();
      }
    });
  }

  test('a name with a port is refused when the host starts', async () => {
    await assert.rejects(
      startWebHost({ webDir, formUrl: 'http://127.0.0.1:9/f?', allowHosts: ['shop.example:443'] }),
      /--allow-host takes a host name without a port/,
    );
  });
});

describe('the relays', () => {
  test('a like reaches the form, which records it and answers 200', async () => {
    const response = await fetch(`${host.url}/relay/form?${formQuery(ADDITION)}`, {
      method: 'POST',
    });
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('cache-control'), 'no-store');
    // The relay's answer alone would not prove delivery, so the sandbox's own record is read.
    const recorded = readFileSync(path.join(sandbox.dataDir, 'responses.csv'), 'utf8');
    assert.match(recorded, /Highland Breakfast Tea/);
    // A refusal reaches the app as a refusal.
    sandbox.refuseNextResponses(1);
    const refused = await fetch(`${host.url}/relay/form?${formQuery(ADDITION)}`, {
      method: 'POST',
    });
    // The relay copies the service's status but puts a short text of its own in place of the
    // form's page.
    assert.equal(refused.status, 500);
  });

  test('the sheet comes back as the service sent it', async () => {
    const [relayed, direct] = await Promise.all([
      fetch(`${host.url}/relay/sheet`),
      fetch(sandbox.url + FEED_PATH),
    ]);
    assert.equal(relayed.status, 200);
    // The relay drops the service's other headers and keeps the content type, without which the
    // app could misread the body.
    assert.equal(relayed.headers.get('content-type'), direct.headers.get('content-type'));
    assert.equal(await relayed.text(), await direct.text());
  });

  test("an upload carries the app's token to the image host, and only there", async () => {
    const body = multipartBody([
      { name: 'type', value: 'file' },
      { name: 'image', filename: 'photo.png', bytes: await picture('png') },
    ]);
    const upload = (token: string) =>
      raw(`${host.url}/3/upload`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': MULTIPART_TYPE },
        body,
      });
    const accepted = await upload(TOKEN);
    assert.equal(accepted.status, 200, accepted.text);
    const { data } = JSON.parse(accepted.text) as { data: { link: string } };
    assert.ok(data.link.startsWith(`${sandbox.url}/i/`), data.link);
    // A token the sandbox was not started with is turned down there, which shows that the relay
    // passes on what the app sends and adds none of its own.
    const refused = await upload('0'.repeat(40));
    assert.ok(refused.status === 401 || refused.status === 403, String(refused.status));
  });

  test('no request can choose another target', async () => {
    const port = Number(new URL(host.url).port);
    const attempts: [string, Record<string, string>?][] = [
      [`GET /relay/${otherUrl}/`],
      [`GET /relay/sheet/../../?url=${encodeURIComponent(otherUrl)}`],
      [`POST /relay/form/../../${otherUrl.slice(7)}`],
      [`POST /relay/other?to=${encodeURIComponent(otherUrl)}`],
      [`GET ${otherUrl}/absolute-form`, { host: new URL(otherUrl).host }],
      ['GET /relay/form'],
      ['POST /relay/sheet'],
      ['GET /3/upload'],
      ['POST /3/image/abc'],
      ['POST /', { host: new URL(otherUrl).host }],
    ];
    for (const [line, headers] of attempts) {
      const answer = await rawLine(port, line, headers);
      // Getting the app's own page is as good as an error, because nothing was fetched for the
      // caller.
      assert.ok(answer.status >= 400 || answer.text === INDEX, `${line}: ${answer.status}`);
    }
    // The sheet's relay ignores the query it is given: it fetches its one address.
    const sheet = await fetch(`${host.url}/relay/sheet?url=${encodeURIComponent(otherUrl)}`);
    assert.equal(sheet.status, 200);
    // The deciding check: whatever the statuses were, the second server has seen no request at
    // all.
    assert.deepEqual(otherRequests, []);
  });

  test('a service that cannot be reached is a 502, and a host without a target refuses', async () => {
    const closed = await startWebHost({
      webDir,
      port: 0,
      formUrl: `${otherUrl.replace(/:\d+$/, ':9')}/formResponse?`,
      log: (line) => logLines.push(line),
    });
    try {
      const form = await fetch(`${closed.url}/relay/form?a=1`, { method: 'POST' });
      assert.equal(form.status, 502);
      assert.equal(await form.text(), 'The form could not be reached');
      assert.equal((await fetch(`${closed.url}/relay/sheet`)).status, 404);
      const upload = await fetch(`${closed.url}/3/upload`, {
        method: 'POST',
        headers: { authorization: `Bearer ${TOKEN}` },
        body: 'x',
      });
      // The missing target is noticed before anything is sent, so this is a 404 and not the 502 of
      // a failed relay.
      assert.equal(upload.status, 404);
    } finally {
      // Closed even when a check fails, since a host left listening would keep the process alive.
      await closed.close();
    }
  });

  test('logs a line per request without a query, a header or the token', () => {
    // These lines come from the like and upload tests above and the failure from the 502 test. Run
    // alone, this test finds an empty list and fails.
    assert.ok(logLines.includes('POST /relay/form 200'), logLines.join('\n'));
    assert.ok(logLines.includes('POST /3/upload 200'));
    assert.ok(logLines.some((line) => /relay to the form failed/.test(line)));
    const all = logLines.join('\n');
    assert.ok(!all.includes(TOKEN), 'the token was logged');
    assert.ok(!all.includes('entry.'), 'a query was logged');
  });
});

describe('the relay targets', () => {
  // Well formed, because the form address is checked first: with a bad one, the sheet and image
  // host rows would fail on the wrong message.
  const form = 'https://forms.example.com/d/e/x/formResponse?';
  for (const [targets, message] of [
    [{ formUrl: 'forms.example.com/formResponse?' }, /form address is not a valid address/],
    [{ formUrl: 'ftp://forms.example.com/formResponse?' }, /form address must be an http\(s\)/],
    [{ formUrl: 'https://forms.example.com/formResponse' }, /form address must end in "\?"/],
    [{ formUrl: form, sheetUrl: 'not an address' }, /sheet address is not a valid address/],
    [{ formUrl: form, imageHostUrl: 'https://images.example.com' }, /image host .* end in "\/"/],
  ] as const) {
    test(`${JSON.stringify(targets)} is refused`, () => {
      // The pattern pins which address is named and which rule it broke, not merely that something
      // was thrown.
      assert.throws(() => checkTargets(targets), message);
    });
  }
});
