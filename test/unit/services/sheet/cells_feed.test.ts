/*
 * Checks how parseCellsFeed turns a spreadsheet feed into Product objects and which documents it
 * refuses. One list, read from the fixture cells while the suite is being set up, is shared by the
 * opening tests, so none of them may change it. The later tests build small feeds of their own.
 * Cells carry a row, a column and a displayed text, and the name in column 2 decides whether a row
 * becomes a product.
 */
import { describe, expect, it } from '@jest/globals';

import { Product } from '../../../../src/models/product';
import { parseCellsFeed } from '../../../../src/services/sheet/cells_feed';
import { FIXTURE_CELLS } from '../../helpers/catalogue_cells';
import {
  HEADER_CELLS,
  rowCells,
  verboseEntry,
  verboseFeed,
  verboseFeedText,
} from '../../helpers/verbose_feed';

const DEFAULT_DESCRIPTION = new Product().description;

function parseText(text: string): Product[] {
  return parseCellsFeed(JSON.parse(text));
}

describe('parseCellsFeed', () => {
  const list = parseText(verboseFeedText(FIXTURE_CELLS));

  it('keeps the named rows in order, dropping unnamed ones with their cells', () => {
    expect(list.map((p) => p.name)).toEqual(['Oat milk', 'Rye bread', 'Honey', 'Salt']);
    expect(list.every((p) => p instanceof Product)).toBe(true);
  });

  it('fills each field from its column', () => {
    // Spreading a fresh Product first makes the comparison cover the fields no cell fills as well.
    expect({ ...list[0] }).toEqual({
      ...new Product(),
      id: 101n,
      name: 'Oat milk',
      price: 12.5,
      weight: '1 l',
      description: 'Creamy',
      category: 'Drinks',
      image: 'https://img.example/oat.png',
      link: 'https://shop.example/oat',
      saved: true,
    });
  });

  it.each<[number, Partial<Product>]>([
    [1, { id: null, price: null, saved: false, weight: null, description: DEFAULT_DESCRIPTION }],
    [2, { id: -9223372036854775808n, price: 0, saved: false }],
    [3, { id: 7n, price: 1000, saved: true, category: null, image: null, link: null }],
  ])('row %#: converts what the cells hold and keeps the defaults', (index, fields) => {
    expect(list[index]).toMatchObject({
      vendor: 'Orvandel',
      distance: '5.2km away',
      status: null,
      priceLevel: null,
      ...fields,
    });
  });

  it.each([
    ['1', true],
    ['+12', true],
    [' 3 ', true],
    ['9223372036854775807', true],
    ['0000000000000000000042', true],
    ['0', false],
    ['-0', false],
    ['-1', false],
    ['-9223372036854775808', false],
    ['yes', false],
    ['true', false],
    ['1.0', false],
    ['9223372036854775808', false],
    ['', false],
  ])('reads a saved cell %j as %p', (text, saved) => {
    // The name in column 2 is needed, since an unnamed row is dropped and index 0 would then be
    // undefined. Column 15 holds the saved number, which counts as true when it is a whole signed
    // 64-bit number above zero: 9223372036854775807 fits, one more does not and gives false.
    const feed = verboseFeed([
      verboseEntry({ row: 2, col: 2, text: 'Named' }),
      verboseEntry({ row: 2, col: 15, text }),
    ]);
    expect(parseCellsFeed(feed)[0].saved).toBe(saved);
  });

  // An empty displayed text is an empty cell, which the feed would have left out.
  it('treats a cell without "$t", or with an empty one, as absent', () => {
    // Row 3 has nothing but an empty text, so it must yield no product. In row 2 the empty cells
    // leave the defaults, and the link in column 14 after them is still read.
    const feed = verboseFeed([
      verboseEntry({ row: 2, col: 2, text: 'Plain' }),
      { gs$cell: { row: '2', col: '7' } },
      { gs$cell: { row: '2', col: '9', $t: null } },
      verboseEntry({ row: 2, col: 6, text: '' }),
      verboseEntry({ row: 3, col: 10, text: '' }),
      verboseEntry({ row: 2, col: 14, text: 'l' }),
    ]);
    expect(parseCellsFeed(feed)).toEqual([
      Object.assign(new Product(), { name: 'Plain', link: 'l' }),
    ]);
  });

  it.each([
    ['no entries', []],
    ['only the header row', HEADER_CELLS],
    ['no named row', rowCells(2, { 1: '1', 6: '2' })],
  ])('gives the empty list for %s', (_label, cells) => {
    // An empty entry array is a valid feed without products, whereas a missing one throws, as the
    // table further down requires.
    expect(parseText(verboseFeedText(cells))).toEqual([]);
  });

  it('compares row and column texts exactly', () => {
    // '02' is a different row from '2', hence two products, and '06' is not column 6, so its 4 is
    // ignored and the price stays at the default 0.
    const cells = [
      { gs$cell: { row: '2', col: '2', $t: 'First' } },
      { gs$cell: { row: '02', col: '2', $t: 'Second' } },
      { gs$cell: { row: '02', col: '06', $t: '4' } },
    ];
    const products = parseCellsFeed({ feed: { entry: cells } });
    expect(products.map((p) => [p.name, p.price])).toEqual([
      ['First', 0],
      ['Second', 0],
    ]);
  });

  it.each<[string, unknown]>([
    ['not an object', []],
    ['null', null],
    ['no feed', { version: '1.0' }],
    ['a feed that is an array', { feed: [] }],
    ['no entry', { feed: { title: { $t: 'Catalogue' } } }],
    ['an entry that is an object', { feed: { entry: {} } }],
    ['an element that is not an object', { feed: { entry: [1] } }],
    ['an element without gs$cell', { feed: { entry: [{ content: { $t: 'x' } }] } }],
    ['a gs$cell that is an array', { feed: { entry: [{ gs$cell: [] }] } }],
    ['a numeric row', { feed: { entry: [{ gs$cell: { row: 2, col: '2', $t: 'x' } }] } }],
    ['a missing col', { feed: { entry: [{ gs$cell: { row: '2', $t: 'x' } }] } }],
    ['a numeric $t', { feed: { entry: [{ gs$cell: { row: '2', col: '6', $t: 5 } }] } }],
  ])('throws for %s', (_label, document) => {
    expect(() => parseCellsFeed(document)).toThrow(Error);
  });
});
