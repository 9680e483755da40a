// The relays against a service that misbehaves: slow, huge, endless, redirecting, answering with
// what the app never reads, or left by its clients.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { raw } from '../../sandbox/test/helpers';
import { redirectAllowed } from '../relay';
import { startWebHost, type WebHost, type WebHostOptions } from '../server';
import { endless, startUpstream, waitFor, webBuild, type Upstream } from './harness';

const CSV = Buffer.from('name,price\n' + 'Highland Breakfast Tea,4.5\n'.repeat(40_000));
const MB = 1024 * 1024;

let upstream: Upstream;
let webDir: string;
const logLines: string[] = [];
const hosts: WebHost[] = [];

/** A host relaying to the upstream's paths, closed after the tests. */
async function hostFor(sheetPath: string, options: Partial<WebHostOptions> = {}): Promise<WebHost> {
  const host = await startWebHost({
    webDir,
    port: 0,
    formUrl: `${upstream.url}/form?`,
    sheetUrl: upstream.url + sheetPath,
    imageHostUrl: `${upstream.url}/`,
    log: (line) => logLines.push(line),
    ...options,
  });
  hosts.push(host);
  return host;
}

/** A GET that the client leaves after `ms`. */
function leaveAfter(url: string, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const req = httpRequest(url);
    req.on('error', () => resolve());
    req.on('close', () => resolve());
    setTimeout(() => req.destroy(), ms);
    req.end();
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

before(async () => {
  webDir = webBuild();
  upstream = await startUpstream();
  upstream.answer('/sheet', (request, response) => {
    // Slow enough for requests beside it to find the fetch under way.
    const cacheControl = new URL(request.url ?? '', upstream.url).searchParams.get('cc');
    setTimeout(() => {
      response.writeHead(200, {
        'content-type': 'text/csv; charset=utf-8',
        ...(cacheControl ? { 'cache-control': cacheControl } : {}),
      });
      response.end(CSV);
    }, 100);
  });
  upstream.answer('/endless', endless('text/csv', Buffer.alloc(64 * 1024, 'a')));
  upstream.answer('/trickle', endless('text/csv', Buffer.alloc(1024, 'a'), 10));
  upstream.answer('/typed', (request, response) => {
    const type = new URL(request.url ?? '', upstream.url).searchParams.get('type');
    response.writeHead(200, type ? { 'content-type': type } : {});
    response.end('<script>localStorage.clear()</script>');
  });
  upstream.answer('/redirect', (request, response) => {
    const to = new URL(request.url ?? '', upstream.url).searchParams.get('to') ?? '';
    response.writeHead(302, { location: to }).end();
  });
  upstream.answer('/internal-secret', (_request, response) => response.end('secret'));
});

after(async () => {
  await Promise.all(hosts.map((host) => host.close()));
  await upstream.close();
  rmSync(webDir, { recursive: true, force: true });
});

describe('the sheet relay', () => {
  test('requests at the same time share one fetch, and the answer is reused', async () => {
    const host = await hostFor('/sheet');
    const before = upstream.hits.get('/sheet') ?? 0;
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => fetch(`${host.url}/relay/sheet`)),
    );
    for (const answer of answers) {
      assert.equal(answer.status, 200);
      assert.equal((await answer.arrayBuffer()).byteLength, CSV.length);
    }
    assert.equal((await fetch(`${host.url}/relay/sheet`)).status, 200);
    assert.equal(upstream.hits.get('/sheet'), before + 1, '41 requests, one fetch');
  });

  // [the sheet's Cache-Control, how long the host may reuse, the wait between two requests,
  //  the fetches the two make]
  for (const [cacheControl, reuseMs, waitMs, fetches] of [
    [null, 10_000, 0, 1],
    ['public, max-age=60', 10_000, 0, 1],
    [null, 150, 300, 2],
    ['max-age=0', 10_000, 0, 2],
    ['no-store', 10_000, 0, 2],
    ['no-cache', 10_000, 0, 2],
  ] as const) {
    test(`Cache-Control ${cacheControl}, reused for ${reuseMs} ms, asked ${waitMs} ms apart: ${fetches} fetch(es)`, async () => {
      const query = cacheControl ? `?cc=${encodeURIComponent(cacheControl)}` : '';
      const host = await hostFor(`/sheet${query}`, { limits: { sheetReuseMs: reuseMs } });
      const before = upstream.hits.get('/sheet') ?? 0;
      assert.equal((await fetch(`${host.url}/relay/sheet`)).status, 200);
      await sleep(waitMs);
      assert.equal((await fetch(`${host.url}/relay/sheet`)).status, 200);
      assert.equal(upstream.hits.get('/sheet'), before + fetches);
    });
  }

  test('a fetch no client waits for any more is stopped', async () => {
    const host = await hostFor('/trickle');
    const abandoned = upstream.abandoned;
    await Promise.all(Array.from({ length: 40 }, () => leaveAfter(`${host.url}/relay/sheet`, 300)));
    await waitFor(() => upstream.abandoned === abandoned + 1 && upstream.open.now === 0);
    assert.equal(upstream.hits.get('/trickle'), 1, '40 clients, one fetch');
  });

  // [the sheet's path, what its answer is]
  for (const [sheetPath, what] of [
    ['/endless', 'an endless body'],
    ['/sheet', 'a body larger than the limit'],
  ] as const) {
    test(`${what} is cut off with a 502 and a log line`, async () => {
      const host = await hostFor(sheetPath, { limits: { sheetBytes: MB / 2 } });
      const answer = await fetch(`${host.url}/relay/sheet`);
      assert.equal(answer.status, 502);
      assert.equal(await answer.text(), 'The sheet answer is too large');
      assert.ok(logLines.includes(`relay to the sheet cut off an answer over ${MB / 2} bytes`));
      await waitFor(() => upstream.open.now === 0);
    });
  }

  test('is compressed for a client that takes it', async () => {
    const host = await hostFor('/sheet');
    // [Accept-Encoding, the encoding sent, how to read it]
    for (const [accept, encoding, decode] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['identity', undefined, (bytes: Buffer) => bytes],
    ] as const) {
      const answer = await raw(`${host.url}/relay/sheet`, {
        headers: { 'accept-encoding': accept },
      });
      assert.equal(answer.headers['content-encoding'], encoding, accept);
      assert.ok(encoding === undefined || answer.body.length < CSV.length / 10, accept);
      assert.deepEqual(decode(answer.body), CSV, accept);
    }
  });
});

describe('what the sheet relay hands on', () => {
  // [the sheet's content type, the type handed on, or null for a 502]
  for (const [type, handed] of [
    ['text/csv; charset=utf-8', 'text/csv; charset=utf-8'],
    ['application/json; charset=UTF-8', 'application/json; charset=UTF-8'],
    ['text/javascript; charset=utf-8', 'text/plain; charset=utf-8'],
    ['application/javascript', 'text/plain'],
    ['text/plain', 'text/plain'],
    ['text/html; charset=utf-8', null],
    ['image/svg+xml', null],
    ['application/xhtml+xml', null],
    ['application/octet-stream', null],
    [null, null],
  ] as const) {
    test(`${type ?? 'no content type'}: ${handed ?? '502'}`, async () => {
      const query = type ? `?type=${encodeURIComponent(type)}` : '';
      const host = await hostFor(`/typed${query}`);
      const answer = await fetch(`${host.url}/relay/sheet`);
      assert.equal(answer.status, handed ? 200 : 502);
      if (handed) assert.equal(answer.headers.get('content-type'), handed);
      else
        assert.ok(
          logLines.includes(`relay to the sheet refused an answer of type ${type ?? 'none'}`),
        );
      // Whatever it is, it never runs here nor shows as a page.
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff');
      assert.equal(answer.headers.get('content-security-policy'), "sandbox; default-src 'none'");
      assert.equal(answer.headers.get('content-disposition'), 'attachment');
    });
  }

  test('a redirect elsewhere is not followed: 502, and a log line naming the host', async () => {
    const secret = `${upstream.url}/internal-secret`;
    const host = await hostFor(`/redirect?to=${encodeURIComponent(secret)}`);
    const answer = await fetch(`${host.url}/relay/sheet`);
    assert.equal(answer.status, 502);
    assert.ok(!(await answer.text()).includes('secret'));
    assert.equal(upstream.hits.get('/internal-secret'), undefined);
    const refused = `relay to the sheet refused a redirect to ${new URL(upstream.url).host}`;
    assert.ok(logLines.includes(refused), logLines.join('\n'));
  });

  // [where the redirect leads, whether it is followed]
  const sheet = 'https://docs.example.com/spreadsheets/d/e/x/pub?output=csv';
  for (const [to, followed] of [
    ['https://docs.example.com/other?x=1', true],
    ['https://DOCS.example.com./other', false],
    ['http://docs.example.com/other', false],
    ['https://docs.example.com:8443/other', true],
    ['https://user:pass@docs.example.com/other', false],
    ['https://127.0.0.1/internal-secret', false],
    ['https://docs.example.com.evil.example/', false],
    ['https://doc-0s-sheets.content.example/pub', true],
    ['https://content.example.evil.example/pub', false],
    ['ftp://docs.example.com/', false],
  ] as const) {
    test(`a redirect to ${to} is ${followed ? '' : 'not '}followed`, () => {
      assert.equal(redirectAllowed(new URL(to), sheet, ['*.content.example']), followed);
    });
  }
});

describe('the upload and form relays', () => {
  const upload = (host: WebHost, bytes: number) =>
    raw(`${host.url}/3/upload`, {
      method: 'POST',
      headers: { authorization: 'Bearer x', 'content-type': 'multipart/form-data; boundary=b' },
      body: Buffer.alloc(bytes, 'x'),
    });

  before(() => {
    // The image host holds each upload a while, so that they overlap.
    upstream.answer('/3/upload', (request, response) => {
      request.resume();
      request.on('end', () =>
        setTimeout(() => {
          response.writeHead(200, { 'content-type': 'application/json' });
          response.end('{"data":{"link":"https://i.example/a.png"},"success":true}');
        }, 200),
      );
    });
    upstream.answer('/form', (request, response) => {
      request.resume();
      response.end('recorded');
    });
  });

  test('a few uploads are relayed at once; the rest are told to come back', async () => {
    const host = await hostFor('/sheet', { limits: { uploads: 3 } });
    const answers = await Promise.all(Array.from({ length: 10 }, () => upload(host, 1000)));
    const statuses = answers.map((answer) => answer.status).sort();
    assert.deepEqual(statuses, [200, 200, 200, 503, 503, 503, 503, 503, 503, 503]);
    assert.equal(upstream.open.most, 3);
    for (const answer of answers.filter((answer) => answer.status === 503)) {
      assert.equal(answer.headers['retry-after'], '5');
    }
    // Once they are done there is room again.
    assert.equal((await upload(host, 1000)).status, 200);
  });

  test('a body over its limit is refused before it reaches the service', async () => {
    const host = await hostFor('/sheet', { limits: { uploadBytes: 64 * 1024 } });
    const uploads = upstream.hits.get('/3/upload');
    const forms = upstream.hits.get('/form');
    assert.equal((await upload(host, 64 * 1024 + 1)).status, 413);
    const form = await raw(`${host.url}/relay/form?entry.1=a`, {
      method: 'POST',
      body: Buffer.alloc(8 * 1024, 'x'),
    });
    assert.equal(form.status, 413);
    assert.equal(upstream.hits.get('/3/upload'), uploads);
    assert.equal(upstream.hits.get('/form'), forms);
  });
});
