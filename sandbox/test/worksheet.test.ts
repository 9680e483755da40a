/*
 * Tests the catalogue sheet as clients read it, in three shapes: cells feed, published CSV and
 * query answer. Helpers turn each shape into a map from 'row,column' to text, so the three can be
 * compared directly. The groups cover the demo catalogue, catalogue files written by the tests,
 * recorded responses laid over the sheet, and picture addresses that follow the requested host.
 * Most groups share one sandbox, and responses posted in one test stay for the next; the catalogue
 * tests open a sandbox each.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';

import { parse } from 'csv-parse/sync';

import { SANDBOX_ACCESS_TOKEN, SANDBOX_SHEET_KEY } from '../../src/sandbox_defaults';
import { DEMO_CATALOGUE } from '../server';
import {
  ADDITION,
  gridFromFeed,
  gridFromRows,
  MULTIPART_TYPE,
  multipartBody,
  openSandbox,
  picture,
  postResponse,
  raw,
  rowsFromGviz,
  type CellsFeed,
  type TestSandbox,
} from './helpers';

const FEED_PATH = `/feeds/cells/${SANDBOX_SHEET_KEY}/2/public/full?alt=json`;
const CSV_PATH = `/spreadsheets/d/e/${SANDBOX_SHEET_KEY}/pub?output=csv`;
const GVIZ_PATH = `/spreadsheets/d/${SANDBOX_SHEET_KEY}/gviz/tq?tqx=out:json`;

/**
 * Checks the status and the exact content type before parsing, so every test that reads the feed
 * through here checks them as well.
 */
async function getFeed(sandbox: TestSandbox, headers?: Record<string, string>): Promise<CellsFeed> {
  const response = await fetch(sandbox.url + FEED_PATH, { headers });
  assert.equal(response.status, 200);
  assert.equal(response.headers.get('content-type'), 'application/json; charset=UTF-8');
  return (await response.json()) as CellsFeed;
}

/**
 * Fetches the shapes one after another from the same sandbox. Without acceptEncoding no header is
 * set and fetch uses its default, while an empty string is passed on as given. Empty cells have no
 * entry in the maps; otherwise the CSV could not equal the feed, which omits them.
 */
async function threeShapes(sandbox: TestSandbox, acceptEncoding?: string) {
  const headers = acceptEncoding === undefined ? undefined : { 'accept-encoding': acceptEncoding };
  const feed = gridFromFeed(await getFeed(sandbox, headers));
  const csvResponse = await fetch(sandbox.url + CSV_PATH, { headers });
  assert.match(csvResponse.headers.get('content-type') ?? '', /^text\/csv/);
  const csvText = await csvResponse.text();
  // With its default options the parser throws on rows of unequal length, so the served CSV has to
  // give every row the same number of fields, even the empty one.
  const csv = gridFromRows(parse(csvText) as string[][]);
  const gvizResponse = await fetch(sandbox.url + GVIZ_PATH, { headers });
  const gviz = gridFromRows(rowsFromGviz(await gvizResponse.text()));
  return { feed, csv, gviz, csvText };
}

/** Cell texts of the demo file, read independently of the sandbox's own reader. */
const demoRows = parse(readFileSync(DEMO_CATALOGUE, 'utf8'), {
  relax_column_count: true,
  skip_empty_lines: false,
}) as string[][];

describe('the cells feed of the demo catalogue', () => {
  let sandbox: TestSandbox;
  let feed: CellsFeed;
  before(async () => {
    sandbox = await openSandbox();
    // Fetched once and only read by the tests that use it.
    feed = await getFeed(sandbox);
  });
  after(() => sandbox.close());

  test('has the feed members, one entry per non-empty cell, row by row and left to right', () => {
    assert.equal(feed.version, '1.0');
    assert.equal(feed.encoding, 'UTF-8');
    for (const member of [
      'id',
      'updated',
      'title',
      'link',
      'author',
      'openSearch$totalResults',
      'gs$rowCount',
      'gs$colCount',
    ]) {
      assert.ok(member in feed.feed, member);
    }
    // The expected count comes from the test's own reading of the file, empty row included, so it
    // does not rest on the code under test. The feed gives its counts as strings wrapped in $t.
    const nonEmpty = demoRows.flat().filter((text) => text !== '').length;
    assert.equal(feed.feed.entry.length, nonEmpty);
    assert.deepEqual(feed.feed.openSearch$totalResults, { $t: String(nonEmpty) });
    assert.deepEqual(feed.feed.gs$colCount, { $t: '15' });

    // Starting at row 0, column 0 lets A1 pass as the first cell.
    let previous = [0, 0];
    for (const entry of feed.feed.entry) {
      const cell = entry.gs$cell;
      const position = [Number(cell.row), Number(cell.col)];
      // Strictly later, so a repeated cell fails too. R3C1 may follow R2C15 because the row is
      // greater, although the column is smaller.
      const later =
        position[0] > previous[0] || (position[0] === previous[0] && position[1] > previous[1]);
      assert.ok(later, `R${cell.row}C${cell.col} comes after R${previous[0]}C${previous[1]}`);
      previous = position;
      assert.notEqual(cell.$t, '', 'empty cells are absent');
      assert.equal(cell.inputValue, cell.$t);
      for (const member of ['id', 'updated', 'category', 'content'])
        assert.ok(member in entry, member);
    }
  });

  test('gives each cell its A1 title and its text as written in the sheet', () => {
    // Titles are A1 names, so column 2 of row 4 is B4. The texts looked up include accents, an
    // ampersand, a currency sign, quotes and a line break, none of which may be altered or escaped
    // twice.
    const byTitle = new Map(feed.feed.entry.map((e) => [e.title.$t, e.gs$cell]));
    assert.equal(byTitle.get('A1')?.$t, 'id');
    assert.equal(byTitle.get('O1')?.$t, 'saved');
    assert.equal(byTitle.get('B4')?.$t, 'Rooibos & Vanille Brûlée');
    assert.equal(byTitle.get('F5')?.$t, '$4');
    assert.equal(
      byTitle.get('I7')?.$t,
      'Dark, bitter-sweet and "not for everyone".\nBest with strong cheese, or stirred into black coffee.',
    );
  });

  test('numericValue is on numeric cells only', () => {
    const cells = new Map(feed.feed.entry.map((e) => [e.title.$t, e.gs$cell]));
    // The number always has a decimal part and no padding beyond it: 12 becomes 12.0 and 6.50
    // becomes 6.5. A text with a unit or a currency sign gets no numericValue at all, not a zero.
    const cases: [string, string | undefined][] = [
      ['A2', '101.0'], // id
      ['F2', '6.5'], // price 6.50
      ['F24', '12.0'], // price 12
      ['O3', '1.0'], // saved
      ['F5', undefined], // $4
      ['G2', undefined], // 250 g
      ['B2', undefined],
      ['M2', undefined], // a date written as text
    ];
    for (const [title, numeric] of cases) {
      assert.equal(cells.get(title)?.numericValue, numeric, title);
    }
  });

  test('keeps the empty row, the row without an id and the rows without optional cells', () => {
    // Finds a row by the text of any of its cells. Row and column numbers are strings in the feed,
    // hence the quoted numbers below.
    const rowOf = (name: string) => feed.feed.entry.find((e) => e.gs$cell.$t === name)?.gs$cell.row;
    const cellsOfRow = (row: string | undefined) =>
      feed.feed.entry.filter((e) => e.gs$cell.row === row).map((e) => e.gs$cell.col);
    // The empty row has no entries but keeps its number, so the next product sits on row 15 and
    // not 14. Closing the gap would shift every later row.
    assert.deepEqual(cellsOfRow('14'), [], 'row 14 is the empty row');
    assert.equal(rowOf('Sea Salt Crisps'), '15');
    const noId = cellsOfRow(rowOf('Søndergaard Rye Crispbread'));
    // Column 2 is the name; finding it shows that the row exists and only its id is absent.
    assert.ok(!noId.includes('1') && noId.includes('2'));
    assert.ok(!cellsOfRow(rowOf('Spiced Apple Crisps')).includes('6'), 'no price cell');
    assert.ok(!cellsOfRow(rowOf('Smoked Garlic Oil')).includes('10'), 'no category cell');
  });

  test('picture cells are full addresses on the sandbox that serve the pictures', async () => {
    const images = feed.feed.entry.filter((e) => e.gs$cell.col === '12').map((e) => e.gs$cell.$t);
    // Guards the loop below, which would pass without checking anything if the column were empty.
    assert.ok(images.length >= 20);
    // The first entry is the column's heading, not an address.
    for (const image of images.slice(1)) {
      assert.ok(image.startsWith(`${sandbox.url}/demo-images/`), image);
      const response = await fetch(image);
      assert.equal(response.status, 200, image);
      assert.equal(response.headers.get('content-type'), 'image/jpeg');
      // Reads the picture to its end so that the connection is free for the next request.
      await response.arrayBuffer();
    }
  });

  test('the published CSV and the query answer hold the same cells', async () => {
    const { feed: cells, csv, gviz, csvText } = await threeShapes(sandbox);
    assert.deepEqual(csv, cells);
    assert.deepEqual(gviz, cells);
    // The parser accepts either line end, so comparing the grids would not notice a change here.
    assert.ok(csvText.includes('\r\n'), 'CRLF line ends');
    const gvizText = await (await fetch(sandbox.url + GVIZ_PATH)).text();
    assert.ok(!/<|>/.test(gvizText.slice(8)), 'no raw angle brackets in the script answer');
  });

  test('each shape is sent in the encoding the client takes best, the same bytes every way', async () => {
    // Pairs an Accept-Encoding header with the expected Content-Encoding, where undefined means
    // uncompressed. With equal weights br wins over gzip, and zstd is passed over even when
    // offered; q=0 rules br out although it is named first.
    const cases: [string | undefined, string | undefined][] = [
      [undefined, undefined],
      ['gzip', 'gzip'],
      ['br', 'br'],
      ['gzip, deflate, br, zstd', 'br'],
      ['br;q=0, gzip', 'gzip'],
      ['identity', undefined],
    ];
    for (const address of [FEED_PATH, CSV_PATH, GVIZ_PATH]) {
      // raw hands over the body as it was sent, while fetch would decompress it unseen. This
      // answer, requested without an Accept-Encoding header, is the reference for the rest.
      const plain = await raw(sandbox.url + address);
      assert.equal(plain.status, 200);
      for (const [accept, encoding] of cases) {
        const response = await raw(sandbox.url + address, {
          headers: accept ? { 'accept-encoding': accept } : {},
        });
        assert.equal(response.headers['content-encoding'], encoding, `${address} ${accept}`);
        // Expected on uncompressed answers too, so that a cache keeps the variants apart whichever
        // it stores first.
        assert.equal(response.headers.vary, 'accept-encoding');
        const bytes =
          encoding === 'br'
            ? brotliDecompressSync(response.body)
            : encoding === 'gzip'
              ? gunzipSync(response.body)
              : response.body;
        assert.deepEqual(bytes, plain.body, `${address} ${accept}`);
        // Demands a real saving, so a body merely wrapped in the format would fail.
        if (encoding) assert.ok(response.body.length < plain.body.length / 2);
      }
    }
  });

  test('picture cells carry the name the sandbox was reached under', async () => {
    const port = new URL(sandbox.url).port;
    const name = hostname().toLowerCase();
    // Pairs a Host header with the origin the picture addresses must then carry. A device that
    // reached the sandbox under one name may be unable to use another, such as 127.0.0.1.
    for (const [host, origin] of [
      [`${name}:${port}`, `http://${name}:${port}`],
      [`10.0.2.2:${port}`, `http://10.0.2.2:${port}`],
      [`127.0.0.1:${port}`, sandbox.url],
    ]) {
      const response = await raw(sandbox.url + FEED_PATH, { headers: { host } });
      const images = gridFromFeed(JSON.parse(response.text) as CellsFeed);
      // Row 2 is the first product and column 12 holds the picture.
      assert.equal(images.get('2,12'), `${origin}/demo-images/highland_breakfast_tea.jpg`, host);
    }
  });

  test('unknown spreadsheets, worksheets and formats fail with an HTML page', async () => {
    // An unknown key, worksheet or visibility is a 404. A known sheet asked for in an absent or
    // unsupported format is a 400, so the feed has no default format.
    const cases: [string, number][] = [
      ['/feeds/cells/someOtherKey/2/public/full?alt=json', 404],
      [`/feeds/cells/${SANDBOX_SHEET_KEY}/1/public/full?alt=json`, 404],
      [`/feeds/cells/${SANDBOX_SHEET_KEY}/2/public/full`, 400],
      [`/feeds/cells/${SANDBOX_SHEET_KEY}/2/public/full?alt=rss`, 400],
      [`/feeds/cells/${SANDBOX_SHEET_KEY}/2/private/full?alt=json`, 404],
      ['/spreadsheets/d/e/someOtherKey/pub?output=csv', 404],
      [`/spreadsheets/d/e/${SANDBOX_SHEET_KEY}/pub?output=html`, 400],
      ['/spreadsheets/d/someOtherKey/gviz/tq?tqx=out:json', 404],
    ];
    for (const [address, status] of cases) {
      const response = await fetch(sandbox.url + address);
      assert.equal(response.status, status, address);
      assert.match(response.headers.get('content-type') ?? '', /^text\/html/, address);
      assert.match(await response.text(), /^<!doctype html>/, address);
    }
  });
});

describe('a catalogue of ours', () => {
  // Made while the tests are being registered and shared by them, so each test uses a file name of
  // its own.
  const folder = mkdtempSync(path.join(tmpdir(), 'kestrova-catalogue-'));
  after(() => rmSync(folder, { recursive: true, force: true }));

  test('quoted commas, quotes and line breaks, CRLF and a byte-order mark come through whole', async () => {
    const file = path.join(folder, 'mine.csv');
    // Row 2 holds an empty field in quotes and another without them, doubled quotes and a CRLF
    // inside a field. Row 3 has no id, and its name spans two lines with a bare LF.
    writeFileSync(
      file,
      '\uFEFFid,name,c,d,e,price\r\n' +
        '7,"Salt, flaked","",,"She said ""hi""\r\nthen left",3\r\n' +
        ',"Line\nbreak",,,,\r\n',
    );
    const sandbox = await openSandbox({ catalogue: file });
    try {
      const { feed, csv, gviz } = await threeShapes(sandbox);
      // The list also fixes the order of the cells. The first one is 'id' without the byte-order
      // mark, the two empty fields leave no entry, and each inner line break stays the kind it was
      // in the file.
      assert.deepEqual(
        [...feed.entries()],
        [
          ['1,1', 'id'],
          ['1,2', 'name'],
          ['1,3', 'c'],
          ['1,4', 'd'],
          ['1,5', 'e'],
          ['1,6', 'price'],
          ['2,1', '7'],
          ['2,2', 'Salt, flaked'],
          ['2,5', 'She said "hi"\r\nthen left'],
          ['2,6', '3'],
          ['3,2', 'Line\nbreak'],
        ],
      );
      assert.deepEqual(csv, feed);
      assert.deepEqual(gviz, feed);
    } finally {
      await sandbox.close();
    }
  });

  // Seen by the folder's watcher at once; a watcher that misses it is covered by a look each second.
  test('an edit of the catalogue file shows within a second, in every shape and encoding', async () => {
    const file = path.join(folder, 'edited.csv');
    writeFileSync(file, 'id,name\n1,Before\n');
    const sandbox = await openSandbox({ catalogue: file });
    try {
      // Runs the whole edit once per encoding, so a stale compressed copy would show up even when
      // the plain text is current.
      for (const accept of ['br', 'gzip', '']) {
        const names = async () => {
          const { feed, csv, gviz } = await threeShapes(sandbox, accept);
          return [feed.get('2,2'), csv.get('2,2'), gviz.get('2,2')];
        };
        const shows = async (name: string) => {
          // Allows the one second promised plus half a second for the requests. The loop fetches
          // again until all three shapes agree or time runs out, and the check then judges the
          // last result.
          const deadline = Date.now() + 1500;
          let seen = await names();
          while (seen.some((text) => text !== name) && Date.now() < deadline) seen = await names();
          assert.deepEqual(seen, Array(3).fill(name), accept);
        };
        // From the second pass on, the sandbox still shows the previous edit, so the first text
        // has to come back before the change can be tested again.
        writeFileSync(file, 'id,name\n1,Before\n');
        // Moves the file's time back by a minute, so the next write gets a clearly different one
        // however quickly it follows.
        utimesSync(file, new Date(), new Date(Date.now() - 60_000));
        await shows('Before');
        writeFileSync(file, 'id,name\n1,After an edit\n');
        await shows('After an edit');
      }
    } finally {
      await sandbox.close();
    }
  });

  test('a catalogue that is not CSV stops the start with the reason', async () => {
    const file = path.join(folder, 'broken.csv');
    writeFileSync(file, 'id,name\n1,"never closed\n');
    // A start that fails returns no sandbox to close. Placing the data inside the group's folder
    // lets the final clean-up remove it.
    const dataDir = path.join(folder, 'data');
    await assert.rejects(
      openSandbox({ dataDir, catalogue: file }),
      /Cannot read the catalogue .*broken\.csv/,
    );
  });
});

describe('responses in the served sheet', () => {
  let sandbox: TestSandbox;
  before(async () => {
    sandbox = await openSandbox();
  });
  after(() => sandbox.close());

  // Reads the feed anew on each call and returns the named row as a map from column number to
  // text. The name is matched in column 2 only. An empty cell has no key, so it reads as
  // undefined, and an unknown name gives an empty map.
  const cellsOf = async (name: string) => {
    const feed = await getFeed(sandbox);
    const row = feed.feed.entry.find((e) => e.gs$cell.col === '2' && e.gs$cell.$t === name)?.gs$cell
      .row;
    return new Map(
      feed.feed.entry
        .filter((e) => e.gs$cell.row === row)
        .map((e) => [Number(e.gs$cell.col), e.gs$cell.$t]),
    );
  };

  test('an edit shows its fields and saved 1; a later deletion sets saved 0 and keeps them', async () => {
    // The response reaches its row through the id, 101, not the name. It renames the product, so
    // the row is looked up under the new name from here on.
    const edit = {
      ...ADDITION,
      name: 'Highland Tea & Co',
      price: '7.0',
      weight: '500 g',
      category: '',
    };
    assert.equal((await postResponse(sandbox, edit)).status, 200);
    let cells = await cellsOf('Highland Tea & Co');
    assert.equal(cells.get(1), '101');
    assert.equal(cells.get(6), '7.0');
    assert.equal(cells.get(7), '500 g');
    // An empty field in a response clears the cell; it does not mean that the sheet's value should
    // stay.
    assert.equal(cells.get(10), undefined, 'the emptied category is an empty cell');
    assert.equal(cells.get(15), '1');

    assert.equal((await postResponse(sandbox, { ...edit, change: 'deletion' })).status, 200);
    cells = await cellsOf('Highland Tea & Co');
    // A deletion only changes the saved mark in column 15 from 1 to 0. The weight from the earlier
    // edit must survive it.
    assert.equal(cells.get(15), '0');
    assert.equal(cells.get(7), '500 g');
  });

  test('"null" weight and price from the app leave an empty weight and the sheet\'s own price', async () => {
    // The app sends the word null for a value it lacks. For the weight this empties the cell, but
    // for the price the sheet's own text, $4, is kept; neither may show the word itself.
    const like = {
      ...ADDITION,
      id: '104',
      name: 'Mountain Chamomile',
      price: 'null',
      weight: 'null',
      link: '',
    };
    assert.equal((await postResponse(sandbox, like)).status, 200);
    const cells = await cellsOf('Mountain Chamomile');
    assert.equal(cells.get(6), '$4');
    assert.equal(cells.get(7), undefined);
    assert.equal(cells.get(15), '1');
  });

  test('a product without an id is found by its link', async () => {
    // Without an id the link alone has to lead to the row. Column 1 must stay empty afterwards, so
    // the word null is not stored as an id.
    const like = {
      ...ADDITION,
      id: 'null',
      name: 'Søndergaard Rye Crispbread',
      link: 'https://example.com/products/rye-crispbread',
    };
    assert.equal((await postResponse(sandbox, like)).status, 200);
    const cells = await cellsOf('Søndergaard Rye Crispbread');
    assert.equal(cells.get(1), undefined);
    assert.equal(cells.get(15), '1');
  });

  test('all three shapes agree after responses, and across a restart', async () => {
    // Inside this test, before and after are grids and hide the test hooks of the same names.
    const before = await threeShapes(sandbox);
    assert.deepEqual(before.csv, before.feed);
    assert.deepEqual(before.gviz, before.feed);
    // stop() has to leave the data directory in place, because the next sandbox reads the recorded
    // responses from it.
    await sandbox.stop();
    const again = await openSandbox({ dataDir: sandbox.dataDir });
    try {
      const after = await threeShapes(again);
      // The new sandbox may listen on another port, so the old origin in the picture cells is
      // replaced before comparing. Everything else must be identical.
      assert.deepEqual(
        after.feed,
        new Map([...before.feed].map(([k, v]) => [k, v.replace(sandbox.url, again.url)])),
      );
    } finally {
      await again.stop();
    }
    // Gives the shared variable a running sandbox again, which the group's clean-up then closes.
    sandbox = await openSandbox({ dataDir: sandbox.dataDir });
  });
});

describe('pictures recorded in responses, read from another device', () => {
  let sandbox: TestSandbox;
  before(async () => {
    sandbox = await openSandbox();
  });
  after(() => sandbox.close());

  /** The picture cell of each named row, from any of the three shapes. */
  const imagesByName = (grid: Map<string, string>) =>
    new Map(
      [...grid]
        .filter(([key]) => key.endsWith(',2'))
        .map(([key, name]) => [name, grid.get(`${key.split(',')[0]},12`)]),
    );

  test('addresses on the sandbox use the name it is asked under; others stay as recorded', async () => {
    // Kept as a number because one case below needs the port next to it.
    const port = Number(new URL(sandbox.url).port);
    // Uploads a real picture, so at least one recorded address leads to a file that can be fetched
    // at the end.
    const made = await raw(`${sandbox.url}/3/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${SANDBOX_ACCESS_TOKEN}`, 'content-type': MULTIPART_TYPE },
      body: multipartBody([{ name: 'image', filename: 'a.png', bytes: await picture('png') }]),
    });
    const uploadLink = (JSON.parse(made.text) as { data: { link: string } }).data.link;
    assert.ok(uploadLink.startsWith(`${sandbox.url}/i/`), uploadLink);
    // Cuts off the origin and keeps the path, the part that must stay the same when the host
    // changes.
    const uploadPath = uploadLink.slice(sandbox.url.length);

    // Recorded address, and what follows the origin once moved (null: left as recorded).
    const cases: [string, string | null][] = [
      [uploadLink, uploadPath],
      [`${sandbox.url}/demo-images/jasmine_pearl_tea.jpg`, '/demo-images/jasmine_pearl_tea.jpg'],
      [`http://LOCALHOST:${port}/static/no_image.png`, '/static/no_image.png'],
      [`http://[::1]:${port}/i/abcdefg.png?size=2`, '/i/abcdefg.png?size=2'],
      [`http://10.0.2.2:${port}/demo-images/chestnut_honey.jpg`, '/demo-images/chestnut_honey.jpg'],
      [`http://127.0.0.1:${port + 1}/i/abcdefg.png`, null],
      [`http://127.0.0.1/i/abcdefg.png`, null],
      [`http://cdn.example:${port}/i/abcdefg.png`, null],
      [`http://127.0.0.1.example:${port}/i/abcdefg.png`, null],
      ['https://i.example.com/abcdefg.png', null],
    ];
    // Gives each of the ten cases its own id, 101 to 110, and its own name, so no response
    // replaces another and each picture can be found by name.
    for (const [index, [image]] of cases.entries()) {
      const name = `Recorded picture ${index}`;
      const response = await postResponse(sandbox, {
        ...ADDITION,
        id: String(101 + index),
        name,
        image,
      });
      assert.equal(response.status, 200);
    }

    for (const asked of [`localhost:${port}`, `127.0.0.2:${port}`, `10.0.2.2:${port}`]) {
      const headers = { host: asked };
      const feed = await raw(sandbox.url + FEED_PATH, { headers });
      const csv = await raw(sandbox.url + CSV_PATH, { headers });
      const gviz = await raw(sandbox.url + GVIZ_PATH, { headers });
      // The keys serve only to name the shape in a failure message.
      const shapes = {
        'cells feed': gridFromFeed(JSON.parse(feed.text) as CellsFeed),
        CSV: gridFromRows(parse(csv.text) as string[][]),
        query: gridFromRows(rowsFromGviz(gviz.text)),
      };
      for (const [shape, grid] of Object.entries(shapes)) {
        const images = imagesByName(grid);
        cases.forEach(([recorded, moved], index) => {
          const expected = moved === null ? recorded : `http://${asked}${moved}`;
          assert.equal(images.get(`Recorded picture ${index}`), expected, `${shape} as ${asked}`);
        });
      }
    }

    // A rewritten address is of use only if it works, so the upload is fetched under a host other
    // than the one it was made on.
    const served = await raw(sandbox.url + uploadPath, { headers: { host: `10.0.2.2:${port}` } });
    assert.equal(served.status, 200);
    assert.equal(served.headers['content-type'], 'image/png');
  });
});
