/*
 * Checks that a product load gives the same list whether the sheet arrives as a cells feed, as CSV
 * or as a visualisation answer. A local HTTP server answers from the answers map; serving()
 * registers an answer there, composes a service for that address and waits until its position is
 * restored. load() then returns the products, and failure() the error of a load that rejects.
 * Tests compare products, catalogue snapshot and log lines. Folder, log and service list are
 * renewed before each test, and position writes must finish before the folder goes.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from '@jest/globals';

import { LOADING_PRODUCT, type Product } from '../../../../src/models/product';
import type { ProductService } from '../../../../src/services/product_service';
import { gvizResponse, publishedCsv } from '../../../../sandbox/sheet_formats';
import type { Sheet } from '../../../../sandbox/worksheet';
import { testServices } from '../../helpers/compose';
import { startServer, type TestServer } from '../../helpers/http_server';
import {
  makeTempFolder,
  nodeDocumentsDir,
  removeTempFolder,
} from '../../helpers/node_documents_dir';
import { nodeFetch } from '../../helpers/node_fetch';
import { HEADER_TEXTS, sheetRow, verboseFeedText, type FeedCell } from '../../helpers/verbose_feed';

/**
 * Keys are worksheet columns counted from 1: 1 id, 2 name, 6 price, 7 weight, 9 description, 10
 * category, 12 image, 14 link, 15 the saved flag.
 */
const row = sheetRow;

// One catalogue for every format: a 64-bit id a double cannot hold, quoted commas and a line break,
// a price that is no number, a row without a name between two with one, an empty row, a last row
// without an id.
const CATALOGUE: Sheet = [
  HEADER_TEXTS,
  row({
    1: '1',
    2: 'Café crème',
    6: '3.5',
    7: '250 g',
    9: 'Rich, dark "roast"\nground fresh',
    10: 'Coffee',
    12: 'https://img.example/1.png',
    14: 'https://shop.example/1',
    15: '1',
  }),
  row({ 1: ' 2 ', 2: 'Rye, sourdough', 3: 'Some mill', 6: 'abc', 15: '0' }),
  row({ 1: '3', 6: '4', 10: 'Nameless' }),
  row({ 1: '9223372036854775807', 2: 'Salt', 6: '-1.5e3', 15: 'yes' }),
  [],
  row({ 2: 'Last', 14: 'l' }),
];

type Fields = Omit<Product, 'toFormQueryParam' | 'toString'>;

/**
 * What a product holds where its row has no cell. For the price, absent and unreadable differ: no
 * cell leaves 0, while a text such as 'abc' gives null.
 */
const DEFAULTS: Fields = {
  id: null,
  image: null,
  name: null,
  vendor: 'Orvandel',
  status: null,
  distance: '5.2km away',
  price: 0,
  priceLevel: null,
  saved: false,
  description: "From the field or a snack, we'll ship it intact",
  weight: null,
  category: null,
  link: null,
};

/**
 * Four products remain of the six rows under the header: the nameless and the empty row are
 * dropped, while a missing id is allowed and stays null. ' 2 ' is trimmed to 2n, '-1.5e3' becomes
 * -1500, and 'yes' does not count as saved. 'Some mill' in column 3 does not reach the vendor.
 */
const EXPECTED: Fields[] = [
  {
    ...DEFAULTS,
    id: 1n,
    name: 'Café crème',
    price: 3.5,
    weight: '250 g',
    description: 'Rich, dark "roast"\nground fresh',
    category: 'Coffee',
    image: 'https://img.example/1.png',
    link: 'https://shop.example/1',
    saved: true,
  },
  { ...DEFAULTS, id: 2n, name: 'Rye, sourdough', price: null },
  { ...DEFAULTS, id: 9223372036854775807n, name: 'Salt', price: -1500 },
  { ...DEFAULTS, name: 'Last', link: 'l' },
];

function fields(product: Product): Fields {
  return { ...product };
}

/**
 * Positions count from 1 and empty texts get no entry, so the text at r 0, c 1 becomes row 1,
 * column 2. An empty row yields no cells but still takes up its row number.
 */
function sheetCells(sheet: Sheet): FeedCell[] {
  return sheet.flatMap((cells, r) =>
    cells.flatMap((text, c) => (text === '' ? [] : [{ row: r + 1, col: c + 1, text }])),
  );
}

interface Answer {
  /**
   * Null sends no content-type header, which leaves the service to judge by body and address.
   */
  type: string | null;
  body: string | Buffer;
}

// Path (without its query) → what the server answers there; filled by each test.
const answers = new Map<string, Answer>();

let server: TestServer;
beforeAll(async () => {
  server = await startServer((request, response) => {
    // Looked up per request and without the query, so '/pub?output=csv' is found under '/pub' and
    // a test can register its answer long after the server has started.
    const answer = answers.get((request.url ?? '').split('?')[0]);
    if (answer === undefined) {
      response.writeHead(404, { 'content-type': 'text/html; charset=UTF-8' });
      response.end('<html><body>Not Found</body></html>');
      return;
    }
    response.writeHead(200, answer.type === null ? {} : { 'content-type': answer.type });
    response.end(answer.body);
  });
});
afterAll(() => server.close());

let folder: string;
let lines: string[];
/**
 * Kept so that afterEach can wait for the position writes of these services.
 */
let services: ProductService[];

beforeEach(() => {
  folder = makeTempFolder();
  lines = [];
  services = [];
  answers.clear();
});
afterEach(async () => {
  // A load stores the position it settles on; the folder goes once that has landed.
  await Promise.all(services.map((service) => service.positionStore.whenWritten()));
  await removeTempFolder(folder);
});

/**
 * A service whose feed address is `address` on the test server, answering `answer` there; its
 * position is restored already, so the log holds the load's lines alone.
 */
async function serving(address: string, answer: Answer): Promise<ProductService> {
  // The key loses its query to fit the server's lookup, while the service gets the full address,
  // because the query can decide the format.
  answers.set(address.split('?')[0], answer);
  const sink = lines; // late lines of a service land with its own test
  const service = testServices({
    fetch: nodeFetch,
    documentsDir: nodeDocumentsDir(folder),
    sheetFeedUrl: server.url(address),
    log: (line) => sink.push(line),
  });
  services.push(service);
  await service.positionStore.ready;
  // Emptied in place, since sink refers to this same array; assigning a new one would cut the test
  // off from the service's later lines.
  lines.length = 0;
  return service;
}

/** The catalogue of the services made last. */
const installed = () => services[services.length - 1].catalogue.getSnapshot().products;

async function load(address: string, answer: Answer): Promise<readonly Product[]> {
  return (await serving(address, answer)).getAllProducts();
}

/**
 * Turns the rejection into a value, so that a test can compare one error with both a pattern and
 * the log. A load that succeeds gives null, whose text matches none of the expected patterns.
 */
async function failure(service: ProductService): Promise<unknown> {
  return service.getAllProducts().then(
    () => null,
    (error: unknown) => error,
  );
}

function gviz(answer: object, prefix = '/*O_o*/\n'): string {
  return `${prefix}google.visualization.Query.setResponse(${JSON.stringify(answer)});`;
}

const CELLS_FEED = verboseFeedText(sheetCells(CATALOGUE));
const CSV = publishedCsv(CATALOGUE);
const GVIZ = gvizResponse(CATALOGUE, '0');

describe('the three feed formats', () => {
  it.each<[string, string, Answer]>([
    [
      'a cells feed',
      '/feeds/cells/key/2/public/full?alt=json',
      { type: 'application/json; charset=UTF-8', body: CELLS_FEED },
    ],
    [
      'a published CSV',
      '/spreadsheets/d/e/key/pub?output=csv',
      { type: 'text/csv; charset=utf-8', body: CSV },
    ],
    [
      'a visualisation answer',
      '/spreadsheets/d/key/gviz/tq?tqx=out:json',
      { type: 'text/javascript; charset=utf-8', body: GVIZ },
    ],
  ])('give the same products from %s', async (_label, address, answer) => {
    const service = await serving(address, answer);
    const list = await service.getAllProducts();
    expect(list.map(fields)).toEqual(EXPECTED);
    // The returned list must be the very array the catalogue holds, hence toBe.
    expect(installed()).toBe(list);
    expect(service.productsLoaded).toBe(true);
    expect(lines).toEqual(['retrieving products', 'Current index after load : 0']);
  });

  // What the answer is decides, not the address; the address counts only when the content type
  // says nothing.
  it.each<[string, string, Answer]>([
    [
      'CSV at a cells-feed address',
      '/feeds/cells/k/2/public/full?alt=json',
      { type: 'text/csv', body: CSV },
    ],
    [
      'CSV as text/plain asking output=csv',
      '/pub?gid=0&single=true&output=csv',
      { type: 'text/plain', body: CSV },
    ],
    [
      'CSV as octet-stream asking format=csv',
      '/export?format=csv',
      { type: 'application/octet-stream', body: CSV },
    ],
    ['CSV without a content type asking output=csv', '/pub?output=csv', { type: null, body: CSV }],
    [
      'a visualisation answer as JSON',
      '/tq?tqx=out:json',
      { type: 'application/json; charset=utf-8', body: GVIZ },
    ],
    [
      'a visualisation answer without a comment, as text',
      '/tq',
      { type: 'text/plain', body: GVIZ.slice(8) },
    ],
    [
      'a cells feed as text/plain asking output=csv',
      '/pub?output=csv',
      { type: 'text/plain; charset=utf-8', body: CELLS_FEED },
    ],
  ])('read %s', async (_label, address, answer) => {
    // In the last case the type is plain text and the query asks for CSV, yet the body is a cells
    // feed and is read as one: here the content outranks the address.
    const list = await load(address, answer);
    expect(list.map(fields)).toEqual(EXPECTED);
  });
});

describe('CSV', () => {
  it('takes a BOM, CRLF and lone line ends, quoted commas, quotes and line breaks, ragged rows', async () => {
    // Cells are taken by position, so the header may leave columns unnamed; the sixth is the
    // price. The Tea row stops early and keeps the defaults, and the blank line and the row
    // without a name give no product. The CRLF inside quotes stays in the description, where each
    // doubled quote becomes one.
    const text =
      '\ufeff"id",name,,,,price,weight,,description\r\n' +
      '1,"Oats, rolled",,,,"2.5",1 kg,,"Say ""oat""\r\nthen eat"\r\n' +
      '2,Tea\r\n' +
      '\r\n' +
      '3,"Jam\nJar",,,,7\n' +
      ',,,,,9,,,no name\r' +
      '4,Ümlaut';
    const list = await load('/pub?output=csv', { type: 'text/csv', body: text });
    expect(list.map((p) => [p.id, p.name, p.price, p.weight, p.description])).toEqual([
      [1n, 'Oats, rolled', 2.5, '1 kg', 'Say "oat"\r\nthen eat'],
      [2n, 'Tea', 0, null, DEFAULTS.description],
      [3n, 'Jam\nJar', 7, null, DEFAULTS.description],
      [4n, 'Ümlaut', 0, null, DEFAULTS.description],
    ]);
  });

  // The second body holds é as the single byte 0xe9, which is not valid UTF-8 there, so the name
  // comes out right just when the named charset is obeyed. The header 'h' shows that column names
  // are not needed.
  it.each<[string, string, Buffer, string]>([
    ['without a charset as UTF-8', 'text/csv', Buffer.from('h\r\n1,Café', 'utf8'), 'Café'],
    [
      'in the charset it names',
      'text/csv; charset=iso-8859-1',
      Buffer.from('h\r\n1,Caf\xe9', 'latin1'),
      'Café',
    ],
  ])('reads a body %s', async (_label, type, body, name) => {
    const list = await load('/pub?output=csv', { type, body });
    expect(list.map((p) => p.name)).toEqual([name]);
  });

  it('gives no products for a header alone', async () => {
    const list = await load('/pub', { type: 'text/csv', body: HEADER_TEXTS.join(',') });
    expect(list).toEqual([]);
    // The empty list replaces the loading product, which a failed load would leave in place.
    expect(installed()).toEqual([]);
  });
});

// Ids that are no column letters: the columns are taken by position.
const cols = HEADER_TEXTS.slice(0, 10).map((label, i) => ({
  id: String(i),
  label,
  type: 'string',
}));

describe('visualisation answers', () => {
  it('take the formatted text over the value, dates too, and skip null and empty cells', async () => {
    // The displayed text decides, and an empty one means an absent cell. The first row takes
    // '1/5/2024' and 'TRUE' from f, but 12.5 from v. The second row has an empty name and Kale an
    // empty f over its value, so both count as nameless and are dropped. 1e21 is written with an
    // exponent and must still be read as a price.
    const rows = [
      {
        c: [
          { v: 1, f: '1' },
          { v: 'Figs' },
          null,
          null,
          null,
          { v: 12.5 },
          { v: 'Date(2024,0,5)', f: '1/5/2024' },
          null,
          { v: null },
          { v: true, f: 'TRUE' },
        ],
      },
      { c: [{ v: 2 }, { v: '' }, null, null, null, { v: 3 }] },
      { c: [{ v: 3 }, { v: 'Kale', f: '' }] },
      { c: [{ v: 4 }, { v: 'Leeks' }, null, null, null, { v: 1e21 }] },
    ];
    const body = gviz({
      version: '0.6',
      reqId: '0',
      status: 'ok',
      table: { cols, rows, parsedNumHeaders: 1 },
    });
    const list = await load('/tq', { type: 'application/json; charset=utf-8', body });
    expect(list.map((p) => [p.id, p.name, p.price, p.weight, p.description, p.category])).toEqual([
      [1n, 'Figs', 12.5, '1/5/2024', DEFAULTS.description, 'TRUE'],
      [4n, 'Leeks', 1e21, null, DEFAULTS.description, null],
    ]);
  });

  // The header is worksheet row 1 whichever way the service reports it.
  const unlabelled = cols.map((col) => ({ ...col, label: '' }));
  // The middle object overrides parts of the table, and the last list holds rows sent ahead of the
  // data. One case here has to lose its first row: blank labels with a header count of 0 mean that
  // worksheet row 1 came as data. Labels with a count of 0, or blank labels with a count of 1,
  // must not cost the Figs row.
  it.each<[string, object, object[]]>([
    ['labels are the header', { parsedNumHeaders: 1 }, []],
    ['no header count is given', {}, []],
    ['labels are the header but none was counted', { parsedNumHeaders: 0 }, []],
    [
      'the header was not recognised',
      { parsedNumHeaders: 0, cols: unlabelled },
      [{ c: [{ v: 'id' }, { v: 'name' }] }],
    ],
    ['there is no header', { parsedNumHeaders: 1, cols: unlabelled }, []],
  ])('keep every data row when %s', async (_label, extra, header) => {
    const rows = [...header, { c: [{ v: 1 }, { v: 'Figs' }] }, { c: [{ v: 2 }, { v: 'Kale' }] }];
    const body = gviz({ status: 'ok', table: { cols, rows, ...extra } });
    const list = await load('/tq', { type: 'text/javascript', body });
    expect(list.map((p) => [p.id, p.name])).toEqual([
      [1n, 'Figs'],
      [2n, 'Kale'],
    ]);
  });

  it('put each value in the column its id names, by position where the id is no column letter', async () => {
    // L and N stand sixth and seventh, where position would make them price and weight; their
    // letters send them to columns 12 and 14, image and link. 'sum-F' is no column letter, so its
    // 30 goes by position to column 8 and must not disturb the 4.5 from F.
    const ids = ['A', 'B', 'C', 'D', 'E', 'L', 'N', 'sum-F', 'F'];
    const body = gviz({
      status: 'ok',
      table: {
        cols: ids.map((id) => ({ id, label: id, type: 'string' })),
        rows: [
          {
            c: ['7', 'Figs', 'x', 'x', 'x', 'https://img.example/7.png', 'l', '30', '4.5'].map(
              (v) => ({ v }),
            ),
          },
        ],
        parsedNumHeaders: 0,
      },
    });
    const [figs] = await load('/tq?tq=select%20A,B,C,D,E,L,N', { type: 'text/javascript', body });
    expect([figs.id, figs.name, figs.price, figs.image, figs.link, figs.weight]).toEqual([
      7n,
      'Figs',
      4.5,
      'https://img.example/7.png',
      'l',
      null,
    ]);
  });

  it('skip the cells that have no text, logging them once, and give dates without "f" as text', async () => {
    // Column 7 is typed as a date, so its values are converted, with months counted from 0: month
    // 11 is December. In column 9, a string column, 'Date(2018,0,1)' stays as it is.
    const typed = cols.map((col, i) => ({ ...col, type: i === 6 ? 'date' : col.type }));
    // Two cells have no text to show: the array in column 6 of the first row and the bare 5 in
    // column 3 of the second. Both count as absent, so the price of Figs stays 0.
    const rows = [
      {
        c: [
          { v: 1 },
          { v: 'Figs' },
          null,
          null,
          null,
          { v: [17, 0, 0, 0] },
          { v: 'Date(2018,0,1)' },
        ],
      },
      { c: [{ v: 2 }, { v: 'Kale' }, 5, null, null, null, { v: 'Date(2024,11,31,9,5,0)' }] },
      {
        c: [{ v: 3 }, { v: 'Leeks' }, null, null, null, null, null, null, { v: 'Date(2018,0,1)' }],
      },
    ];
    const service = await serving('/tq', {
      type: 'text/javascript',
      body: gviz({ status: 'ok', table: { cols: typed, rows, parsedNumHeaders: 1 } }),
    });
    const list = await service.getAllProducts();
    expect(list.map((p) => [p.id, p.name, p.price, p.weight, p.description])).toEqual([
      [1n, 'Figs', 0, '2018-01-01', DEFAULTS.description],
      [2n, 'Kale', 0, '2024-12-31 09:05:00', DEFAULTS.description],
      [3n, 'Leeks', 0, null, 'Date(2018,0,1)'],
    ]);
    // One line covers both skipped cells and gives the worksheet position of the first: the first
    // data row is row 2, after the header.
    expect(lines).toEqual([
      'retrieving products',
      'Skipped 2 visualisation answer cells without a displayed text, the first at row 2, column 6',
      'Current index after load : 0',
    ]);
  });

  it('read the table of an answer with status warning, and log the warning', async () => {
    const service = await serving('/tq', {
      type: 'text/javascript',
      body: gviz({
        status: 'warning',
        warnings: [{ reason: 'data_truncated', message: 'Truncated' }],
        table: { cols, rows: [{ c: [{ v: 1 }, { v: 'Figs' }] }], parsedNumHeaders: 1 },
      }),
    });
    // The table that comes with a warning is still used, so the load succeeds and the message is
    // merely logged along the way.
    expect((await service.getAllProducts()).map((p) => p.name)).toEqual(['Figs']);
    expect(lines).toEqual([
      'retrieving products',
      'The visualisation query answered with status warning: Truncated',
      'Current index after load : 0',
    ]);
  });
});

describe('empty displayed texts', () => {
  // Name, then empty price, weight, description and category cells: all four keep their defaults.
  const texts: Record<number, string> = { 1: '5', 2: 'Figs', 6: '', 7: '', 9: '', 10: '' };
  // Object.entries gives the columns as strings; they become numbers here because the lookup below
  // compares them with c + 1 by strict equality.
  const gvizCells = Object.entries(texts).map(([col, text]) => ({ col: Number(col), text }));

  it.each<[string, string, Answer]>([
    [
      'a cells feed',
      '/feed',
      {
        type: 'application/json',
        body: JSON.stringify({
          feed: {
            entry: Object.entries(texts).map(([col, text]) => ({
              gs$cell: { row: '2', col, ...(text === '' && col === '9' ? {} : { $t: text }) },
            })),
          },
        }),
      },
    ],
    [
      'a published CSV',
      '/pub',
      { type: 'text/csv', body: `${HEADER_TEXTS.join(',')}\r\n5,Figs,,,,,,,,` },
    ],
    [
      'a visualisation answer',
      '/tq',
      {
        type: 'text/javascript',
        body: gviz({
          status: 'ok',
          table: {
            cols,
            rows: [
              {
                c: Array.from({ length: 10 }, (_, c) => {
                  const cell = gvizCells.find((entry) => entry.col === c + 1);
                  if (cell === undefined) return null;
                  // Index 8 is column 9: 'ignored' would turn up as the description if the empty f
                  // did not win over the value.
                  return c === 8 ? { v: 'ignored', f: '' } : { v: cell.text };
                }),
              },
            ],
            parsedNumHeaders: 1,
          },
        }),
      },
    ],
  ])('are absent cells in %s', async (_label, address, answer) => {
    const list = await load(address, answer);
    // The price must stay 0; treating the empty text as an unreadable number would give null, as
    // 'abc' does.
    expect(list.map(fields)).toEqual([{ ...DEFAULTS, id: 5n, name: 'Figs' }]);
  });
});

describe('format detection', () => {
  const table = { cols, rows: [{ c: [{ v: 1 }, { v: 'Figs' }] }], parsedNumHeaders: 1 };
  const answer = JSON.stringify({ version: '0.6', reqId: '0', status: 'ok', table });

  // Options in tqx are separated by semicolons, so out:csv has to be found behind reqId:1 as well
  // as alone.
  it.each<[string, string, Answer]>([
    [
      'CSV as text/plain from a visualisation query asking out:csv',
      '/gviz/tq?tqx=out:csv&sheet=Catalogue',
      { type: 'text/plain', body: CSV },
    ],
    [
      'CSV without a content type asking out:csv among other options',
      '/gviz/tq?tqx=reqId:1;out:csv',
      { type: null, body: CSV },
    ],
  ])('reads %s', async (_label, address, body) => {
    const list = await load(address, body);
    expect(list.map(fields)).toEqual(EXPECTED);
  });

  // The callback's name need not match the request: the address names myHandler, yet an answer
  // inside handle.answer is read too. The guard case has no callback, just a first line to pass
  // over before the JSON.
  it.each<[string, string]>([
    ['behind the JSON guard', `)]}'\n${answer}`],
    ['in a named callback', `/*O_o*/\nhandle.answer(${answer});`],
    ['in a named callback without a comment', `myHandler(${answer})`],
  ])('reads a visualisation answer %s', async (_label, body) => {
    const list = await load('/gviz/tq?tqx=responseHandler:myHandler', {
      type: 'application/json; charset=utf-8',
      body,
    });
    expect(list.map((p) => [p.id, p.name])).toEqual([[1n, 'Figs']]);
  });
});

describe('a failed load', () => {
  const refused = {
    version: '0.6',
    reqId: '0',
    status: 'error',
    errors: [
      { reason: 'access_denied', message: 'Access denied', detailed_message: 'Sheet not shared' },
    ],
  };

  // The optional last entry is the address; without it the load uses '/feed', which has no query
  // asking for CSV. CSV sent as text/plain therefore ends in a SyntaxError here. Conversely, an
  // HTML page is not read as CSV even where the address asks for it. Cutting three characters
  // removes the closing brace, the parenthesis and the semicolon, so the callback never ends.
  it.each<[string, Answer, RegExp, string?]>([
    [
      'a visualisation answer with status error',
      { type: 'application/json', body: gviz(refused) },
      /status error: Access denied: Sheet not shared/,
    ],
    [
      'a visualisation answer in a wrapper the app does not read',
      {
        type: 'text/javascript',
        body: `/*O_o*/\nvar answer = ${JSON.stringify({ status: 'ok', table: { rows: [] } })};`,
      },
      /A visualisation query answer arrived in a wrapper the app does not read/,
    ],
    [
      'a visualisation answer without a table',
      { type: 'text/javascript', body: gviz({ status: 'ok' }) },
      /"table"/,
    ],
    [
      'a visualisation answer cut short',
      { type: 'text/javascript', body: gviz({ status: 'ok', table: { rows: [] } }).slice(0, -3) },
      /callback/,
    ],
    [
      'a visualisation answer whose JSON is broken',
      {
        type: 'text/javascript',
        body: '/*O_o*/\ngoogle.visualization.Query.setResponse({"status":);',
      },
      /SyntaxError/,
    ],
    [
      'a sign-in page at a CSV address',
      { type: 'text/html; charset=utf-8', body: '<!doctype html><title>Sign in</title>' },
      /SyntaxError/,
      '/pub?output=csv',
    ],
    [
      'CSV as text/plain at an address that does not ask for CSV',
      { type: 'text/plain', body: CSV },
      /SyntaxError/,
    ],
    [
      'JSON that is neither a cells feed nor a query answer',
      { type: 'application/json', body: '{"table":{"rows":[]}}' },
      /"feed"/,
    ],
    [
      'CSV with a quote left open',
      { type: 'text/csv', body: 'id,name\r\n1,"Figs\r\n' },
      /Quote Not Closed/,
    ],
    [
      'CSV that is not UTF-8',
      { type: 'text/csv', body: Buffer.from([0x69, 0x64, 0x0a, 0x31, 0x2c, 0xc3, 0x28]) },
      /TypeError/,
    ],
  ])('on %s changes nothing', async (_label, answer, message, address = '/feed') => {
    const service = await serving(address, answer);
    const error = await failure(service);
    expect(String(error)).toMatch(message);
    // The log ends with the error's own text; no index line follows, because no list was
    // installed.
    expect(lines).toEqual(['retrieving products', String(error)]);
    expect(installed()).toEqual([LOADING_PRODUCT]);
    // The check above would accept an equal copy; this one requires the loading product itself.
    expect(installed()[0]).toBe(LOADING_PRODUCT);
    expect(service.productsLoaded).toBe(false);
  });
});
