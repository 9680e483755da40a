import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from '@jest/globals';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { DocumentsDir } from '../../../src/platform/documents_dir';
import {
  base64Encoders,
  CATALOGUE_FILE_NAME,
  CatalogueCache,
  CatalogueLoadError,
  fetchCatalogueAnswer,
  isNetworkOrServiceFailure,
  loadCatalogue,
} from '../../../src/services/catalogue_cache';
import { TIME_LIMITS } from '../../../src/services/network_outcome';
import { POSITION_FILE_NAME } from '../../../src/services/position_store';
import { startServer, type TestServer } from '../helpers/http_server';
import { nodeFetch } from '../helpers/node_fetch';
import {
  makeTempFolder,
  nodeDocumentsDir,
  recordingWrites,
  removeTempFolder,
} from '../helpers/node_documents_dir';

// A stand-in sheet reader: strict UTF-8 JSON holding "rows". What matters here is only whether a
// body reads as a sheet, not which of the sheet formats it is.
function parseRows(bytes: Uint8Array, contentType: string | null): string[] {
  if (contentType !== null && !contentType.startsWith('application/json')) {
    throw new SyntaxError(`not a sheet: ${contentType}`);
  }
  const value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  if (!Array.isArray(value.rows)) throw new Error('no rows');
  return value.rows;
}

const SHEET = JSON.stringify({ rows: ['Café crème', 'Rye bread'] });
const LATER_SHEET = JSON.stringify({ rows: ['Honey'] });

// Every route answers as a failing network or service would; /sheet serves `sheetBody`.
let sheetBody = SHEET;
const ROUTES: Record<string, (request: IncomingMessage, response: ServerResponse) => void> = {
  '/sheet': (_, response) => {
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    response.end(sheetBody);
  },
  '/drop': (request) => request.socket.destroy(),
  '/cut': (_, response) => {
    response.writeHead(200, { 'content-type': 'application/json', 'content-length': '500' });
    response.write('{"rows":["Caf');
    setTimeout(() => response.socket?.destroy(), 20);
  },
  '/500': (_, response) => {
    response.writeHead(500, { 'content-type': 'text/html' });
    response.end('<h1>Internal error</h1>');
  },
  '/portal': (_, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<html>Sign in to the hotspot</html>');
  },
  '/404': (_, response) => {
    response.writeHead(404, { 'content-type': 'text/html' });
    response.end('<html>Not Found</html>');
  },
};

let server: TestServer;
beforeAll(async () => {
  server = await startServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    (ROUTES[path] ?? ROUTES['/404'])(request, response);
  });
});
afterAll(() => server.close());

let folder: string;
let lines: string[];
const log = (line: string) => lines.push(line);

beforeEach(() => {
  folder = makeTempFolder();
  lines = [];
  sheetBody = SHEET;
});
afterEach(() => removeTempFolder(folder));

const filePath = () => join(folder, CATALOGUE_FILE_NAME);
const cacheIn = (documentsDir: DocumentsDir = nodeDocumentsDir(folder)) =>
  new CatalogueCache({ documentsDir, log });
const bytesOf = (text: string) => new TextEncoder().encode(text);
const KEPT_AT = new Date('2025-03-05T14:07:00Z');

describe('the kept copy', () => {
  it.each([0, 1, 2, 3, 4, 256, 6145, 20000, 300_001])(
    'gives back %i bytes exactly as kept, for the same address',
    async (length) => {
      // Every byte value, so a charset or an encoding slip would show.
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 7 + (i >> 8)) % 256);
      const cache = cacheIn();
      cache.keep({ address: 'https://sheet/a', contentType: 'text/csv', bytes }, KEPT_AT);
      await cache.whenWritten();

      const { bytes: keptBytes, ...kept } = (await cacheIn().read('https://sheet/a'))!;
      expect(kept).toEqual({
        address: 'https://sheet/a',
        contentType: 'text/csv',
        keptAt: KEPT_AT,
      });
      // Compared as buffers: a deep comparison of 300 kB takes seconds.
      expect(Buffer.from(keptBytes).equals(Buffer.from(bytes))).toBe(true);
      expect(lines).toEqual([]);
    },
  );

  it("encodes a piece the same way whichever of the engine's ways it takes", () => {
    const encoders = base64Encoders();
    // Node has btoa; the loop of its own is always there.
    expect(encoders.length).toBeGreaterThanOrEqual(2);
    for (const length of [0, 1, 2, 3, 4, 5, 6144, 6145]) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 151 + 7) % 256);
      const expected = Buffer.from(bytes).toString('base64');
      for (const encode of encoders) expect(encode(bytes)).toBe(expected);
    }
  });

  it('lives beside the position file and keeps a missing content type as missing', async () => {
    const cache = cacheIn();
    cache.keep({ address: 'a', contentType: null, bytes: bytesOf(SHEET) }, KEPT_AT);
    await cache.whenWritten();
    expect(existsSync(join(folder, CATALOGUE_FILE_NAME))).toBe(true);
    expect(CATALOGUE_FILE_NAME).not.toBe(POSITION_FILE_NAME);
    expect((await cache.read('a'))?.contentType).toBeNull();
  });

  it('is one JSON object as JSON.stringify writes it, whatever the address holds', async () => {
    const address = 'https://sheet/"Café"\\\u2028?x=1';
    const cache = cacheIn();
    cache.keep({ address, contentType: null, bytes: bytesOf(SHEET) }, KEPT_AT);
    await cache.whenWritten();
    const text = readFileSync(join(folder, CATALOGUE_FILE_NAME), 'utf8');
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    expect(Object.keys(JSON.parse(text)).at(-1)).toBe('body');
    expect((await cache.read(address))?.address).toBe(address);
  });

  it('is never given for another address', async () => {
    const cache = cacheIn();
    cache.keep({ address: 'https://sheet/a?x=1', contentType: null, bytes: bytesOf('x') }, KEPT_AT);
    await expect(cache.read('https://sheet/a?x=2')).resolves.toBeNull();
    await expect(cache.read('https://sheet/a')).resolves.toBeNull();
    expect(lines).toHaveLength(2);
    await expect(cache.read('https://sheet/a?x=1')).resolves.not.toBeNull();
  });

  it('is none, silently, when there is no file or no documents directory', async () => {
    await expect(cacheIn().read('a')).resolves.toBeNull();
    const nowhere = cacheIn(nodeDocumentsDir(null));
    nowhere.keep({ address: 'a', contentType: null, bytes: bytesOf('x') }, KEPT_AT);
    await expect(nowhere.read('a')).resolves.toBeNull();
    expect(lines).toEqual([]);
  });

  describe('a file that is not a whole kept copy reads as none, with one log line', () => {
    let whole: string;
    beforeEach(async () => {
      const cache = cacheIn();
      cache.keep({ address: 'a', contentType: 'application/json', bytes: bytesOf(SHEET) }, KEPT_AT);
      await cache.whenWritten();
      whole = readFileSync(filePath(), 'utf8');
      lines = [];
    });

    const body = () => JSON.parse(whole).body as string;
    const withFields = (fields: Record<string, unknown>) =>
      JSON.stringify({ ...JSON.parse(whole), ...fields });

    it.each<[string, () => string]>([
      ['empty', () => ''],
      ['torn in the middle of the body', () => whole.slice(0, whole.indexOf('"body"') + 20)],
      ['torn just before the end', () => whole.slice(0, -2)],
      ['not JSON at all', () => '\u0000\u0001garbage'],
      ['JSON that is not an object', () => '["a"]'],
      ['of another format', () => withFields({ format: 2 })],
      ['without an address', () => withFields({ address: undefined })],
      ['with a time that is no time', () => withFields({ keptAt: 'yesterday' })],
      ['with a body that is not base64', () => withFields({ body: `${body().slice(4)}!!!!` })],
      ['with a whole-looking body cut short', () => withFields({ body: body().slice(0, 8) })],
    ])('%s', async (_, text) => {
      writeFileSync(filePath(), text());
      await expect(cacheIn().read('a')).resolves.toBeNull();
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(CATALOGUE_FILE_NAME);
    });
  });

  it('lands the keeps one after another, the last one made winning', async () => {
    const { dir, written } = recordingWrites(nodeDocumentsDir(folder), [60, 30, 0]);
    const cache = cacheIn(dir);
    for (const rows of ['one', 'two', 'three']) {
      cache.keep({ address: 'a', contentType: null, bytes: bytesOf(rows) }, KEPT_AT);
    }
    await cache.whenWritten();
    const bodies = written.map((text) => Buffer.from(JSON.parse(text).body, 'base64').toString());
    expect(bodies).toEqual(['one', 'two', 'three']);
    expect(new TextDecoder().decode((await cache.read('a'))!.bytes)).toBe('three');
  });

  it('keeps the older copy when a new one cannot be written, and says so', async () => {
    const cache = cacheIn();
    cache.keep({ address: 'a', contentType: null, bytes: bytesOf('old') }, KEPT_AT);
    await cache.whenWritten();
    const failing = cacheIn({
      ...nodeDocumentsDir(folder),
      writeText: () => Promise.reject(new Error('disk full')),
    });
    failing.keep({ address: 'a', contentType: null, bytes: bytesOf('new') }, new Date());
    await failing.whenWritten();
    expect(lines).toEqual([expect.stringContaining('disk full')]);
    expect(new TextDecoder().decode((await cache.read('a'))!.bytes)).toBe('old');
  });
});

describe('telling a network or service failure from the rest', () => {
  const noAnswer = new CatalogueLoadError('no-answer', null, new TypeError('fetch failed'));
  const notASheet = (status: number) =>
    new CatalogueLoadError('not-a-sheet', status, new SyntaxError('Unexpected token <'));

  it.each<[string, unknown, boolean]>([
    ['no answer', noAnswer, true],
    ['a 500', notASheet(500), true],
    ['a 503', notASheet(503), true],
    ['a sign-in page answered 200', notASheet(200), true],
    ['a redirect that was not followed', notASheet(302), true],
    ['a request timeout', notASheet(408), true],
    ['a rate limit', notASheet(429), true],
    ['a 404 page', notASheet(404), false],
    ['a 403 (no longer shared)', notASheet(403), false],
    ['an error from elsewhere', new TypeError('fetch failed'), false],
  ])('%s', (_, error, expected) => {
    expect(isNetworkOrServiceFailure(error)).toBe(expected);
  });

  it.each([
    ['/drop', 'a connection dropped before the answer'],
    ['/cut', 'an answer cut off in its body'],
  ])('%s is no answer (%s)', async (path) => {
    const failure = await fetchCatalogueAnswer(
      nodeFetch,
      server.url(path),
      TIME_LIMITS.startupLoadMs,
    ).catch((e) => e);
    expect(failure).toBeInstanceOf(CatalogueLoadError);
    expect(failure).toMatchObject({ reason: 'no-answer', status: null });
  });

  it('takes a refused connection for no answer', async () => {
    const closed = await startServer(() => {});
    const address = closed.url('/sheet');
    await closed.close();
    await expect(
      fetchCatalogueAnswer(nodeFetch, address, TIME_LIMITS.startupLoadMs),
    ).rejects.toMatchObject({
      reason: 'no-answer',
    });
  });
});

describe('loading with the kept copy to fall back on', () => {
  const load = (path: string, cache = cacheIn(), now = () => KEPT_AT) =>
    loadCatalogue({
      fetch: nodeFetch,
      address: server.url(path),
      timeLimitMs: TIME_LIMITS.startupLoadMs,
      parse: parseRows,
      cache,
      now,
      log,
    });

  async function keepSheetFor(path: string): Promise<void> {
    // The kept copy is of the same address that now fails.
    const cache = cacheIn();
    cache.keep(
      { address: server.url(path), contentType: 'application/json', bytes: bytesOf(SHEET) },
      KEPT_AT,
    );
    await cache.whenWritten();
  }

  it('keeps every answer that loads, with the time it came', async () => {
    const cache = cacheIn();
    await expect(load('/sheet', cache)).resolves.toEqual({
      list: ['Café crème', 'Rye bread'],
      keptAt: null,
    });
    sheetBody = LATER_SHEET;
    const later = new Date('2025-03-06T09:00:00Z');
    await load('/sheet', cache, () => later);
    await cache.whenWritten();
    const kept = await cache.read(server.url('/sheet'));
    expect(new TextDecoder().decode(kept!.bytes)).toBe(LATER_SHEET);
    expect(kept!.contentType).toBe('application/json; charset=utf-8');
    expect(kept!.keptAt).toEqual(later);
  });

  it.each(['/drop', '/cut', '/500', '/portal'])(
    'installs the kept copy when %s answers, logging why',
    async (path) => {
      await keepSheetFor(path);
      await expect(load(path)).resolves.toEqual({
        list: ['Café crème', 'Rye bread'],
        keptAt: KEPT_AT,
      });
      expect(lines).toEqual([
        expect.any(String),
        `Installing the catalogue kept at ${KEPT_AT.toISOString()}`,
      ]);
      // A failed load keeps nothing new.
      expect(JSON.parse(readFileSync(filePath(), 'utf8')).keptAt).toBe(KEPT_AT.toISOString());
    },
  );

  it('leaves a refresh that fails a failure, even with a kept copy', async () => {
    await keepSheetFor('/drop');
    const cache = cacheIn();
    const refresh = loadCatalogue({
      fetch: nodeFetch,
      address: server.url('/drop'),
      timeLimitMs: TIME_LIMITS.startupLoadMs,
      parse: parseRows,
      cache,
      log,
      fallBack: false,
    });
    await expect(refresh).rejects.toThrow('fetch failed');
  });

  it('leaves a 404 page a failure, even with a kept copy', async () => {
    await keepSheetFor('/404');
    await expect(load('/404')).rejects.toBeInstanceOf(SyntaxError);
  });

  it('throws what the load met, as it came, with no copy for this address', async () => {
    await expect(load('/500')).rejects.toThrow('not a sheet: text/html');
    await keepSheetFor('/sheet');
    const failure = await load('/drop').catch((e) => e);
    expect(failure).not.toBeInstanceOf(CatalogueLoadError);
    expect(String(failure)).toContain('fetch failed');
  });

  it('throws the load error when the kept copy no longer reads as a sheet', async () => {
    const cache = cacheIn();
    cache.keep(
      { address: server.url('/500'), contentType: 'text/html', bytes: bytesOf('<p>') },
      KEPT_AT,
    );
    await expect(load('/500', cache)).rejects.toThrow('not a sheet: text/html');
    expect(lines).toEqual([expect.stringContaining("The kept catalogue can't be read either")]);
  });
});
