/*
 * Feeds generated documents to `parseCellsFeed` and, through a fake fetch, to `getAllProducts`.
 * Generated cells, unique and in worksheet order, become feed documents; `read` turns each parse
 * into an outcome while checking its form, and `namedRows` works out independently which names to
 * expect. The first group covers valid, arbitrary, shortened and shuffled feeds. The second sends
 * bodies that must fail and checks that the service's state stays as it was.
 */
import { describe, expect, it } from '@jest/globals';
import * as fc from 'fast-check';

import { CatalogueStore } from '../../../../src/models/catalogue';
import { LOADING_PRODUCT, Product } from '../../../../src/models/product';
import { parseCellsFeed } from '../../../../src/services/sheet/cells_feed';
import { testServices } from '../../helpers/compose';
import { nodeDocumentsDir } from '../../helpers/node_documents_dir';
import { verboseEntry, verboseFeed, type FeedCell } from '../../helpers/verbose_feed';

/**
 * The limits of a signed 64-bit integer. The cell text '9223372036854775808' is one above the
 * maximum, so generated cells also try an id that doesn't fit.
 */
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

// Cell texts: any code points, plus the number texts the columns are picky about.
const cellText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 8 }),
  fc.constantFrom('', ' ', '1', '-3', ' 12.5 ', 'NaN', '1e400', '0x10', '9223372036854775808'),
);

/** Distinct cells in worksheet order: row by row, left to right. */
const sheetCells = fc
  .uniqueArray(
    fc.record({
      row: fc.integer({ min: 1, max: 30 }),
      col: fc.integer({ min: 1, max: 16 }),
      text: cellText,
    }),
    { selector: (c) => `${c.row}:${c.col}`, maxLength: 120 },
  )
  .map((cells) => [...cells].sort((a, b) => a.row - b.row || a.col - b.col));

/**
 * Keeps the order of the cells it is given, so the tests that cut or shuffle them decide the order
 * of the entries.
 */
const feedOf = (cells: FeedCell[]) => verboseFeed(cells.map(verboseEntry));

/** Rows with a non-empty name, header aside: the products a sheet in order must give. */
function namedRows(cells: FeedCell[]): string[] {
  // Cells are unique by row and column, so a row is set at most once. With 'x' in row 1, 'A' in
  // row 2, an empty text in row 3 and 'B' in row 5, the result is ['A', 'B']. A single space still
  // counts as a name.
  const names = new Map<number, string>();
  for (const cell of cells) if (cell.row !== 1 && cell.col === 2) names.set(cell.row, cell.text);
  return [...names.entries()]
    .sort(([a], [b]) => a - b)
    .map(([, name]) => name)
    .filter((name) => name !== '');
}

type Outcome = { kind: 'products'; list: Product[] } | { kind: 'error' };

/** Runs the reader and checks that it gave well-formed products or threw an Error, nothing else. */
function read(document: unknown): Outcome {
  let result: unknown;
  try {
    // Only the parse stands inside the `try`. If the checks below were in it too, a failed
    // expectation would be caught and counted as a parse error.
    result = parseCellsFeed(document);
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    return { kind: 'error' };
  }
  expect(Array.isArray(result)).toBe(true);
  const list = result as unknown[];
  for (const p of list) {
    expect(p).toBeInstanceOf(Product);
    const { id, name, price, saved } = p as Product;
    expect(typeof name === 'string' && name !== '').toBe(true);
    // A null id is allowed, but one that is present must fit in 64 bits.
    expect(id === null || (id >= INT64_MIN && id <= INT64_MAX)).toBe(true);
    expect(price === null || typeof price === 'number').toBe(true);
    expect(typeof saved).toBe('boolean');
  }
  return { kind: 'products', list: list as Product[] };
}

/**
 * An error gives an empty list, just as a feed without names does, so tests that must tell the two
 * apart look at `kind` as well.
 */
const namesOf = (outcome: Outcome) =>
  (outcome.kind === 'products' ? outcome.list : []).map((p) => p.name);

describe('parseCellsFeed on generated documents', () => {
  it('reads every valid feed, keeping exactly the named rows in order', () => {
    fc.assert(
      fc.property(sheetCells, (cells) => {
        const outcome = read(feedOf(cells));
        expect(outcome.kind).toBe('products');
        expect(namesOf(outcome)).toEqual(namedRows(cells));
      }),
      { numRuns: 500 },
    );
  });

  it('gives products or an Error for any value, and reaches both', () => {
    // Ranges from arbitrary values to real entries. With no key required, row, column or text may
    // be missing, and the last choice supplies a well-formed entry so that parsing can also
    // succeed.
    const entryLike = fc.oneof(
      fc.anything(),
      fc.record({ gs$cell: fc.anything() }),
      fc.record(
        { gs$cell: fc.record({ row: fc.anything(), col: fc.anything(), $t: fc.anything() }) },
        { requiredKeys: [] },
      ),
      sheetCells.map((cells) => (cells.length > 0 ? verboseEntry(cells[0]) : {})),
    );
    const document = fc.oneof(
      fc.jsonValue(),
      fc.anything({
        withBigInt: true,
        withBoxedValues: true,
        withDate: true,
        withMap: true,
        withNullPrototype: true,
        withObjectString: true,
        withSet: true,
        withSparseArray: true,
        withTypedArray: true,
      }),
      fc.record({ feed: fc.record({ entry: fc.array(entryLike, { maxLength: 12 }) }) }),
      fc.record({ feed: fc.record({ entry: fc.anything() }) }),
    );
    // Counts how often each outcome occurs. Without the two checks at the end, the property would
    // still pass if the generators only ever led to errors.
    const seen = { products: 0, error: 0 };
    fc.assert(
      fc.property(document, (value) => {
        seen[read(value).kind]++;
      }),
      { numRuns: 2000 },
    );
    expect(seen.products).toBeGreaterThan(0);
    expect(seen.error).toBeGreaterThan(0);
  });

  it('reads a feed cut short to the products of the cells it still holds', () => {
    // `chain` is needed because the cut's upper bound depends on the generated cells. It runs from
    // 0, an empty feed, to the full length, which cuts nothing.
    const cut = sheetCells.chain((cells) =>
      fc.tuple(fc.constant(cells), fc.nat({ max: cells.length })),
    );
    fc.assert(
      fc.property(cut, ([cells, at]) => {
        const full = namesOf(read(feedOf(cells)));
        const kept = namesOf(read(feedOf(cells.slice(0, at))));
        expect(kept).toEqual(namedRows(cells.slice(0, at)));
        // The shortened feed's names must begin the full list. With 'A' in row 2 and 'B' in row 3,
        // cutting after 'A' gives ['A'] against ['A', 'B'].
        expect(full.slice(0, kept.length)).toEqual(kept);
      }),
      { numRuns: 500 },
    );
  });

  it('never fails on shuffled or dropped entries, and makes no product without a name cell', () => {
    // Drops some cells and reorders the rest in one step, so the feed may have gaps and rows out
    // of order.
    const shuffled = sheetCells.chain((cells) => fc.shuffledSubarray(cells));
    fc.assert(
      fc.property(shuffled, (cells) => {
        const outcome = read(feedOf(cells));
        expect(outcome.kind).toBe('products');
        const nameCells = cells.filter((c) => c.row !== 1 && c.col === 2 && c.text !== '');
        // An upper bound only: out of worksheet order, a named row is not required to give a
        // product.
        expect(namesOf(outcome).length).toBeLessThanOrEqual(nameCells.length);
      }),
      { numRuns: 500 },
    );
  });
});

describe('a failing load through getAllProducts', () => {
  // Copies into an array with its own buffer, so overwriting a byte later touches nothing else.
  const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
  // Text of a valid feed, which the failing bodies start from. A cut at a fraction below 1 loses
  // at least the last character: 200 characters at 0.5 keep 100, and at 0 the body is empty.
  const validText = sheetCells.map((cells) => JSON.stringify(feedOf(cells)));

  // Bodies that must fail: cut JSON text, JSON that is no feed, a feed with one broken entry,
  // and a feed with a byte that is no UTF-8.
  const badBody = fc.oneof(
    fc
      .tuple(validText, fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }))
      .map(([text, cut]) => utf8(text.slice(0, Math.floor(cut * text.length)))),
    fc
      .jsonValue()
      .filter((value) => {
        // Values with an entry array are left out, since they could be valid feeds. The optional
        // steps let null and plain values through to be tested.
        const feed = (value as { feed?: { entry?: unknown } } | null)?.feed;
        return !Array.isArray(feed?.entry);
      })
      .map((value) => utf8(JSON.stringify(value) ?? 'null')),
    fc
      .tuple(
        sheetCells.filter((cells) => cells.length > 0),
        fc.nat(),
        fc.constantFrom<unknown>(
          {},
          { gs$cell: null },
          { gs$cell: { row: 2, col: '2', $t: 'x' } },
          { gs$cell: { row: '2', col: '2', $t: 5 } },
          'cell',
        ),
      )
      .map(([cells, at, broken]) => {
        const entries: unknown[] = cells.map(verboseEntry);
        // The remainder keeps the index in range: 17 with 5 entries replaces the one at index 2.
        // Empty sheets are filtered out before this, as there would be nothing to replace.
        entries[at % entries.length] = broken;
        return utf8(JSON.stringify(verboseFeed(entries)));
      }),
    fc.tuple(validText, fc.nat()).map(([text, at]) => {
      const bytes = utf8(text);
      // The byte 0xff occurs nowhere in UTF-8, so strict decoding fails wherever it lands. Inside
      // a string, lenient decoding could still leave readable JSON.
      bytes[at % bytes.length] = 0xff;
      return bytes;
    }),
  );

  // A null catalogue selects the placeholder list, while a number gives that many products,
  // possibly none. The position may be negative or past the end of the list, and must survive all
  // the same.
  const before = fc.record({
    catalogue: fc.option(fc.integer({ min: 0, max: 6 })),
    position: fc.integer({ min: -3, max: 40 }),
  });

  it('rejects with an Error and leaves the list, the loaded flag and the position as they were', async () => {
    await fc.assert(
      fc.asyncProperty(badBody, before, async (body, { catalogue, position }) => {
        // The list the store starts with before any load: the placeholder, or any other.
        const list =
          catalogue === null
            ? [LOADING_PRODUCT]
            : Array.from({ length: catalogue }, (_, i) =>
                Object.assign(new Product(), { name: `P${i}` }),
              );
        const store = new CatalogueStore(list);
        // Offers only a body and a content type. The body is sliced so that each read gets a
        // buffer of its own holding exactly these bytes.
        const fakeFetch = (async () => ({
          arrayBuffer: async () => body.slice().buffer,
          headers: { get: () => 'application/json; charset=utf-8' },
        })) as unknown as typeof fetch;
        const lines: string[] = [];
        const service = testServices({
          documentsDir: nodeDocumentsDir(null),
          fetch: fakeFetch,
          log: (line) => lines.push(line),
          catalogue: store,
        });
        // The restore has to finish before the position is set, and the write before the log is
        // cleared; otherwise their lines could mix with the two expected from the load.
        await service.positionStore.ready;
        service.setCurrentIndex(position);
        await service.positionStore.whenWritten();
        lines.length = 0;

        const error = await service.getAllProducts().then(
          () => null,
          (caught: unknown) => caught,
        );

        expect(error).toBeInstanceOf(Error);
        expect(lines).toEqual(['retrieving products', String(error)]);
        // Compares identity: the store must still hold the very array it was created with, not an
        // equal one.
        expect(store.getSnapshot().products).toBe(list);
        expect(service.productsLoaded).toBe(false);
        expect(service.currentIndex).toBe(position);
        await service.positionStore.whenWritten();
        // The stored value is text, so position -3 is kept as '-3'. It is read after pending
        // writes, so a late change would be noticed.
        expect(service.positionStore.getItem('last_viewed_product_index')).toBe(String(position));
      }),
      { numRuns: 300 },
    );
  });
});
