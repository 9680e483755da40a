/*
 * Runs the catalogue cache and the loader that falls back on it against a local HTTP server and a
 * temp folder. The server offers one sheet in three formats, along with routes that fail in
 * different ways. A read over HTTP gives the products, the cache keeps them in a file, and a fresh
 * cache on the same folder must give them back unchanged. Keeping returns before the file is
 * written, so tests wait on whenWritten before they look at the disk. The last part checks which
 * failures may be answered with the kept copy and which must reach the caller.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from '@jest/globals';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { cellsFeed, gvizResponse, publishedCsv } from '../../../sandbox/sheet_formats';
import { parseWorksheetCsv, type Sheet } from '../../../sandbox/worksheet';
import type { Product } from '../../../src/models/product';
import type { DocumentsDir } from '../../../src/platform/documents_dir';
import {
  CATALOGUE_FILE_NAME,
  CatalogueCache,
  isNetworkOrServiceFailure,
  loadCatalogue,
} from '../../../src/services/catalogue_cache';
import { TIME_LIMITS } from '../../../src/services/network_outcome';
import { POSITION_FILE_NAME } from '../../../src/services/position_store';
import { CatalogueLoadError, sheetReaderOn } from '../../../src/services/sheet_answer';
import { startServer, type TestServer } from '../helpers/http_server';
import { nodeFetch } from '../helpers/node_fetch';
import {
  makeTempFolder,
  nodeDocumentsDir,
  recordingWrites,
  removeTempFolder,
} from '../helpers/node_documents_dir';
import { HEADER_TEXTS, sheetRow } from '../helpers/verbose_feed';

const row = sheetRow;

// What a kept copy has to carry through: ids past 2^53 and negative, prices that JSON can't hold
// (NaN, the infinities, -0) or that are no number, the default description and a given one, texts
// with quotes, line breaks, a lone surrogate and emoji, rows without an id or a price cell.
const EDGES: Sheet = [
  HEADER_TEXTS,
  row({ 1: '9223372036854775807', 2: 'Crème "fraîche" 🍵', 6: '-0', 7: '250 g', 15: '1' }),
  row({ 1: ' -42 ', 2: 'Line\nbreak', 6: 'NaN', 9: 'Own description', 10: 'Dairy' }),
  row({ 1: 'x', 2: 'Infinite', 6: '-Infinity', 12: 'https://i.example/a.jpg', 14: '' }),
  row({ 2: 'Lone \ud800 half', 6: '12,50 €', 15: '0' }),
  row({ 2: 'No price cell', 14: 'https://shop.example/p?a=1&b=2' }),
  row({ 1: '5', 6: '3' }),
];
/**
 * The CSV goes through the sandbox's own parser into the same sheet form as the edge cases, so
 * both can be served in each format.
 */
const DEMO = parseWorksheetCsv(
  readFileSync(join(__dirname, '../../../sandbox/demo/catalogue.csv'), 'utf8'),
);
const FIXTURES: [string, Sheet][] = [
  ['the demo catalogue', DEMO],
  ['the edge cases', EDGES],
];
/**
 * Each entry holds a name, the path with its query, the content type, and the function that writes
 * the sheet as a body. Tests refer to formats by their index here, 0 being the cells feed.
 */
const FORMATS: [string, string, string, (sheet: Sheet) => string][] = [
  [
    'cells feed',
    '/feeds/cells/k/2/public/full?alt=json',
    'application/json; charset=UTF-8',
    (sheet) => JSON.stringify(cellsFeed(sheet, { feedUrl: 'x', title: 'x', updated: new Date(0) })),
  ],
  ['CSV', '/spreadsheets/d/e/k/pub?output=csv', 'text/csv; charset=utf-8', publishedCsv],
  [
    'query answer',
    '/spreadsheets/d/k/gviz/tq',
    'text/javascript; charset=utf-8',
    (sheet) => gvizResponse(sheet, '0'),
  ],
];

// Every route answers as a failing network or service would; /sheet/<format> serves `sheet`.
let sheet: Sheet = EDGES;
/**
 * Looked up by path alone, without the query. A handler either answers badly or breaks the
 * connection, so the client meets the failure on a real socket.
 */
const ROUTES: Record<string, (request: IncomingMessage, response: ServerResponse) => void> = {
  '/drop': (request) => request.socket.destroy(),
  '/cut': (_, response) => {
    // Promises 500 bytes and sends far fewer, so the client can tell that the body stopped short.
    response.writeHead(200, { 'content-type': 'application/json', 'content-length': '500' });
    response.write('{"feed":{"entry":[');
    // The short delay lets the headers and the first piece leave before the socket goes; otherwise
    // this could look like the plain drop.
    setTimeout(() => response.socket?.destroy(), 20);
  },
  '/500': (_, response) => {
    response.writeHead(500, { 'content-type': 'text/html' });
    response.end('<h1>Internal error</h1>');
  },
  '/portal': (_, response) => {
    // Status 200 with a page instead of a sheet: only the body shows that something is wrong.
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
    const url = request.url ?? '/';
    // Compares the whole address with its query, since two of the format paths include one.
    const format = FORMATS.find(([, path]) => url === `/sheet${path}`);
    if (format !== undefined) {
      response.writeHead(200, { 'content-type': format[2] });
      // The sheet is taken at the time of the request, so a test can swap it between two loads of
      // the same address.
      response.end(format[3](sheet));
      return;
    }
    // A request's url is only path and query, so the parser needs some base; the host in it is not
    // used.
    const path = new URL(url, 'http://x').pathname;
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
  // Some tests serve the demo catalogue instead, so the edge cases are put back for the next one.
  sheet = EDGES;
});
afterEach(() => removeTempFolder(folder));

const filePath = () => join(folder, CATALOGUE_FILE_NAME);
/**
 * Each call makes a new cache on the current folder. Reading through a new one shows what is on
 * the disk, not what an earlier cache might remember. The default is worked out at each call, when
 * the folder is known.
 */
const cacheIn = (documentsDir: DocumentsDir = nodeDocumentsDir(folder)) =>
  new CatalogueCache({ documentsDir, log });
const reader = sheetReaderOn(nodeFetch);
const readOnline = (address: string) => reader.read(address, TIME_LIMITS.startupLoadMs, log);
const sheetUrl = (format = 0) => server.url(`/sheet${FORMATS[format][1]}`);
const KEPT_AT = new Date('2025-03-05T14:07:00Z');

/** Every field, numbers as Object.is tells them (-0 is not 0). */
const fields = (list: readonly Product[]) =>
  list.map((product) =>
    Object.entries(product).map(([key, value]) =>
      typeof value === 'number' && Object.is(value, -0) ? [key, '-0'] : [key, value],
    ),
  );

async function keptAfterOnline(address: string, cache = cacheIn()): Promise<Product[]> {
  const answer = await readOnline(address);
  // Returns before the file is there; without the wait below a reader could find nothing.
  cache.keep(answer, KEPT_AT);
  await cache.whenWritten();
  return answer.products;
}

describe('the kept copy', () => {
  describe.each(FIXTURES)('of %s', (_, fixture) => {
    it.each(FORMATS.map(([name], i) => [name, i] as const))(
      'rebuilds, from the %s, the products read online, field by field',
      async (_format, i) => {
        sheet = fixture;
        const online = await keptAfterOnline(sheetUrl(i));
        // Two empty lists would match as well, so the sheet must first have given a fair number of
        // products.
        expect(online.length).toBeGreaterThan(fixture === EDGES ? 4 : 20);
        const kept = await cacheIn().read(sheetUrl(i));
        expect(fields(kept!.products)).toEqual(fields(online));
        // toEqual does not compare classes, so this checks that each product was rebuilt as an
        // instance of the class the online read made.
        expect(
          kept!.products.every((product, at) => product.constructor === online[at].constructor),
        ).toBe(true);
        expect(kept).toMatchObject({
          address: sheetUrl(i),
          contentType: FORMATS[i][2],
          keptAt: KEPT_AT,
        });
        // A copy in order is kept and read without a word in the log.
        expect(lines).toEqual([]);
      },
    );
  });

  it('takes the products as they were read, not as a like changes them later', async () => {
    const answer = await readOnline(sheetUrl());
    const cache = cacheIn();
    cache.keep(answer, KEPT_AT);
    // Changed after keep but before the write is awaited. If saved was false it is now true, and
    // the file must still hold false, which is what the negation in the expectation works out.
    answer.products[0].saved = !answer.products[0].saved;
    await cache.whenWritten();
    expect((await cache.read(sheetUrl()))!.products[0].saved).toBe(!answer.products[0].saved);
  });

  it('lives beside the position file and keeps a missing content type as missing', async () => {
    const cache = cacheIn();
    cache.keep({ address: 'a', contentType: null, products: [] }, KEPT_AT);
    await cache.whenWritten();
    expect(existsSync(filePath())).toBe(true);
    // Both files share the folder, so equal names would have them overwrite each other.
    expect(CATALOGUE_FILE_NAME).not.toBe(POSITION_FILE_NAME);
    // A missing content type must come back as null and not as an empty or made-up text.
    expect((await cache.read('a'))?.contentType).toBeNull();
  });

  it('is one JSON object as JSON.stringify writes it, whatever the address holds', async () => {
    sheet = DEMO;
    const products = (await readOnline(sheetUrl())).products;
    // Holds what is easily escaped wrongly: quotes, a backslash, an accented letter and the line
    // separator U+2028.
    const address = 'https://sheet/"Café"\\\u2028?x=1';
    const cache = cacheIn();
    cache.keep({ address, contentType: null, products }, KEPT_AT);
    await cache.whenWritten();
    const text = readFileSync(filePath(), 'utf8');
    // Parsing the text and writing it again gives the same text only if spacing, escapes and key
    // order are just what JSON.stringify would produce.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    // The rows come after all the other fields.
    expect(Object.keys(JSON.parse(text)).at(-1)).toBe('products');
    expect((await cache.read(address))?.address).toBe(address);
  });

  it('is never given for another address', async () => {
    const cache = cacheIn();
    cache.keep({ address: 'https://sheet/a?x=1', contentType: null, products: [] }, KEPT_AT);
    // The query counts as part of the address: x=2 is another sheet than x=1, and leaving the
    // query out is a third. Each mismatch logs one line, hence the two lines expected.
    await expect(cache.read('https://sheet/a?x=2')).resolves.toBeNull();
    await expect(cache.read('https://sheet/a')).resolves.toBeNull();
    expect(lines).toHaveLength(2);
    await expect(cache.read('https://sheet/a?x=1')).resolves.not.toBeNull();
  });

  it('is none, silently, when there is no file or no documents directory', async () => {
    await expect(cacheIn().read('a')).resolves.toBeNull();
    const nowhere = cacheIn(nodeDocumentsDir(null));
    // With no folder to write to, keep neither throws nor logs.
    nowhere.keep({ address: 'a', contentType: null, products: [] }, KEPT_AT);
    await expect(nowhere.read('a')).resolves.toBeNull();
    expect(lines).toEqual([]);
  });

  describe('a file that is not a whole kept copy reads as none, with one log line', () => {
    let whole: string;
    // Runs after the outer setup, so the folder is new and holds one good file when the case
    // starts. The log is emptied last, so that only lines from the broken read are counted.
    beforeEach(async () => {
      await keptAfterOnline(sheetUrl());
      whole = readFileSync(filePath(), 'utf8');
      lines = [];
    });

    // Damages a good copy in one respect and leaves the rest as it was, so the read can fail for
    // that reason alone. A field set to undefined disappears when it is written as JSON.
    const withFields = (change: (kept: Record<string, unknown>) => Record<string, unknown>) =>
      JSON.stringify(change(JSON.parse(whole) as Record<string, unknown>));
    const rows = (kept: Record<string, unknown>) => kept.products as unknown[][];

    // The contents are functions because the table is built before any setup has run, when `whole`
    // has no value yet. Dropping the first row leaves valid JSON, and the loss can be told from
    // the count kept beside the rows.
    it.each<[string, () => string]>([
      ['empty', () => ''],
      ['torn in the middle of the rows', () => whole.slice(0, whole.indexOf('"products"') + 40)],
      ['torn just before the end', () => whole.slice(0, -2)],
      ['not JSON at all', () => '\u0000\u0001garbage'],
      ['JSON that is not an object', () => '["a"]'],
      ['of a format to come', () => withFields((kept) => ({ ...kept, format: 3 }))],
      ['without an address', () => withFields((kept) => ({ ...kept, address: undefined }))],
      [
        'with a time that is no time',
        () => withFields((kept) => ({ ...kept, keptAt: 'yesterday' })),
      ],
      [
        'with a row missing',
        () => withFields((kept) => ({ ...kept, products: rows(kept).slice(1) })),
      ],
      [
        'with a row that is no product',
        () => withFields((kept) => ({ ...kept, products: [['1'], ...rows(kept).slice(1)] })),
      ],
      [
        'with an id that is no integer',
        () =>
          withFields((kept) => ({
            ...kept,
            products: [['1.5', ...rows(kept)[0].slice(1)], ...rows(kept).slice(1)],
          })),
      ],
    ])('%s', async (_, text) => {
      // Only now is the case's text made, from the copy the setup wrote.
      writeFileSync(filePath(), text());
      await expect(cacheIn().read(sheetUrl())).resolves.toBeNull();
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(CATALOGUE_FILE_NAME);
    });
  });

  describe('kept as the answer in base64, as the app once kept it', () => {
    // Writes the format 1 file by hand: the answer's body itself in base64, with no products taken
    // out of it.
    const base64File = (address: string, body: string, contentType: string | null) => {
      // The length kept is that of the UTF-8 bytes, not of the characters; a letter such as è
      // counts as two.
      const bytes = Buffer.from(body);
      writeFileSync(
        filePath(),
        JSON.stringify({
          format: 1,
          address,
          contentType,
          keptAt: KEPT_AT.toISOString(),
          length: bytes.length,
          body: bytes.toString('base64'),
        }),
      );
    };

    it.each(FORMATS.map(([name], i) => [name, i] as const))(
      'is read once through the sheet readers from the %s, then replaced by the products',
      async (_format, i) => {
        // Read over HTTP from the same sheet, as the measure for what the old body must give.
        const online = (await readOnline(sheetUrl(i))).products;
        base64File(sheetUrl(i), FORMATS[i][3](EDGES), FORMATS[i][2]);
        const cache = cacheIn();
        const kept = await cache.read(sheetUrl(i));
        expect(fields(kept!.products)).toEqual(fields(online));
        // Converting the file is no new load, so the time stays that of the original answer.
        expect(kept!.keptAt).toEqual(KEPT_AT);
        // The read has also started a write of the new format, and the file may be looked at only
        // once that is done.
        await cache.whenWritten();
        const replaced = JSON.parse(readFileSync(filePath(), 'utf8')) as Record<string, unknown>;
        expect(replaced).toMatchObject({
          format: 2,
          keptAt: KEPT_AT.toISOString(),
          contentType: FORMATS[i][2],
        });
        // A second cache now reads format 2, which shows that the products survive the conversion
        // as well as the first read.
        expect(fields((await cacheIn().read(sheetUrl(i)))!.products)).toEqual(fields(online));
      },
    );

    // The file claims 8 bytes, the length of the whole text. Four base64 characters hold only 3
    // bytes, so the cut body can't match its length.
    it.each<[string, string]>([
      ['a body cut short', Buffer.from('{"feed":').toString('base64').slice(0, 4)],
      ['a body that is not base64', '!!!!'],
    ])('is none with %s', async (_, body) => {
      writeFileSync(
        filePath(),
        JSON.stringify({
          format: 1,
          address: 'a',
          contentType: null,
          keptAt: KEPT_AT.toISOString(),
          length: 8,
          body,
        }),
      );
      await expect(cacheIn().read('a')).resolves.toBeNull();
      expect(lines).toEqual([expect.stringContaining(CATALOGUE_FILE_NAME)]);
    });

    it('is none, and says so, when it no longer reads as a sheet', async () => {
      // Base64 and length are both in order here, so the copy gets as far as the sheet readers and
      // fails there. That gives a log line of its own.
      base64File('a', '<p>', 'text/html');
      await expect(cacheIn().read('a')).resolves.toBeNull();
      expect(lines).toEqual([expect.stringContaining("The kept catalogue can't be read either")]);
    });
  });

  it('lands the keeps one after another, the last one made winning', async () => {
    const { dir, written } = recordingWrites(nodeDocumentsDir(folder), [60, 30, 0]);
    const cache = cacheIn(dir);
    const answer = await readOnline(sheetUrl());
    // Three keeps with no wait between them, holding 1, 2 and 3 products, so the count in each
    // written text tells which keep it came from.
    for (const count of [1, 2, 3]) {
      cache.keep({ ...answer, products: answer.products.slice(0, count) }, KEPT_AT);
    }
    // One wait covers all the keeps made so far, not just the first.
    await cache.whenWritten();
    // The order of the texts matters, not only the last one: a write that overtook another would
    // leave an older copy on the disk.
    expect(written.map((text) => (JSON.parse(text) as { count: number }).count)).toEqual([1, 2, 3]);
    expect((await cache.read(sheetUrl()))!.products).toHaveLength(3);
  });

  it('keeps the older copy when a new one cannot be written, and says so', async () => {
    const answer = await readOnline(sheetUrl());
    const cache = cacheIn();
    cache.keep(answer, KEPT_AT);
    await cache.whenWritten();
    // Same folder, with only writeText replaced, so the good copy written just before is what the
    // failure could harm.
    const failing = cacheIn({
      ...nodeDocumentsDir(folder),
      writeText: () => Promise.reject(new Error('disk full')),
    });
    failing.keep({ ...answer, products: [] }, new Date());
    // Resolves although the write was rejected: the failure goes to the log and never to the
    // caller.
    await failing.whenWritten();
    expect(lines).toEqual([expect.stringContaining('disk full')]);
    // The failed keep held no products, so finding all of them again proves the file was not
    // touched.
    expect((await cache.read(sheetUrl()))!.products).toHaveLength(answer.products.length);
  });
});

describe('telling a network or service failure from the rest', () => {
  // No status exists when nothing answered, hence the null; the error that was met travels along
  // as the third argument.
  const noAnswer = new CatalogueLoadError('no-answer', null, new TypeError('fetch failed'));
  const notASheet = (status: number) =>
    new CatalogueLoadError('not-a-sheet', status, new SyntaxError('Unexpected token <'));

  // A 403 or 404 is an answer about the sheet itself, so an old copy must not cover it up. A
  // sign-in page sent with 200 does count as a service failure. The bare TypeError does not,
  // though its message is the same as above, because the load has not classed it.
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
    // The rejection is turned into a value so that both its class and its fields can be checked.
    // Had the read succeeded, the answer would land here and fail the class check.
    const failure: unknown = await readOnline(server.url(path)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CatalogueLoadError);
    expect(failure).toMatchObject({ reason: 'no-answer', status: null });
  });

  it('takes a refused connection for no answer', async () => {
    // Started only to be closed again, which gives an address where nothing listens. The address
    // is taken while the server still runs.
    const closed = await startServer(() => {});
    const address = closed.url('/sheet');
    await closed.close();
    await expect(readOnline(address)).rejects.toMatchObject({ reason: 'no-answer' });
  });
});

describe('loading with the kept copy to fall back on', () => {
  // Takes a route or a whole address. The server's address is worked out inside the call, since it
  // is not known before the server has started, and each call gets a new cache unless one is
  // passed.
  const load = (path: string, cache = cacheIn(), now = () => KEPT_AT) =>
    loadCatalogue({
      readSheet: reader,
      address: path.startsWith('http') ? path : server.url(path),
      timeLimitMs: TIME_LIMITS.startupLoadMs,
      cache,
      now,
      log,
    });
  const names = (list: readonly Product[]) => list.map((product) => product.name);

  async function keepSheetFor(path: string): Promise<void> {
    // The kept copy is of the same address that now fails.
    const { products } = await readOnline(sheetUrl());
    const cache = cacheIn();
    // Pairs products from a working sheet with the address of a route that fails, because a copy
    // is given only for the address it was kept under.
    cache.keep({ address: server.url(path), contentType: 'application/json', products }, KEPT_AT);
    await cache.whenWritten();
    // Leaves the log to the load under test.
    lines = [];
  }

  it('keeps every answer that loads, with the time it came', async () => {
    const cache = cacheIn();
    const { list, keptAt } = await load(sheetUrl(), cache);
    // Null says that the list came from the network; a time here would mean it came from the kept
    // copy.
    expect(keptAt).toBeNull();
    // The address stays the same while the sheet behind it changes, so the second load has to
    // replace the first copy.
    sheet = DEMO;
    const later = new Date('2025-03-06T09:00:00Z');
    const { list: laterList } = await load(sheetUrl(), cache, () => later);
    await cache.whenWritten();
    const kept = await cache.read(sheetUrl());
    expect(names(kept!.products)).toEqual(names(laterList));
    // Makes sure the two sheets differ; otherwise the comparison above could not tell which load
    // was kept.
    expect(names(laterList)).not.toEqual(names(list));
    expect(kept!.contentType).toBe(FORMATS[0][2]);
    expect(kept!.keptAt).toEqual(later);
  });

  // One of each kind: no answer, an answer broken off, a server error, and a page that is no
  // sheet.
  it.each(['/drop', '/cut', '/500', '/portal'])(
    'installs the kept copy when %s answers, logging why',
    async (path) => {
      await keepSheetFor(path);
      const { list, keptAt } = await load(path);
      expect(names(list)).toEqual(names((await readOnline(sheetUrl())).products));
      // The time of the copy is passed on, so the caller can tell an old list from one just
      // loaded.
      expect(keptAt).toEqual(KEPT_AT);
      // First the reason the load failed, in any words, then the line that names the copy's time
      // exactly.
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
    // Same failure and same kept copy as in a case that falls back, with only fallBack turned off,
    // so the copy must go unused.
    const refresh = loadCatalogue({
      readSheet: reader,
      address: server.url('/drop'),
      timeLimitMs: TIME_LIMITS.startupLoadMs,
      cache: cacheIn(),
      log,
      fallBack: false,
    });
    await expect(refresh).rejects.toThrow('fetch failed');
  });

  it('leaves a 404 page a failure, even with a kept copy', async () => {
    await keepSheetFor('/404');
    // The caller gets the inner parse error rather than the CatalogueLoadError around it, and the
    // copy kept for this very address is passed over.
    await expect(load('/404')).rejects.toBeInstanceOf(SyntaxError);
  });

  it('throws what the load met, as it came, with no copy for this address', async () => {
    // The folder is still empty at this point, so there is no copy whatever the address.
    await expect(load('/500')).rejects.toBeInstanceOf(SyntaxError);
    // Now a copy exists, but under another address, which must count as none.
    await keepSheetFor('/elsewhere');
    const failure: unknown = await load('/drop').catch((e: unknown) => e);
    // The wrapper serves to decide on the fallback; what is thrown is the error it carried.
    expect(failure).not.toBeInstanceOf(CatalogueLoadError);
    expect(String(failure)).toContain('fetch failed');
  });
});
