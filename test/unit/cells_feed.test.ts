/*
 * Checks how the cells of a sheet's feed become products, from the raw body to the typed fields.
 * `decodeBody` turns bytes into text by content type, `parseCellsFeed` checks the parsed JSON and
 * builds a product for each named row, and `groupCells` builds the same from plain cells.
 * `parseInt64` and `parseDecimal` convert number texts and answer null for text they don't accept.
 * `FIXTURE_CELLS` feeds both builders, so a change to it affects both groups of tests.
 */
import { describe, expect, it } from '@jest/globals';

import { Product } from '../../src/models/product';
import {
  decodeBody,
  groupCells,
  parseCellsFeed,
  parseDecimal,
  parseInt64,
} from '../../src/services/cells_feed';
import {
  HEADER_CELLS,
  rowCells,
  verboseEntry,
  verboseFeed,
  verboseFeedText,
} from './helpers/verbose_feed';

const DEFAULT_DESCRIPTION = new Product().description;

function parseText(text: string): Product[] {
  return parseCellsFeed(JSON.parse(text));
}

describe('parseInt64', () => {
  // The result is a bigint because a number can't hold these values: 9007199254740993 would round
  // to 9007199254740992. Both ends of the signed 64-bit range are accepted and one step beyond
  // gives null, not a wrapped value. Leading zeros don't count against the range, and the Arabic
  // digit three is refused although it is a digit in Unicode.
  it.each<[string, bigint | null]>([
    ['0', 0n],
    ['42', 42n],
    ['+3', 3n],
    ['-17', -17n],
    ['-0', 0n],
    ['007', 7n],
    [' 12 ', 12n],
    ['\t5\n', 5n],
    ['\u00a08\u3000', 8n],
    ['\ufeff9', 9n],
    ['9007199254740993', 9007199254740993n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['00000000000000000000000000001', 1n],
    ['9223372036854775808', null],
    ['-9223372036854775809', null],
    ['99999999999999999999999', null],
    ['', null],
    [' ', null],
    ['+', null],
    ['-', null],
    ['+-3', null],
    ['0x10', null],
    ['1_000', null],
    ['1,000', null],
    ['1 000', null],
    ['12.0', null],
    ['1e3', null],
    ['$4', null],
    ['٣', null],
    ['yes', null],
  ])('%j gives %p', (text, value) => {
    expect(parseInt64(text)).toBe(value);
  });
});

describe('parseDecimal', () => {
  // The grammar is narrower than that of `Number`, which would read '' as 0 and '0x10' as 16; both
  // give null here. Too large an exponent gives Infinity, not null.
  it.each<[string, number | null]>([
    ['12.5', 12.5],
    [' 12.5 ', 12.5],
    ['+3', 3],
    ['-3', -3],
    ['.5', 0.5],
    ['5.', 5],
    ['-.5e1', -5],
    ['1e3', 1000],
    ['1E+3', 1000],
    ['2.5e-3', 0.0025],
    ['1e400', Infinity],
    ['0.1', 0.1],
    ['-0', -0],
    ['NaN', NaN],
    ['-NaN', NaN],
    ['Infinity', Infinity],
    ['+Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['\u00a012\u2003', 12],
    ['', null],
    [' ', null],
    ['.', null],
    ['-', null],
    ['e3', null],
    ['1e', null],
    ['1e+', null],
    ['1.2.3', null],
    ['0x10', null],
    ['1_000', null],
    ['12,5', null],
    ['$4', null],
    ['4€', null],
    ['abc', null],
    ['nan', null],
    ['inf', null],
    ['Infinityx', null],
    ['1 2', null],
  ])('%j gives %p', (text, value) => {
    // `toBe` compares with `Object.is`, so NaN matches NaN and -0 doesn't pass for 0.
    expect(parseDecimal(text)).toBe(value);
  });
});

// Row 1 is the header, the data starts at row 5; row 6 has no name, row 9 an empty one.
const FIXTURE_CELLS = [
  ...HEADER_CELLS,
  ...rowCells(5, {
    1: '101',
    2: 'Oat milk',
    3: 'Farm ignored',
    6: '12.5',
    7: '1 l',
    9: 'Creamy',
    10: 'Drinks',
    12: 'https://img.example/oat.png',
    14: 'https://shop.example/oat',
    15: '1',
  }),
  ...rowCells(6, { 1: '102', 6: '3', 7: '2 kg', 9: 'Orphan', 15: '1' }),
  ...rowCells(7, { 1: ' 9223372036854775808', 2: 'Rye bread', 6: 'abc', 15: '0' }),
  ...rowCells(8, { 1: '-9223372036854775808', 2: 'Honey', 15: 'yes' }),
  ...rowCells(9, { 1: '5', 2: '', 6: '9' }),
  ...rowCells(10, { 1: '+7', 2: 'Salt', 6: ' 1e3 ', 11: '3', 13: 'x', 15: ' 2 ' }),
];

describe('parseCellsFeed', () => {
  const list = parseText(verboseFeedText(FIXTURE_CELLS));

  it('keeps the named rows in order, dropping unnamed ones with their cells', () => {
    expect(list.map((p) => p.name)).toEqual(['Oat milk', 'Rye bread', 'Honey', 'Salt']);
    expect(list.every((p) => p instanceof Product)).toBe(true);
  });

  it('fills each field from its column', () => {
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

  // The numbers are positions in the resulting list: 1 is sheet row 7, since row 6 was dropped. A
  // price that can't be read ('abc') gives null, while Honey has no price cell and keeps 0. Salt
  // has text in columns 11 and 13, which must not spill into its category, image or link.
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

  // Saved means a whole number above zero within 64 bits. '1.0' is no integer text and
  // 9223372036854775808 is out of range, so both give false.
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
    const feed = verboseFeed([
      verboseEntry({ row: 2, col: 2, text: 'Named' }),
      verboseEntry({ row: 2, col: 15, text }),
    ]);
    expect(parseCellsFeed(feed)[0].saved).toBe(saved);
  });

  it('treats a cell without "$t" as empty text', () => {
    // A cell that is present but empty overrides the default: the description becomes '' and not
    // the default text. A null `$t` counts as empty too, but a numeric one throws, as a case
    // further down shows.
    const feed = verboseFeed([
      verboseEntry({ row: 2, col: 2, text: 'Plain' }),
      { gs$cell: { row: '2', col: '7' } },
      { gs$cell: { row: '2', col: '9', $t: null } },
    ]);
    expect(parseCellsFeed(feed)[0]).toMatchObject({ name: 'Plain', weight: '', description: '' });
  });

  it.each([
    ['no entries', []],
    ['only the header row', HEADER_CELLS],
    ['no named row', rowCells(2, { 1: '1', 6: '2' })],
  ])('gives the empty list for %s', (_label, cells) => {
    expect(parseText(verboseFeedText(cells))).toEqual([]);
  });

  it('compares row and column texts exactly', () => {
    // '02' is a different row from '2', so two products result, and '06' is not the price column
    // '6', so the 4 is ignored and the price stays 0.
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

  // One malformed element fails the whole feed; it isn't skipped. A missing `entry` is an error
  // too, unlike an empty one.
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

describe('groupCells', () => {
  it('builds the same products from plain cells as from the feed', () => {
    const cells = FIXTURE_CELLS.map(({ row, col, text }) => ({
      row: String(row),
      col: String(col),
      text,
    }));
    expect(groupCells(cells)).toEqual(parseText(verboseFeedText(FIXTURE_CELLS)));
  });
});

const utf8 = (text: string) => new TextEncoder().encode(text);
const bytes = (...values: number[]) => Uint8Array.from(values);

describe('decodeBody', () => {
  // The charset parameter decides first. Without one, or with an empty one, JSON types mean UTF-8
  // and the other types here ISO-8859-1; an unknown charset also falls to ISO-8859-1, even for
  // JSON. `TextDecoder` takes the label iso-8859-1 for windows-1252, so it can't serve for both:
  // byte 0x80 must give U+0080 in the one and € in the other.
  it.each<[string | null, Uint8Array, string]>([
    ['application/json; charset=utf-8', utf8('{"a":"Café"}'), '{"a":"Café"}'],
    ['Application/JSON; Charset="UTF-8"', utf8('é'), 'é'],
    ['application/json;charset=utf8', utf8('é'), 'é'],
    ['application/json', utf8('Café ✓'), 'Café ✓'],
    ['application/feed+json', utf8('é'), 'é'],
    ['application/json', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d), '{}'],
    ['text/plain', bytes(0x43, 0xe9, 0x80, 0x9f, 0xff), 'C\u00e9\u0080\u009f\u00ff'],
    [null, bytes(0xc3, 0xa9), '\u00c3\u00a9'],
    ['', bytes(0x80), '\u0080'],
    ['text/html; charset=ISO-8859-1', bytes(0x80, 0xe9), '\u0080\u00e9'],
    ['application/json; charset=latin1', bytes(0x93, 0x94), '\u0093\u0094'],
    ['application/json; charset=x-no-such-charset', bytes(0xc3, 0xa9), '\u00c3\u00a9'],
    ['application/json; charset=', utf8('é'), 'é'],
    ['text/plain; charset=windows-1252', bytes(0x41, 0x80, 0x81, 0x9f, 0xe9), 'A€\u0081Ÿé'],
    ['text/plain; charset=cp1252', bytes(0x93, 0x94), '“”'],
    ['text/plain; charset=us-ascii', utf8('plain'), 'plain'],
    ['text/plain; format=flowed; charset=utf-8', utf8('é'), 'é'],
  ])('%j reads the bytes as %j', (contentType, body, text) => {
    expect(decodeBody(body, contentType)).toBe(text);
  });

  // Bad input throws and isn't patched with U+FFFD. The bytes are, in order, a lead byte without
  // its continuation, a byte UTF-8 never uses, an encoded surrogate, a character cut short, and a
  // byte above 0x7f in ASCII.
  it.each<[string | null, Uint8Array]>([
    ['application/json; charset=utf-8', bytes(0x7b, 0xc3, 0x28, 0x7d)],
    ['application/json', bytes(0xff)],
    ['application/json', bytes(0xed, 0xa0, 0x80)],
    ['application/json', bytes(0xe2, 0x82)],
    ['text/plain; charset=us-ascii', bytes(0x41, 0x80)],
  ])('%j rejects malformed bytes', (contentType, body) => {
    expect(() => decodeBody(body, contentType)).toThrow();
  });

  it('reads long ISO-8859-1 bodies byte for byte', () => {
    const body = Uint8Array.from({ length: 50_000 }, (_, i) => i % 256);
    const text = decodeBody(body, 'text/csv');
    expect(text).toHaveLength(body.length);
    // The characters are all below U+0100, so spreading the text by code points gives one entry
    // per byte and the indexes line up.
    expect([...text].every((char, i) => char.charCodeAt(0) === body[i])).toBe(true);
  });
});
