/*
 * Drives the composed ProductService against a local HTTP server and a position file in a
 * temporary folder. The server gives out good, broken and held-back feeds by path, and newService
 * points a service at one of them. Loading installs a list in the catalogue and brings the
 * position within it, while position changes reach memory at once and the file later. Tests
 * therefore call settle before they read the file, and recorded writes show intermediate values
 * that the final file hides. The server is shared, but folder, log lines and held answers start
 * afresh for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from '@jest/globals';
import type { ServerResponse } from 'node:http';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { CatalogueStore } from '../../../src/models/catalogue';
import type { DocumentsDir } from '../../../src/platform/documents_dir';
import { LOADING_PRODUCT, Product } from '../../../src/models/product';
import { POSITION_FILE_NAME } from '../../../src/services/position_store';
import type { ProductService } from '../../../src/services/product_service';
import { testServices } from '../helpers/compose';
import { startServer, type TestServer } from '../helpers/http_server';
import {
  makeTempFolder,
  nodeDocumentsDir,
  recordingWrites,
  removeTempFolder,
} from '../helpers/node_documents_dir';
import { HEADER_CELLS, rowCells, verboseFeedText, type FeedCell } from '../helpers/verbose_feed';

/**
 * Cells are keyed by column number: 1 becomes the id, 2 the name and 6 the price. The accented
 * name shows whether the body was decoded as UTF-8.
 */
const CATALOGUE: FeedCell[] = [
  ...HEADER_CELLS,
  ...rowCells(2, { 1: '1', 2: 'Café crème', 6: '3.5' }),
  ...rowCells(3, { 1: '2', 2: 'Rye bread', 6: '4' }),
  ...rowCells(4, { 1: '3', 2: 'Honey', 6: '9.25' }),
];

function catalogueNamed(...names: string[]): string {
  return verboseFeedText([
    ...HEADER_CELLS,
    ...names.flatMap((name, i) => rowCells(i + 2, { 1: String(i + 1), 2: name })),
  ]);
}

function send(response: ServerResponse, status: number, type: string, body: string | Buffer) {
  response.writeHead(status, { 'content-type': type });
  response.end(body);
}

// Answers held back by the gated route, released by the test in the order it chooses.
const held = new Map<string, (() => void)[]>();

/**
 * Waits until the server has received count requests for name, so that a test cannot release an
 * answer that is not there yet. It has no limit of its own: if a request fails to come, jest's
 * timeout ends the test.
 */
async function heldCount(name: string, count: number): Promise<(() => void)[]> {
  while ((held.get(name)?.length ?? 0) < count) await new Promise((r) => setTimeout(r, 5));
  return held.get(name)!;
}

let server: TestServer;
beforeAll(async () => {
  server = await startServer((request, response) => {
    const path = request.url ?? '';
    if (path === '/feed') {
      send(response, 200, 'application/json; charset=UTF-8', verboseFeedText(CATALOGUE));
    } else if (path === '/feed-without-charset') {
      send(response, 200, 'application/json', verboseFeedText(CATALOGUE));
    } else if (path === '/header-only') {
      send(response, 200, 'application/json; charset=UTF-8', verboseFeedText(HEADER_CELLS));
    } else if (path === '/bad-utf8') {
      // 0xc3 opens a two-byte UTF-8 sequence, but 0x28 is no continuation byte. The JSON around
      // them is well formed, so the failure has to come from decoding.
      const body = Buffer.concat([
        Buffer.from('{"feed":{"entry":[{"gs$cell":{"row":"2","col":"2","$t":"Caf'),
        Buffer.from([0xc3, 0x28]),
        Buffer.from('"}}]}}'),
      ]);
      send(response, 200, 'application/json; charset=utf-8', body);
    } else if (path === '/no-entry') {
      send(response, 200, 'application/json; charset=UTF-8', '{"feed":{"title":{"$t":"x"}}}');
    } else if (path.startsWith('/gated/')) {
      // The rest of the path doubles as the product's name, so a list tells which request it
      // answers. The response stays open until the test calls the queued function.
      const name = path.slice('/gated/'.length);
      const queue = held.get(name) ?? [];
      queue.push(() => send(response, 200, 'application/json', catalogueNamed(name)));
      held.set(name, queue);
    } else {
      send(response, 404, 'text/html; charset=UTF-8', '<html><body>Not Found</body></html>');
    }
  });
});
afterAll(() => server.close());

let folder: string;
let lines: string[];

beforeEach(() => {
  folder = makeTempFolder();
  lines = [];
  held.clear();
});
afterEach(() => removeTempFolder(folder));

/**
 * A url given outright wins over path, which is resolved on the shared server. Services made in
 * the same test use the same folder by default, so a later one reads the file an earlier one left.
 */
function newService(
  options: {
    path?: string;
    url?: string;
    documentsDir?: DocumentsDir;
    catalogue?: CatalogueStore;
  } = {},
): ProductService {
  // A service outliving its test (a catalogue keep still under way) logs into its own test's lines.
  const sink = lines;
  return testServices({
    documentsDir: options.documentsDir ?? nodeDocumentsDir(folder),
    log: (line) => sink.push(line),
    sheetFeedUrl: options.url ?? server.url(options.path ?? '/feed'),
    formResponseUrl: server.url('/form?'),
    catalogue: options.catalogue,
  });
}

const listOf = (service: ProductService) => service.catalogue.getSnapshot().products;

/** Waits for the restore and for every store requested so far to reach the file. */
async function settle(service: ProductService): Promise<void> {
  await service.positionStore.ready;
  await service.positionStore.whenWritten();
}

const stored = () => readFileSync(join(folder, POSITION_FILE_NAME), 'utf8');
const storeIndex = (text: string) =>
  writeFileSync(join(folder, POSITION_FILE_NAME), `{"last_viewed_product_index":${text}}`);

function catalogueOf(n: number): Product[] {
  return Array.from({ length: n }, (_, i) => Object.assign(new Product(), { name: `P${i}` }));
}

describe('getAllProducts', () => {
  it('installs the feed before the caller sees it, then serves it from memory', async () => {
    const service = newService();
    await settle(service);
    // The state is captured inside the first callback on the promise, so a list installed too late
    // for the caller would be caught.
    const seen = await service.getAllProducts().then((list) => ({
      list,
      installed: listOf(service),
      loaded: service.productsLoaded,
    }));
    expect(seen.installed).toBe(seen.list);
    expect(seen.loaded).toBe(true);
    expect(seen.list.map((p) => [p.id, p.name, p.price])).toEqual([
      [1n, 'Café crème', 3.5],
      [2n, 'Rye bread', 4],
      [3n, 'Honey', 9.25],
    ]);
    expect(lines).toEqual([
      'Last Viewed Product Index 0',
      'retrieving products',
      'Current index after load : 0',
    ]);

    const again = await service.getAllProducts();
    expect(again).toBe(seen.list);
    expect(server.requests.filter((path) => path === '/feed')).toHaveLength(1);
    expect(lines).toHaveLength(3);
  });

  it('reads a JSON body without a charset as UTF-8', async () => {
    const list = await newService({ path: '/feed-without-charset' }).getAllProducts();
    expect(list[0].name).toBe('Café crème');
  });

  it('brings a stored position beyond the catalogue back to its last product and stores it', async () => {
    storeIndex('"7"');
    const service = newService();
    await service.getAllProducts();
    await settle(service);
    expect(service.currentIndex).toBe(2);
    expect(stored()).toBe('{"last_viewed_product_index":"2"}');
    expect(lines).toContain('Current index after load : 2');
  });

  it('takes an empty catalogue through -1 to position 0', async () => {
    const { dir, written } = recordingWrites(nodeDocumentsDir(folder), [], POSITION_FILE_NAME);
    const service = newService({ path: '/header-only', documentsDir: dir });
    await settle(service);
    expect(await service.getAllProducts()).toEqual([]);
    await settle(service);
    expect(listOf(service)).toEqual([]);
    expect(service.currentIndex).toBe(0);
    // The first entry is the new file. The upper limit for no products is 0 - 1 = -1, which is
    // stored before the lower limit lifts it to 0 and stores again.
    expect(written).toEqual([
      '{}',
      '{"last_viewed_product_index":"-1"}',
      '{"last_viewed_product_index":"0"}',
    ]);
  });

  it.each([
    ['a 404 page', '/missing', /SyntaxError/],
    ['invalid UTF-8', '/bad-utf8', /TypeError/],
    ['a feed without "entry"', '/no-entry', /"entry"/],
    ['a refused connection', null, /TypeError: fetch failed/],
  ])(
    'fails on %s, logs the error, changes nothing and fetches again next time',
    async (_label, path, text) => {
      let url = path === null ? '' : server.url(path);
      if (path === null) {
        // Starting a server and closing it yields a port on which nothing listens any more, so the
        // connection is refused.
        const closed = await startServer(() => {});
        url = closed.url('/feed');
        await closed.close();
      }
      const service = newService({ url });
      await settle(service);
      // Success is turned into null, which has no message property, so a load that unexpectedly
      // succeeds fails the next check.
      const error = await service.getAllProducts().then(
        () => null,
        (caught: unknown) => caught,
      );
      // Errors from Node's own fetch come from another realm than jest's Error.
      expect(error).toHaveProperty('message');
      expect(String(error)).toMatch(text);
      expect(lines.slice(1)).toEqual(['retrieving products', String(error)]);
      expect(listOf(service)).toEqual([LOADING_PRODUCT]);
      // toEqual would accept a copy; this demands the very placeholder object.
      expect(listOf(service)[0]).toBe(LOADING_PRODUCT);
      expect(service.productsLoaded).toBe(false);

      // A failure must not be remembered: the second call has to start retrieving anew.
      await service.getAllProducts().catch(() => {});
      expect(lines.filter((line) => line === 'retrieving products')).toHaveLength(2);
    },
  );

  it.each([
    ['the second', ['first', 'second'], 'second'],
    ['the first', ['second', 'first'], 'first'],
  ])(
    'makes a request per call before a load and keeps the list that completed last (%s last)',
    async (_label, releaseOrder, last) => {
      // Two sets of services on one store, each with its own sheet.
      const catalogue = new CatalogueStore([LOADING_PRODUCT]);
      const first = newService({ path: '/gated/first', catalogue });
      const second = newService({ path: '/gated/second', catalogue });
      const loads = [first.getAllProducts(), second.getAllProducts()];
      const [early, late] = releaseOrder;
      // Awaiting the early load before releasing the late one fixes the order of completion. Both
      // calls were made before either answer, so neither is served from memory.
      (await heldCount(early, 1))[0]();
      const earlyList = await loads[early === 'first' ? 0 : 1];
      expect(catalogue.getSnapshot().products).toBe(earlyList);
      (await heldCount(late, 1))[0]();
      const [firstList, secondList] = await Promise.all(loads);
      expect(firstList[0].name).toBe('first');
      expect(secondList[0].name).toBe('second');
      expect(catalogue.getSnapshot().products[0].name).toBe(last);
      expect(lines.filter((line) => line === 'retrieving products')).toHaveLength(2);
    },
  );

  it('installs each completed load of one service, the last one staying', async () => {
    const service = newService({ path: '/gated/only' });
    const loads = [service.getAllProducts(), service.getAllProducts()];
    const answers = await heldCount('only', 2);
    // Both requests have the same path, so answers[0] belongs to whichever arrived first, not
    // necessarily to loads[0]. Tagging each result with its index lets the race tell which call
    // finished.
    const settled = loads.map((load, i) => load.then((list) => ({ i, list })));
    answers[0]();
    const firstDone = await Promise.race(settled);
    expect(listOf(service)).toBe(firstDone.list);
    expect(service.productsLoaded).toBe(true);
    answers[1]();
    const lists = await Promise.all(loads);
    expect(lists[0]).not.toBe(lists[1]);
    // With two loads, 1 - i is the other one: if load 1 finished first, the list of load 0 must be
    // in place at the end.
    expect(listOf(service)).toBe(lists[1 - firstDone.i]);
    expect(lines.filter((line) => line === 'retrieving products')).toHaveLength(2);
    expect(lines.filter((line) => line.startsWith('Current index after load'))).toHaveLength(2);
  });
});

describe('position', () => {
  it('starts at 0 and writes {} on first start', async () => {
    const service = newService();
    expect(service.currentIndex).toBe(0);
    await settle(service);
    expect(stored()).toBe('{}');
    expect(lines).toEqual(['Last Viewed Product Index 0']);
  });

  it('stores a set position as decimal text', async () => {
    const service = newService();
    service.setCurrentIndex(7);
    expect(service.currentIndex).toBe(7);
    await settle(service);
    expect(stored()).toBe('{"last_viewed_product_index":"7"}');
  });

  it('restores before a store requested earlier, then makes that store', async () => {
    storeIndex('"5"');
    const service = newService();
    // This changes memory to 2 at once, but its store waits for the restore. The restore then puts
    // 5 in memory, and the waiting store still writes the 2 it was called with, so memory and file
    // differ afterwards.
    service.setCurrentIndex(2);
    expect(service.currentIndex).toBe(2);
    await settle(service);
    expect(service.currentIndex).toBe(5);
    expect(stored()).toBe('{"last_viewed_product_index":"2"}');
    expect(lines).toEqual(['Last Viewed Product Index 5']);
  });

  it('is restored by the next run from the file this one left', async () => {
    const run = newService();
    run.setCurrentIndex(3);
    await settle(run);
    const later = newService();
    await settle(later);
    expect(later.currentIndex).toBe(3);
    later.setCurrentIndex(4);
    await settle(later);
    expect(later.positionStore.getItem('last_viewed_product_index')).toBe('4');
    expect(stored()).toBe('{"last_viewed_product_index":"4"}');
  });

  // Each text is raw JSON for the stored value. A string holding a whole number counts, with
  // spaces around it allowed, and -2 passes because the restore does not apply the list's limits.
  // The JSON number 3 gives 0, and so does the string 9007199254740993, which is 2 to the power 53
  // plus 1 and has no exact double.
  it.each([
    ['"12"', 12],
    ['" 4 "', 4],
    ['"-2"', -2],
    ['"abc"', 0],
    ['"1.5"', 0],
    ['""', 0],
    ['"99999999999999999999"', 0],
    ['"9007199254740993"', 0],
    ['3', 0],
    ['null', 0],
    ['{"n":1}', 0],
  ])('restores a stored %s as %p', async (text, index) => {
    storeIndex(text);
    const service = newService();
    await settle(service);
    expect(service.currentIndex).toBe(index);
    expect(lines).toEqual([`Last Viewed Product Index ${index}`]);
  });

  it('restores 0 and stores again after a corrupt file', async () => {
    writeFileSync(join(folder, POSITION_FILE_NAME), '{"last_viewed_product_index":');
    const service = newService();
    await settle(service);
    expect(service.currentIndex).toBe(0);
    expect(lines).toEqual([
      'last_viewed_product.json does not hold valid JSON, starting with no stored values',
      'Last Viewed Product Index 0',
    ]);
    service.setCurrentIndex(3);
    await settle(service);
    expect(stored()).toBe('{"last_viewed_product_index":"3"}');
  });

  it('rejects an index that is not an integer', () => {
    expect(() => newService().setCurrentIndex(1.5)).toThrow(RangeError);
  });

  describe('once the catalogue has loaded', () => {
    // Brings a service to a chosen list length and position with no writes recorded. Settling
    // first matters: a restore finishing later would overwrite index, and the write of {} would
    // show up in written. The index is assigned directly rather than through setCurrentIndex, so
    // no store is requested. Emptying the array by its length keeps the object that the recorder
    // goes on filling.
    async function loadedService(n: number, index: number) {
      const recording = recordingWrites(nodeDocumentsDir(folder));
      const service = newService({ documentsDir: recording.dir });
      await settle(service);
      service.catalogue.install(catalogueOf(n));
      service.position.currentIndex = index;
      recording.written.length = 0;
      return { service, written: recording.written };
    }

    // Increment stands still at exactly n - 1, and decrement at 0. For n = 5, 4 stays 4 but 7 goes
    // on to 8 or back to 6; with no products n - 1 is -1, so 0 moves up to 1. A step that changes
    // nothing is stored all the same.
    it.each([
      ['inside the list', 5, 2, 3, 1],
      ['on the last of several', 5, 4, 4, 3],
      ['on the first of several', 5, 0, 1, 0],
      ['on the only one', 1, 0, 0, 0],
      ['in an empty catalogue', 0, 0, 1, 0],
      ['beyond the end', 5, 7, 8, 6],
    ])(
      '%s (n = %p, i = %p): increment gives %p, decrement %p, each stored',
      async (_label, n, i, up, down) => {
        const a = await loadedService(n, i);
        a.service.incrementIndex();
        await settle(a.service);
        expect(a.service.currentIndex).toBe(up);
        expect(a.written).toEqual([`{"last_viewed_product_index":"${up}"}`]);

        const b = await loadedService(n, i);
        b.service.decrementIndex();
        await settle(b.service);
        expect(b.service.currentIndex).toBe(down);
        expect(b.written).toEqual([`{"last_viewed_product_index":"${down}"}`]);
      },
    );

    // Reading corrects the position as well. For n = 5, 7 becomes 4 and -3 becomes 0, each with
    // one store, while a position in range causes none. With no products the upper limit gives -1
    // first and the lower one then 0, so two stores follow.
    it.each<[string, number, number, number, string[]]>([
      ['inside the list', 5, 2, 2, []],
      ['beyond the end', 5, 7, 4, ['4']],
      ['before the start', 5, -3, 0, ['0']],
      ['in an empty catalogue', 0, 0, 0, ['-1', '0']],
    ])(
      'getCurrentIndex %s (n = %p, i = %p) gives %p and stores %p',
      async (_label, n, i, result, writes) => {
        const { service, written } = await loadedService(n, i);
        expect(service.getCurrentIndex()).toBe(result);
        expect(service.currentIndex).toBe(result);
        await settle(service);
        expect(written).toEqual(writes.map((w) => `{"last_viewed_product_index":"${w}"}`));
      },
    );
  });

  it('keeps a restored position while the placeholder is all there is', async () => {
    storeIndex('"7"');
    const { dir, written } = recordingWrites(nodeDocumentsDir(folder));
    const service = newService({ documentsDir: dir });
    await settle(service);
    // With just the placeholder in the list the call answers 0 but leaves the restored 7 alone.
    // Were 7 fitted to a list of one, it would be lost before the real catalogue arrives.
    expect(service.getCurrentIndex()).toBe(0);
    expect(service.currentIndex).toBe(7);
    await settle(service);
    expect(written).toEqual([]);
  });
});
