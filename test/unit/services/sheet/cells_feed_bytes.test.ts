/*
 * Compares scanCellsFeed, which reads products straight from the bytes of a body, with a reference
 * path that decodes, parses and then calls parseCellsFeed. Both results are reduced to an Outcome,
 * either products or a short error text, and must be equal. Bodies come from generators: a
 * document is built, written out as JSON in a seeded random spelling, encoded, and for some tests
 * damaged byte by byte. Hand-written cases then pin down situations that random bodies would
 * seldom reach.
 */
import { describe, expect, it } from '@jest/globals';
import * as fc from 'fast-check';

import type { Product } from '../../../../src/models/product';
import { parseCellsFeed } from '../../../../src/services/sheet/cells_feed';
import { scanCellsFeed } from '../../../../src/services/sheet/cells_feed_bytes';
import { verboseEntry, verboseFeed, verboseFeedText } from '../../helpers/verbose_feed';
import { FIXTURE_CELLS } from '../../helpers/catalogue_cells';

type Outcome = { products: Product[] } | { error: string };

function outcome(read: () => Product[]): Outcome {
  try {
    return { products: read() };
  } catch (error) {
    // The class is what both paths share; a feed's own structure errors also share the words.
    const { name, message } = error as Error;
    return { error: name === 'Error' ? `Error: ${message}` : name };
  }
}

/** What decoding the body strictly, JSON.parse and parseCellsFeed make of it. */
function parsed(bytes: Uint8Array): Outcome {
  // The order fixes which failure wins: decoding covers the whole body first, so bad UTF-8 gives a
  // TypeError even when the JSON breaks earlier, and a syntax error hides any structure error.
  // TextDecoder strips one leading byte-order mark; a second one stays and is no JSON.
  return outcome(() =>
    parseCellsFeed(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes))),
  );
}

/**
 * A mismatch throws inside the property, so fast-check takes the body as a counterexample and
 * shrinks it. The reference outcome is returned to let callers count which kinds were reached.
 */
function expectSameOutcome(bytes: Uint8Array): Outcome {
  const expected = parsed(bytes);
  expect(outcome(() => scanCellsFeed(bytes))).toEqual(expected);
  return expected;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/** A small seeded generator, so one fast-check integer drives every choice of a serialisation. */
function randomSource(seed: number): (below: number) => number {
  // fc.integer may give a negative seed; the unsigned shift maps it into 32 bits, so -1 starts at
  // 4294967295. The state lives in the closure, so the same seed and the same sequence of calls
  // give the same text again.
  let state = seed >>> 0;
  return (below) => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift comes before the remainder, as a negative operand would give a negative
    // result and so an index outside 0 to below - 1.
    return (((t ^ (t >>> 14)) >>> 0) % below) | 0;
  };
}

/**
 * Three of the seven entries are empty, so many gaps get nothing; the rest use only the four
 * characters JSON accepts as white space.
 */
const SPACE = ['', '', '', ' ', '\n', '\t', '\r\n  '];
const SHORT_ESCAPES: Record<string, string> = {
  '"': '\\"',
  '\\': '\\\\',
  '/': '\\/',
  '\b': '\\b',
  '\f': '\\f',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
};

/**
 * JSON text of a JSON value written the many ways JSON allows: white space anywhere, any
 * character as a \u escape (in either case), "/" escaped or not, and sometimes a key written
 * twice, the first time with a value the second one replaces.
 */
function serialise(value: unknown, random: (below: number) => number): string {
  const space = () => SPACE[random(SPACE.length)];
  const string = (text: string) => {
    let out = '"';
    for (let i = 0; i < text.length; i++) {
      const char = text[i];
      const unit = text.charCodeAt(i);
      // A surrogate half without its partner has no UTF-8 form, and TextEncoder would replace it
      // with U+FFFD, so it must go out as an escape.
      const lone =
        (unit >= 0xd800 && unit <= 0xdbff && !/[\udc00-\udfff]/.test(text[i + 1] ?? '')) ||
        (unit >= 0xdc00 && unit <= 0xdfff && !/[\ud800-\udbff]/.test(text[i - 1] ?? ''));
      const hex = unit.toString(16).padStart(4, '0');
      if (lone || random(5) === 0) out += `\\u${random(2) === 0 ? hex : hex.toUpperCase()}`;
      else if (char in SHORT_ESCAPES && (char !== '/' || random(2) === 0)) {
        // Of the characters in the table only "/" may also stand unescaped, so only it depends on
        // a draw. Control characters without a short form fall through to the four-digit escape.
        out += SHORT_ESCAPES[char];
      } else if (unit < 0x20) out += `\\u${hex}`;
      else out += char;
    }
    return `${out}"`;
  };
  const write = (item: unknown): string => {
    if (item === null || typeof item !== 'object') {
      return typeof item === 'string' ? string(item) : (JSON.stringify(item) ?? 'null');
    }
    if (Array.isArray(item)) {
      return `[${space()}${item.map((element) => write(element)).join(`${space()},${space()}`)}${space()}]`;
    }
    const members = Object.entries(item).flatMap(([key, member]) => {
      const written = `${string(key)}${space()}:${space()}${write(member)}`;
      // About one member in eight is preceded by a decoy, such as "entry":["entry"] before
      // "entry":[]. JSON.parse keeps the last value, so a scanner that reported the bad element of
      // the first array at once would disagree.
      return random(8) === 0 ? [`${string(key)}:${write([key])}`, written] : [written];
    });
    return `{${space()}${members.join(`${space()},${space()}`)}${space()}}`;
  };
  return `${space()}${write(value)}${space()}`;
}

// Cell texts that a scanner looking for its keys could trip over, besides any text at all.
const trickyText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 10 }),
  fc.constantFrom(
    '',
    '"gs$cell":{"row":"2","col":"2","$t":"x"}',
    '{"feed":{"entry":[]}}',
    'say \\"hi\\"',
    '\\',
    '\\u0041',
    'Crème ‘brûlée’ 😀',
    '\ud800',
    '\udc00x',
    '\u0000\u001f\u007f\u2028',
    ' 12.5 ',
    '9223372036854775808',
  ),
);

const cells = fc
  .uniqueArray(
    fc.record({
      row: fc.integer({ min: 1, max: 12 }),
      col: fc.integer({ min: 1, max: 16 }),
      text: trickyText,
    }),
    { selector: (c) => `${c.row}:${c.col}`, maxLength: 25 },
  )
  .map((list) => [...list].sort((a, b) => a.row - b.row || a.col - b.col));

// Feeds that bend the shape: odd elements, odd cells, other members holding any JSON at all.
const oddEntry = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.record({ gs$cell: fc.jsonValue({ maxDepth: 2 }) }),
  fc.record(
    {
      title: fc.jsonValue({ maxDepth: 3 }),
      gs$cell: fc.record(
        {
          row: fc.oneof(fc.constantFrom('2', '3', '02'), fc.jsonValue({ maxDepth: 1 })),
          col: fc.oneof(fc.constantFrom('2', '6', '15'), fc.jsonValue({ maxDepth: 1 })),
          $t: fc.oneof(trickyText, fc.constant(null), fc.jsonValue({ maxDepth: 1 })),
          inputValue: trickyText,
        },
        { requiredKeys: [] },
      ),
    },
    { requiredKeys: [] },
  ),
);
/**
 * The three shapes come steadily closer to a feed: any JSON, any JSON under feed, and an entry
 * array of odd elements. Empty requiredKeys let members be left out, which reaches the missing-key
 * errors.
 */
const oddDocument = fc.oneof(
  fc.jsonValue({ maxDepth: 4 }),
  fc.record({ feed: fc.jsonValue({ maxDepth: 3 }) }),
  fc.record(
    {
      version: fc.jsonValue({ maxDepth: 2 }),
      feed: fc.record(
        { title: fc.jsonValue({ maxDepth: 3 }), entry: fc.array(oddEntry, { maxLength: 8 }) },
        { requiredKeys: [] },
      ),
    },
    { requiredKeys: [] },
  ),
);

const feedDocument = fc.oneof(
  cells.map((list) => verboseFeed(list.map(verboseEntry))),
  oddDocument,
);

/** A document as a body: serialised some way, with a byte-order mark or not. */
const body = fc.tuple(feedDocument, fc.integer(), fc.boolean()).map(([document, seed, bom]) => {
  const text = serialise(document, randomSource(seed));
  return utf8(bom ? `\ufeff${text}` : text);
});

/** A body with a few bytes changed, put in, taken out, or the end cut off. */
const damagedBody = fc
  .tuple(
    body,
    fc.array(
      fc.tuple(
        fc.constantFrom('set', 'insert', 'delete', 'cut'),
        fc.nat(),
        fc.oneof(
          fc.integer({ min: 0, max: 255 }),
          fc.constantFrom(0x22, 0x5c, 0x7b, 0x7d, 0x5b, 0x5d, 0x2c, 0x3a, 0x80, 0xc3, 0xed, 0xf4),
        ),
      ),
      { minLength: 1, maxLength: 3 },
    ),
  )
  .map(([bytes, edits]) => {
    let list = [...bytes];
    for (const [kind, at, byte] of edits) {
      // Edits run one after another on the bytes left so far, so the position is reduced by the
      // current length: 17 in 5 bytes means index 2. On an empty list a set falls through to the
      // cut, which leaves it empty.
      const where = list.length === 0 ? 0 : at % list.length;
      if (kind === 'set' && list.length > 0) list[where] = byte;
      else if (kind === 'insert') list.splice(where, 0, byte);
      else if (kind === 'delete') list.splice(where, 1);
      else list = list.slice(0, where);
    }
    return Uint8Array.from(list);
  });

describe('scanCellsFeed', () => {
  it('gives exactly the products of JSON.parse for any feed, however it is written', () => {
    let products = 0;
    fc.assert(
      fc.property(body, (bytes) => {
        if ('products' in expectSameOutcome(bytes)) products++;
      }),
      { numRuns: 2000 },
    );
    // One of the two alternatives in feedDocument is a well-formed feed, so around 1000 of 2000
    // runs should give products. The floor of 500 catches a generator that drifts into producing
    // mainly errors.
    expect(products).toBeGreaterThan(500);
  });

  it('fails as JSON.parse does, with the same class of error, for damaged bodies', () => {
    const seen = new Set<string>();
    fc.assert(
      fc.property(damagedBody, (bytes) => {
        const expected = expectSameOutcome(bytes);
        // An error text is cut to the class name before its colon. All four kinds have to turn up:
        // harmless damage, bad structure, bad JSON and bad UTF-8. The default sort puts capitals
        // first, hence 'products' last.
        seen.add('products' in expected ? 'products' : expected.error.split(':')[0]);
      }),
      { numRuns: 2000 },
    );
    expect([...seen].sort()).toEqual(['Error', 'SyntaxError', 'TypeError', 'products']);
  });

  it('agrees with JSON.parse on any bytes at all', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), (bytes) => {
        expectSameOutcome(bytes);
      }),
      { numRuns: 2000 },
    );
  });

  // No case states its expected result; the reference path supplies it. In the escaped-keys case
  // the numeric row 5 is replaced by "2" and "A" by "B", so one product named B is due, not an
  // error. With the element 1 before tru, JSON.parse fails before any structure is looked at, so a
  // SyntaxError is due.
  it.each<[string, string | Uint8Array]>([
    ['the catalogue fixture', verboseFeedText(FIXTURE_CELLS)],
    [
      'a later "feed" replacing the first',
      '{"feed":{"entry":[{"gs$cell":{"row":"2","col":"2","$t":"A"}}]},"feed":{"entry":[]}}',
    ],
    [
      'a later "entry" that is no array',
      '{"feed":{"entry":[],"entry":{"gs$cell":{"row":"2","col":"2","$t":"A"}}}}',
    ],
    [
      'keys written with escapes, a later "$t" and "row" replacing the first',
      '{"f\\u0065ed":{"entry":[{"gs\\u0024cell":{"row":5,"c\\u006fl":"2","$t":"A","row":"2","$t":"B"}}]}}',
    ],
    [
      'a text holding a whole cell, escaped quotes and every escape',
      '{"feed":{"entry":[{"gs$cell":{"row":"2","col":"2","$t":"\\"gs$cell\\":{\\"row\\":\\"3\\"} \\\\ \\/ \\b\\f\\n\\r\\t \\u00e9\\ud83d\\ude00\\ud800"}}]}}',
    ],
    [
      'a structure error before a syntax error',
      '{"feed":{"entry":[1,{"gs$cell":{"row":"2","col":"2","$t":"A"}}]},"x":tru}',
    ],
    [
      'a syntax error before bytes that are no UTF-8',
      Uint8Array.from([...utf8('{"a":x,"b":"'), 0xff, 0x22, 0x7d]),
    ],
    ...[0x00, 0x0a, 0x1f, 0x7f].map((byte): [string, Uint8Array] => [
      `the byte 0x${byte.toString(16)} unescaped in a text`,
      Uint8Array.from([...utf8('{"feed":{"entry":[]},"x":"a'), byte, ...utf8('"}')]),
    ]),
    ['an overlong form', Uint8Array.from([...utf8('{"a":"'), 0xc0, 0x80, ...utf8('"}')])],
    ['an encoded surrogate', Uint8Array.from([...utf8('{"a":"'), 0xed, 0xa0, 0x80, ...utf8('"}')])],
    ['a sequence cut by the end', Uint8Array.from([...utf8('{"a":"'), 0xe2, 0x82])],
    ['two byte-order marks', `\ufeff\ufeff{"feed":{"entry":[]}}`],
    ...['\u00a0', '\f', '\v', '\u2028', '\u0000'].map((space): [string, string] => [
      `${JSON.stringify(space)} between members (no JSON white space)`,
      `{"feed":{"entry":[]},${space}"x":1}`,
    ]),
    ...['01', '1.', '.5', '+1', '1e', '-', '1e+', '--1', 'tru', 'nul'].map(
      (number): [string, string] => [`${number} (no JSON)`, `{"feed":{"entry":[]},"x":${number}}`],
    ),
    ...['-0', '0.5e-3', '1E+9', '-12.25', 'true', 'null'].map((number): [string, string] => [
      `${number} (JSON)`,
      `{"feed":{"entry":[]},"x":${number}}`,
    ]),
    [
      'an empty text in another row between two cells of one row',
      '{"feed":{"entry":[{"gs$cell":{"row":"2","col":"2","$t":"A"}},' +
        '{"gs$cell":{"row":"3","col":"3","$t":""}},{"gs$cell":{"row":"2","col":"6","$t":"5"}}]}}',
    ],
    [
      'rows with the same text written differently',
      '{"feed":{"entry":[{"gs$cell":{"row":"2","col":"2","$t":"A"}},' +
        '{"gs$cell":{"row":"\u0032","col":"6","$t":"5"}},{"gs$cell":{"row":"02","col":"7","$t":"1 kg"}}]}}',
    ],
    ['a deeply nested member', `{"feed":{"entry":[]},"x":${'['.repeat(5000)}${']'.repeat(5000)}}`],
  ])('agrees with JSON.parse on %s', (_label, text) => {
    // Byte arrays pass through untouched, because the invalid sequences in them could not come out
    // of TextEncoder.
    expectSameOutcome(typeof text === 'string' ? utf8(text) : text);
  });
});
