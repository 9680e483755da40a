/*
 * Checks what the sandbox answers by path, method, Origin and Host: the app's page, a file, an
 * error or a refusal. The grouped tests share one sandbox over a temporary web build whose page
 * and script have known contents, so the body shows where an answer came from. The last two tests
 * open sandboxes of their own, one with an extra host name and one with no web build.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import { SANDBOX_SHEET_KEY } from '../../src/sandbox_defaults';
import { networkAddresses } from '../origins';
import { openSandbox, raw, type TestSandbox } from './helpers';

const INDEX = '<!doctype html><title>Kestrova test build</title><div id="root"></div>';
// A product's address by its link, as the app writes one: no dot left, so it reads as a page.
const PRODUCT_BY_LINK = '/product/https%3A%2F%2Fexample%2Ecom%2Fproducts%2Frye-crispbread';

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
    // A path that belongs to no file and no service gets the app's page with status 200, leaving
    // the app to work out the address. A query string makes no difference.
    for (const address of [
      '/',
      '/food_details',
      '/product/12',
      PRODUCT_BY_LINK,
      '/somewhere/else?x=1',
    ]) {
      const response = await fetch(sandbox.url + address);
      assert.equal(response.status, 200, address);
      assert.equal(await response.text(), INDEX, address);
    }
    // A file that exists in the build wins over the fallback.
    const script = await fetch(`${sandbox.url}/_expo/entry.js`);
    assert.equal(await script.text(), 'console.log(1)');
  });

  test("missing files, the sandbox's own unknown paths and other methods are not the app", async () => {
    // The fallback stops at three borders: a path that looks like a file, a path under one of the
    // sandbox's own prefixes, and a method other than GET. The body is compared too, since a 404
    // carrying the app's page would also be wrong.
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
    // The image host's paths report errors as JSON with a success flag, not as a page.
    const imageHost = await fetch(`${sandbox.url}/3/image/abc`);
    assert.equal(imageHost.status, 404);
    assert.deepEqual(((await imageHost.json()) as { success: boolean }).success, false);
  });

  test("serves the placeholder and the maker's avatar as pictures", async () => {
    for (const address of ['/static/no_image.png', '/static/maker_avatar.png']) {
      const response = await fetch(sandbox.url + address);
      assert.equal(response.status, 200, address);
      assert.equal(response.headers.get('content-type'), 'image/png');
      // Decoding the bytes shows that they really are a PNG, which the header alone would not. An
      // unknown width counts as 0 and fails.
      const { format, width } = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
      assert.equal(format, 'png');
      assert.ok((width ?? 0) >= 128, address);
    }
  });

  test('lets the Expo dev server on this machine in, with the authorization header, and nobody else', async () => {
    const name = hostname().toLowerCase();
    // Undefined on a machine without a network address; that case is then left out of the list.
    const own = networkAddresses()[0];
    const allowed = [
      'http://localhost:8081',
      'http://127.0.0.1:19006',
      'http://127.0.0.2:8081',
      'http://[::1]:8081',
      `http://${name}:8081`,
      `http://${name.split('.')[0]}.local:19006`,
      'http://10.0.2.2:8081',
      ...(own ? [`http://${own}:8081`] : []),
    ];
    for (const origin of allowed) {
      // A browser sends this OPTIONS request before a cross-origin POST with an authorization
      // header, and goes on only if the answer allows both the origin and that header.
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
      // A plain GET has no preflight, so its own answer must name the origin or the browser keeps
      // the body from the page.
      const feed = await raw(`${sandbox.url}/responses`, { headers: { origin } });
      assert.equal(feed.headers['access-control-allow-origin'], origin);
    }
    // Each entry fails on a different point: the host, the port of an otherwise accepted host, an
    // origin of 'null', or a name that merely begins with localhost.
    for (const origin of [
      'http://evil.example',
      'http://localhost:3000',
      'null',
      'http://attacker.example:8081',
      'https://attacker.example:19006',
      'http://localhost.attacker.example:8081',
      'http://192.0.2.10:8081',
    ]) {
      // Only the header is checked, because its absence is what makes a browser withhold the
      // answer.
      const response = await raw(`${sandbox.url}/responses`, { headers: { origin } });
      assert.equal(response.headers['access-control-allow-origin'], undefined, origin);
      const preflight = await raw(`${sandbox.url}/3/upload`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization',
        },
      });
      assert.equal(preflight.headers['access-control-allow-origin'], undefined, origin);
    }
  });

  test('answers only to its own names and addresses; any other Host gets 421', async () => {
    const port = new URL(sandbox.url).port;
    const name = hostname().toLowerCase();
    // A name ending in .localhost is accepted, but one that only begins with localhost is not. The
    // last entry is no valid host at all and must get the same 421 instead of an error.
    const cases: [string, number][] = [
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
      [`[::1]:${port}`, 200],
      [`${name}:${port}`, 200],
      [`${name.split('.')[0]}.local:${port}`, 200],
      [`10.0.2.2:${port}`, 200],
      [`app.localhost:${port}`, 200],
      [`rebound.attacker.example:${port}`, 421],
      ['attacker.example', 421],
      [`localhost.attacker.example:${port}`, 421],
      [`192.0.2.10:${port}`, 421],
      ['not a host', 421],
    ];
    // One address belongs to the app and one to the sandbox, so the Host check has to come before
    // either is served.
    for (const address of ['/', '/responses']) {
      for (const [host, status] of cases) {
        const response = await raw(sandbox.url + address, { headers: { host } });
        assert.equal(response.status, status, `${host} ${address}`);
        if (status === 421) {
          assert.match(response.text, /does not answer to the name/);
          assert.ok(!response.text.includes('Form responses'), host);
        }
      }
    }
  });

  test('files linked from outside the web build are not served, whatever the link', async () => {
    const outside = mkdtempSync(path.join(tmpdir(), 'kestrova-outside-'));
    try {
      writeFileSync(path.join(outside, 'secret.js'), 'secret()');
      mkdirSync(path.join(outside, 'dir'));
      writeFileSync(path.join(outside, 'dir', 'inner.js'), 'secret()');
      // The links differ in kind: a system file, a single file and a whole folder. In the last,
      // inner.js is an ordinary file and only its parent is a link, so checking the final name
      // alone would not do.
      symlinkSync('/etc/passwd', path.join(webDir, 'passwd.js'));
      symlinkSync(path.join(outside, 'secret.js'), path.join(webDir, 'secret.js'));
      symlinkSync(path.join(outside, 'dir'), path.join(webDir, 'linked'));
      // A compressed variant beside a real file, linked out.
      writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(2)');
      // app.js is a real file, so only the compressed copy chosen for a br request leads outside.
      symlinkSync(path.join(outside, 'secret.js'), path.join(webDir, '_expo', 'app.js.br'));
      // A link that stays inside the build is fine.
      symlinkSync(path.join(webDir, '_expo', 'entry.js'), path.join(webDir, 'alias.js'));

      for (const address of ['/passwd.js', '/secret.js', '/linked/inner.js']) {
        const response = await raw(sandbox.url + address);
        assert.equal(response.status, 404, address);
        // Looks for text from either target, since a 404 could still carry the contents.
        assert.ok(!/secret\(\)|root:/.test(response.text), address);
      }
      const compressed = await raw(`${sandbox.url}/_expo/app.js`, {
        headers: { 'accept-encoding': 'br' },
      });
      assert.notEqual(compressed.text, 'secret()');
      assert.notEqual(compressed.status, 200);
      // The link was made while the sandbox was running, so new files are served without a
      // restart, and a link whose target lies inside the build still works.
      assert.equal((await raw(`${sandbox.url}/alias.js`)).text, 'console.log(1)');
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

test('--allow-host adds a name of the machine, which its links then use', async () => {
  // The name is given in mixed case and requested in lower case below, so letter case must not
  // matter.
  const sandbox = await openSandbox({ allowHosts: ['Kestrova-Dev.lan'] });
  try {
    const port = new URL(sandbox.url).port;
    const feed = await raw(
      `${sandbox.url}/feeds/cells/${SANDBOX_SHEET_KEY}/2/public/full?alt=json`,
      { headers: { host: `kestrova-dev.lan:${port}` } },
    );
    assert.equal(feed.status, 200);
    assert.ok(feed.text.includes(`"http://kestrova-dev.lan:${port}/demo-images/`));
    // The refusal names the option to use, with the host as it was asked for but without its port.
    const other = await raw(`${sandbox.url}/responses`, { headers: { host: `other.lan:${port}` } });
    assert.equal(other.status, 421);
    assert.match(other.text, /start the sandbox with --allow-host other\.lan/);
  } finally {
    await sandbox.close();
  }
});

test('without a web build, "/" says how to make one', async () => {
  const sandbox = await openSandbox();
  try {
    // The hint replaces the app on every page address tried, not just on the root.
    for (const address of ['/', '/food_details']) {
      const response = await fetch(sandbox.url + address);
      assert.match(response.headers.get('content-type') ?? '', /^text\/html/);
      assert.match(await response.text(), /npm run build:web/, address);
    }
  } finally {
    await sandbox.close();
  }
});
