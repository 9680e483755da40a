// The cases both engines run. A case returns anything describeValue can write (or a promise of it);
// one that is meant to throw says so, and then only the error's name is compared, since each engine
// words its errors its own way. A case the phone is known to get wrong carries a `todo` until fixed.
import {
  buildMultipartBody,
  CatalogueCache,
  PileModel,
  pileKeys,
  WindowChannel,
  checkLoginValues,
  decodeBody,
  doubleToText,
  encodeQueryValue,
  fileDocumentsDir,
  parseDecimal,
  parseInt64,
  parseSheetBody,
  POSITION_FILE_NAME,
  readSheetBody,
  PositionStore,
  Product,
  type MultipartPart,
  withinTimeLimit,
} from './app_code';
import { describeValue } from './describe_value';
import { DOCUMENTS_URI, fakeFileSystem, type Disk } from '../unit/helpers/fake_file_system';
import { HEADER_CELLS, verboseFeedText, type FeedCell } from '../unit/helpers/verbose_feed';

/**
 * `entry.ts` runs the cases one at a time, in the order of `CASES`, and writes one line for each.
 * `engines.test.ts` then pairs the lines of the two engines. No expected result is written down
 * here: Node's answer is what the phone's is held to.
 */
export interface Case {
  /**
   * Must be unique over all tables: the test keys each engine's lines by name in a Map, so of two
   * cases with one name only the later would be compared.
   */
  name: string;
  /**
   * Awaited inside a `try`, so a synchronous throw and a rejected promise both count as the error
   * outcome.
   */
  run: () => unknown;
  /**
   * Left out, it means a value is expected: an error then fails the case even when both engines
   * throw the same one. Set, a returned value fails it.
   */
  throws?: boolean;
  todo?: string;
}

const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * `TextEncoder` turns a lone surrogate into U+FFFD, so malformed UTF-8 can't be made through this;
 * such bodies are spelled out with `bytes`.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * `to` is left out: `range(0x80, 0xa0)` gives the 32 bytes 80 to 9F, and `range(0, 256)` gives
 * each byte value once.
 */
const range = (from: number, to: number) =>
  bytes(...Array.from({ length: to - from }, (_, i) => from + i));

// ---- Decoding a body ------------------------------------------------------------------------

const JSON_UTF8 = 'application/json; charset=utf-8';

/**
 * The sequence-length row holds the first and last code points of one to four bytes: U+007F,
 * U+0080 and U+07FF, U+0800 and U+FFFF, then U+10000 and U+10FFFF as surrogate pairs. U+D7FF and
 * U+E000 stand on either side of the surrogates.
 */
const wellFormedUtf8: [string, Uint8Array, string | null][] = [
  ['text with accents, typographic quotes and emoji', utf8('Crème ‘brûlée’ 🍵 ✓'), JSON_UTF8],
  ['a leading byte-order mark', utf8('\ufeff{"a":1}'), JSON_UTF8],
  [
    'two byte-order marks, the second kept',
    bytes(0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x41),
    JSON_UTF8,
  ],
  [
    'the edges of each sequence length',
    utf8('\u007f\u0080\u07ff\u0800\ud7ff\ue000\uffff\ud800\udc00\udbff\udfff'),
    JSON_UTF8,
  ],
  ['noncharacters', utf8('\ufffe\uffff\ufdd0'), JSON_UTF8],
  ['an empty body', bytes(), JSON_UTF8],
  ['a JSON body without a charset', utf8('{"name":"Tè"}'), 'application/json'],
  ['a +json body without a charset', utf8('{"name":"Tè"}'), 'application/vnd.feed+json'],
  ['the label UTF8 in capitals and quotes', utf8('é'), 'text/plain; charset="UTF8"'],
];

/**
 * Several rows would give a number if the bits were merely put together: C0 AF and E0 80 AF both
 * come to 0x2F, ED A0 80 to the surrogate U+D800, and F4 90 80 80 to 0x110000, one past the last
 * code point. Strict UTF-8 forbids them all.
 */
const malformedUtf8: [string, Uint8Array][] = [
  ['a lone continuation byte', bytes(0x41, 0x80)],
  ['a sequence cut short at the end', bytes(0x41, 0xc3)],
  ['a four-byte sequence cut short', bytes(0xf0, 0x9f, 0x98)],
  ['an overlong two-byte form', bytes(0xc0, 0xaf)],
  ['an overlong three-byte form', bytes(0xe0, 0x80, 0xaf)],
  ['an encoded surrogate', bytes(0xed, 0xa0, 0x80)],
  ['a code point above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
  ['the bytes F5 and FF', bytes(0xf5, 0xff)],
];

/**
 * The bytes 80 to 9F are where the two readings part: ISO 8859-1 has control codes there,
 * windows-1252 mostly printable characters, such as € at 0x80. The full ranges show which reading
 * each label gets, and that both engines choose alike.
 */
const latin1: [string, Uint8Array, string | null][] = [
  ['every byte without a charset', range(0, 256), 'text/plain'],
  ['every byte without a content type', range(0, 256), null],
  ['every byte as ISO-8859-1', range(0, 256), 'text/csv; charset="ISO-8859-1"'],
  ['an unknown charset', range(0x80, 0x100), 'text/plain; charset=x-made-up'],
  ['windows-1252 in 0x80-0x9F', range(0x80, 0xa0), 'text/plain; charset=windows-1252'],
  ['US-ASCII', utf8('plain text'), 'text/plain; charset=us-ascii'],
];

/**
 * The first member is both the charset label sent and part of the case's name. The two UTF-16 rows
 * hold the same text in opposite byte orders, ending in the surrogate pair D83D DF75, so a mix-up
 * of the orders would show.
 */
const otherCharsets: [string, Uint8Array][] = [
  ['utf-16le', bytes(0x54, 0x00, 0xe8, 0x00, 0x3d, 0xd8, 0x75, 0xdf)],
  ['shift_jis', bytes(0x82, 0xa0, 0x82, 0xa2)],
  ['iso-8859-2', bytes(0xa3, 0xf3, 0xe4, 0x9f)],
  ['utf-16be', bytes(0x00, 0x54, 0x00, 0xe8, 0xd8, 0x3d, 0xdf, 0x75)],
  ['windows-1252', bytes(0x80, 0x93, 0x41, 0x94)],
];

const decodingCases: Case[] = [
  ...wellFormedUtf8.map(([name, body, type]) => ({
    name: `UTF-8: ${name}`,
    run: () => decodeBody(body, type),
  })),
  ...malformedUtf8.map(([name, body]) => ({
    name: `UTF-8 refuses ${name}`,
    run: () => decodeBody(body, JSON_UTF8),
    throws: true,
  })),
  ...latin1.map(([name, body, type]) => ({
    name: `Latin-1 and kin: ${name}`,
    run: () => decodeBody(body, type),
  })),
  {
    name: 'US-ASCII refuses a byte above 0x7F',
    run: () => decodeBody(bytes(0x41, 0x80), 'text/plain; charset=us-ascii'),
    throws: true,
  },
  ...otherCharsets.map(([charset, body]) => ({
    name: `the charset ${charset}`,
    run: () => decodeBody(body, `text/plain; charset=${charset}`),
  })),
];

// ---- The three sheet formats ----------------------------------------------------------------

/** The products and the lines the reader logged, which must match as well. */
function readSheet(body: Uint8Array, contentType: string | null, address: string) {
  // A fresh list for each call. When the parser throws, the error passes through and the lines
  // gathered so far are lost with it.
  const lines: string[] = [];
  const products = parseSheetBody({ bytes: body }, contentType, address, (line) =>
    lines.push(line),
  );
  return { products, lines };
}

/**
 * A phone's fetch answer, as React Native gives it: `text()` decodes natively and leniently
 * (malformed bytes become U+FFFD), dropping a leading byte-order mark or, as Android's decoder
 * does, keeping it; the app must read the same products from it as from the bytes.
 */
function phoneResponse(body: Uint8Array, contentType: string | null, keepsBom: boolean): Response {
  const response = {
    // `ignoreBOM: true` means that the mark is not treated specially and so stays in the text,
    // which is why `keepsBom` goes in without being negated. Without `fatal`, malformed bytes are
    // replaced instead of throwing.
    text: async () => new TextDecoder('utf-8', { ignoreBOM: keepsBom }).decode(body),
    // `slice()` copies first, so the buffer holds exactly the body's bytes even if `body` is a
    // view into a larger one, and a reader can't change the table's copy.
    arrayBuffer: async () => body.slice().buffer,
    // Answering with itself is enough here, because neither `text()` nor `arrayBuffer()` uses the
    // body up: both can be called, in either order.
    clone: () => response,
  };
  // Only the three members above exist. The content type therefore travels as a separate argument,
  // as there are no headers to read it from.
  return response as unknown as Response;
}

/** The sheet read through the phone's body reading: whether it took the text, and what it read. */
async function readOnPhone(
  body: Uint8Array,
  contentType: string | null,
  address: string,
  keepsBom: boolean,
) {
  // Outside the `try` on purpose of the result: a failure to read the body fails the whole case,
  // while a failure to parse it becomes an outcome to compare.
  const read = await readSheetBody(phoneResponse(body, contentType, keepsBom), contentType);
  const lines: string[] = [];
  let outcome: unknown;
  try {
    outcome = parseSheetBody(read, contentType, address, (line) => lines.push(line));
  } catch (error) {
    outcome = `throws ${(error as Error).name}`;
  }
  // `readSheetBody` answers with an object that has a `text` member when it took the native text;
  // the `in` test records which way was taken.
  return { fromText: 'text' in read, outcome, lines };
}

/** The same, from the bytes with the app's own decoders: what the phone must give. */
function readFromBytes(body: Uint8Array, contentType: string | null, address: string) {
  try {
    return readSheet(body, contentType, address);
  } catch (error) {
    // The same wording as in `readOnPhone`, so a body refused on both sides compares equal. The
    // lines are empty because `readSheet` gave none back, so a match also needs the phone's parse
    // to have logged nothing before it threw.
    return { products: `throws ${(error as Error).name}`, lines: [] };
  }
}

/**
 * Each record maps a column number to a cell's text; a column left out has no cell at all, which
 * differs from the empty text in the fourth record. The first id is the largest signed 64-bit
 * integer and the third is one more than that.
 */
function catalogueCells(): FeedCell[] {
  const rows: Record<number, string>[] = [
    { 1: '9223372036854775807', 2: 'Crème fraîche 🍵', 6: '12.5', 7: '250 g', 15: '1' },
    { 1: ' -42 ', 2: 'Tea "Oolong"', 6: 'abc', 9: 'Line one\nline two', 15: 'yes' },
    { 1: '9223372036854775808', 2: 'Rye', 6: '1e21', 10: 'Bakery', 12: 'https://i.example/r.jpg' },
    { 2: '', 6: '3' },
    { 1: '7', 2: 'Last', 6: ' NaN ', 14: 'https://shop.example/last', 15: '0' },
  ];
  // A copy, since the loop below pushes into it and `HEADER_CELLS` is shared with other callers.
  const cells: FeedCell[] = [...HEADER_CELLS];
  rows.forEach((texts, i) => {
    // Rows 2 and 3 are empty in the sheet, so the products start at row 4.
    for (const [col, text] of Object.entries(texts))
      cells.push({ row: 4 + i, col: Number(col), text });
  });
  return cells;
}

/**
 * One text with the hard parts of CSV together: CRLF, LF and a lone CR as line ends, a comma,
 * doubled quotes and a line break inside quotes, and a record of empty fields. The last id is 2^53
 * + 1, which a double can't hold: read as a number it would become 9007199254740992.
 */
const CSV =
  '\ufeffid,name,vendor,status,distance,price,weight,x,description,category\r\n' +
  '101,"Crème, fraîche",,,,12.50,1 kg,,"Say ""hi""\nsecond line",Dairy\r\n' +
  '102,Emoji 🍵,,,,-0,,,,\r\n' +
  ',,,,,,,,,\n' +
  '9007199254740993,Big id,,,,1e-7\r';

/**
 * A cell's place in `c` is its column counted from 0, so the price at index 5 is column 6 of the
 * cells feed, and the `true` at index 14 is column 15. `v` is the raw value and `f` its formatted
 * text, as in 12.5 beside "12,50 €".
 */
const GVIZ =
  '/*O_o*/\ngoogle.visualization.Query.setResponse({"version":"0.6","status":"ok",' +
  '"table":{"parsedNumHeaders":1,"cols":[],"rows":[' +
  '{"c":[{"v":101.0,"f":"101"},{"v":"Crème"},null,null,null,{"v":12.5,"f":"12,50 €"},{"v":"1 kg"}]},' +
  '{"c":[{"v":1e21},{"v":"Big"},null,null,null,{"v":0.1},null,null,null,null,null,null,null,null,{"v":true}]},' +
  '{"c":[null,{"v":null},null,null,null,{"v":3}]},' +
  '{"c":[{"v":-0.0},{"v":"Zero id 🍵"}]}]}});';

const sheetCases: Case[] = [
  {
    name: 'sheet: the cells feed in UTF-8',
    run: () => readSheet(utf8(verboseFeedText(catalogueCells())), JSON_UTF8, 'https://s/feed'),
  },
  {
    name: 'sheet: a published CSV with a BOM, quotes and mixed line ends',
    run: () => readSheet(utf8(CSV), 'text/csv; charset=utf-8', 'https://s/pub?output=csv'),
  },
  {
    name: 'sheet: a CSV known by its address alone',
    // The same bytes as in the case before, but the type no longer says CSV, and `output=csv`
    // comes second in the query.
    run: () => readSheet(utf8(CSV), 'text/plain', 'https://s/pub?gid=0&output=csv'),
  },
  {
    name: 'sheet: a visualisation query answer',
    run: () => readSheet(utf8(GVIZ), 'text/javascript; charset=utf-8', 'https://s/gviz/tq'),
  },
  {
    name: 'sheet: a refused visualisation query',
    run: () =>
      readSheet(
        utf8(
          'google.visualization.Query.setResponse({"status":"error","errors":[{"message":"No"}]})',
        ),
        'text/javascript',
        'https://s/gviz/tq',
      ),
    throws: true,
  },
  {
    name: 'sheet: an error page instead of the feed',
    run: () => readSheet(utf8('<html>Not Found</html>'), 'text/html', 'https://s/feed'),
    throws: true,
  },
  {
    name: 'sheet: a CSV with an unclosed quote',
    run: () => readSheet(utf8('id,name\n1,"open'), 'text/csv', 'https://s/pub'),
    throws: true,
  },
];

// ---- 64-bit ids and number texts ------------------------------------------------------------

const INTEGER_TEXTS = [
  '0',
  '-0',
  '+7',
  ' 42 ',
  '\u00a012\u3000',
  '\ufeff5',
  '9223372036854775807',
  '-9223372036854775808',
  '9223372036854775808',
  '-9223372036854775809',
  '000000000000000000000000001',
  '9007199254740993',
  '123456789012345',
  '1234567890123456',
  '１２',
  '12a',
  '',
  '-',
  '+',
  '0x10',
  '1e3',
  '1.0',
  '\u180e1',
];
/**
 * The exponents sit at the limits of a double: 4.9e-324 rounds to the smallest value above zero,
 * 2e-324 is less than half of that and rounds to 0, and 1.8e308 lies beyond the largest finite
 * value given just before it.
 */
const DECIMAL_TEXTS = [
  '12.5',
  '-0',
  '0.1',
  '.5',
  '5.',
  '1e3',
  '1E-7',
  '+Infinity',
  '-Infinity',
  'NaN',
  '-NaN',
  'nan',
  'infinity',
  '1,5',
  '€3',
  ' 12.5\t',
  '1e',
  '1e+',
  '.',
  '0x10',
  '1_000',
  '123456789012345678901234567890',
  '2.2250738585072014e-308',
  '4.9e-324',
  '2e-324',
  '1.7976931348623157e308',
  '1.8e308',
  '0.30000000000000004',
  '9007199254740993',
];
/**
 * JavaScript itself changes to exponent form at 1e21 and below 1e-6, so both sides of each border
 * are here: 1e20 prints in full digits and 1e21 as "1e+21", 1e-6 as "0.000001" and 1e-7 as "1e-7".
 */
const DOUBLES = [
  12,
  -0,
  0,
  0.1 + 0.2,
  1e21,
  1e20,
  1e-7,
  1e-6,
  123456789.125,
  5e-324,
  1.7976931348623157e308,
  NaN,
  Infinity,
  -Infinity,
  2 ** 53,
  2 ** 53 + 2,
  -1.5,
  100,
  0.000001234,
  123e-20,
];

/**
 * A whole table makes one case, so a single differing entry fails it. The functions go straight to
 * `map`, which also hands them the index and the array; an optional second parameter added to one
 * of them would receive the index.
 */
const numberCases: Case[] = [
  { name: 'integer texts to 64-bit ids', run: () => INTEGER_TEXTS.map(parseInt64) },
  { name: 'decimal texts to prices', run: () => DECIMAL_TEXTS.map(parseDecimal) },
  { name: 'prices back to text for the form', run: () => DOUBLES.map(doubleToText) },
  {
    name: 'ids back to text for the form',
    // A refused text stays `null` in the list; calling `toString` on it would throw and lose the
    // other answers.
    run: () => INTEGER_TEXTS.map(parseInt64).map((id) => (id === null ? null : id.toString())),
  },
];

// ---- The form query -------------------------------------------------------------------------

const QUERY_VALUES = [
  'plain',
  'two words',
  "!'()*-._~",
  '&=?#+%/',
  'line\r\nbreak',
  'nul\u0000',
  'é',
  '🍵',
  '\ud800',
  'a\udc00b',
  '\udbff\udfff',
  '\ud83d',
  'x\ud83d\ude00\ude00',
  '\ufeff\ufffe',
];

function oddProduct(): Product {
  const product = new Product();
  // A bigint literal, because as a plain number 2^63 - 1 would round up to 2^63.
  product.id = 9223372036854775807n;
  product.name = 'Tea \ud83d\ude00 & "cakes"';
  product.price = 0.1 + 0.2;
  product.weight = '250\u00a0g';
  // A lone surrogate makes the built-in `encodeURIComponent` throw a URIError, so these two show
  // that the query's own encoding copes with broken text in the same way on both engines.
  product.description = 'broken \ud800 surrogate, lone \udfff too';
  product.category = 'Drinks/Hot?';
  product.image = 'file:///data/user/0/x/cache/photo #1.jpg';
  product.link = 'https://shop.example/p?id=1&x=é';
  return product;
}

const queryCases: Case[] = [
  { name: 'query values, lone surrogates included', run: () => QUERY_VALUES.map(encodeQueryValue) },
  { name: 'the addition query of an odd product', run: () => oddProduct().toFormQueryParam() },
  {
    name: 'the deletion query of a bare product',
    run: () => {
      const bare = new Product();
      // Set to null by hand, so the query is built without a price; the other fields keep what the
      // constructor gave them.
      bare.price = null;
      return bare.toFormQueryParam({ addition: false });
    },
  },
];

// ---- The phone's native decoding and the kept catalogue --------------------------------------

// Bodies where a native, lenient decoder could differ from the strict one: byte-order marks,
// malformed bytes, a U+FFFD of the sheet's own, other charsets, and no charset at all.
const PHONE_BODIES: [string, Uint8Array, string | null][] = [
  ['a cells feed', utf8(verboseFeedText(catalogueCells())), JSON_UTF8],
  ['a cells feed without a charset', utf8(verboseFeedText(catalogueCells())), 'application/json'],
  [
    'a cells feed after a byte-order mark',
    utf8('\ufeff' + verboseFeedText(catalogueCells())),
    JSON_UTF8,
  ],
  [
    'a cells feed after two byte-order marks',
    utf8('\ufeff\ufeff' + verboseFeedText(catalogueCells())),
    JSON_UTF8,
  ],
  [
    'a cells feed holding U+FFFD',
    utf8(verboseFeedText([...HEADER_CELLS, { row: 2, col: 2, text: 'A \ufffd' }])),
    JSON_UTF8,
  ],
  [
    'a cells feed with a malformed byte',
    new Uint8Array([...utf8('{"feed":{"entry":[], "x":"'), 0xc3, 0x28, ...utf8('"}}')]),
    JSON_UTF8,
  ],
  [
    'a cells feed in ISO-8859-1',
    new Uint8Array([...utf8('{"feed":{"entry":[], "x":"'), 0xe9, ...utf8('"}}')]),
    'application/json; charset=iso-8859-1',
  ],
  ['a CSV', utf8(CSV), 'text/csv; charset=utf-8'],
  ['a CSV without a charset', utf8(CSV), 'text/csv'],
  ['a CSV known by its address alone', utf8(CSV), 'text/plain'],
  [
    'a CSV in windows-1252',
    new Uint8Array([...utf8('id,name\n1,Caf'), 0xe9, 0x80]),
    'text/csv; charset=windows-1252',
  ],
  ['a query answer', utf8(GVIZ), 'text/javascript; charset=utf-8'],
  ['a query answer as JSON without a charset', utf8(GVIZ), 'application/json'],
  ['a query answer without a charset', utf8(GVIZ), 'text/javascript'],
];

/**
 * Two cases for each body, one per way of treating the byte-order mark, with the way written into
 * the name to keep the names apart.
 */
const phoneCases: Case[] = PHONE_BODIES.flatMap(([name, body, contentType]) =>
  [false, true].map((keepsBom) => ({
    name: `the phone's decoding (${keepsBom ? 'keeping' : 'dropping'} a BOM): ${name}`,
    run: async () => {
      // Every body goes with the same CSV address, the feeds and query answers too, and both
      // readings are given it.
      const phone = await readOnPhone(body, contentType, 'https://s/pub?output=csv', keepsBom);
      const bytesRead = readFromBytes(body, contentType, 'https://s/pub?output=csv');
      // Each engine holds the two to each other itself; the products go to the comparison too.
      if (
        describeValue([phone.outcome, phone.lines]) !==
        describeValue([bytesRead.products, bytesRead.lines])
      ) {
        // These cases don't set `throws`, so this error fails the case on the engine where it
        // arises, even if both engines go wrong alike and would agree with each other.
        throw new Error('The phone read other products from the text than from the bytes');
      }
      // `fromText` goes along so that the engines must also agree on which bodies were taken as
      // text. The lines are left out, having been compared above.
      return { fromText: phone.fromText, products: phone.outcome };
    },
  })),
);

/**
 * Months count from 0, so 2 is March. `Date.UTC` keeps the moment the same whatever the machine's
 * time zone.
 */
const KEPT_AT = new Date(Date.UTC(2025, 2, 5, 14, 7));

const keptCases: Case[] = [
  {
    name: 'the kept catalogue: the products of a cells feed, a CSV and a query answer come back whole',
    run: async () => {
      // One disk for all three bodies, kept under the same address, so the second and third are
      // written where an earlier catalogue already lies.
      const disk: Disk = new Map();
      const documentsDir = fileDocumentsDir(fakeFileSystem(disk));
      const kept: unknown[] = [];
      for (const [body, contentType] of [
        [utf8(verboseFeedText(catalogueCells())), JSON_UTF8],
        [utf8(CSV), 'text/csv'],
        [utf8(GVIZ), 'text/javascript; charset=utf-8'],
      ] as const) {
        const { products } = readSheet(body, contentType, 'https://s/feed');
        const cache = new CatalogueCache({ documentsDir, log: () => {} });
        cache.keep({ address: 'https://s/feed', contentType, products }, KEPT_AT);
        // `keep` is not awaited, so without this the read below could come before the write has
        // ended.
        await cache.whenWritten();
        // A second cache on the same folder, so the products have to come from the disk and not
        // from the fields of the cache that kept them.
        const back = await new CatalogueCache({ documentsDir, log: () => {} }).read(
          'https://s/feed',
        );
        // The text form includes class names and member order, so a plain object in place of a
        // `Product` counts as a difference. If nothing comes back, the left side is "undefined"
        // and the case fails too.
        if (describeValue(back?.products) !== describeValue(products)) {
          throw new Error(`The kept ${contentType} came back otherwise`);
        }
        kept.push(back?.products);
      }
      return kept;
    },
  },
];

// ---- The pile's places ----------------------------------------------------------------------

const pileCases: Case[] = [
  {
    // Phones run the placement the browser runs: the mounted cards take their slots at once, and
    // React hears of the window after the next frame.
    name: 'the pile: the mounted cards take the slots of a window before React draws it',
    run: () => {
      // Neither engine has frames outside an app; a timer stands in for the next one.
      globalThis.requestAnimationFrame ??= (callback) =>
        setTimeout(() => callback(0), 16) as unknown as number;
      globalThis.cancelAnimationFrame ??= (handle) => clearTimeout(handle);
      const list = Array.from({ length: 6 }, (_, i) => {
        const product = new Product();
        product.name = `P${i}`;
        return product;
      });
      const drawn = [list[4], list[3], list[2], list[1], list[0]];
      // The window moved on by one: P5 comes in at the front, P4 to P1 shift one place back, and
      // P0 drops out.
      const next = [list[5], list[4], list[3], list[2], list[1]];
      const channel = new WindowChannel(drawn);
      const model = new PileModel(channel, () => []);
      const given: string[] = [];
      // Mounts six cards, the five drawn and the one coming in, before `publish`. The number in
      // `given` is the place in this list, so 0 is P5, 1 is P4 and 5 is P0.
      pileKeys([list[5], ...drawn]).forEach((key, i) =>
        model.mount(key, (slot) => given.push(`${i} at ${slot}`)),
      );
      let heard = 0;
      model.subscribe(() => heard++);
      channel.publish(next, 'P5');
      let putBack = false;
      model.whenPlaced(() => (putBack = true));
      const { products, announcement } = model.current().window;
      return { given, heard, putBack, shown: products.map((p) => p.name), announcement };
    },
  },
];

// ---- The multipart body of an upload --------------------------------------------------------

const uploadCases: Case[] = [
  {
    name: 'the multipart body, byte for byte',
    // The parts carry what could break the framing or the encoding: quotes and line breaks in
    // names, an empty value, a lone surrogate and each byte value once. The second argument is a
    // fixed string, so both engines build from the same input.
    run: () => {
      const parts: MultipartPart[] = [
        { kind: 'text', name: 'type', value: 'file' },
        { kind: 'text', name: 'title', value: 'Crème 🍵 "quoted"' },
        { kind: 'text', name: 'description', value: '' },
        { kind: 'text', name: 'odd\r\nname"', value: 'line\nbreak \ud800' },
        {
          kind: 'file',
          name: 'image',
          fileName: 'photo "1"\n.jpg',
          contentType: 'application/octet-stream',
          bytes: range(0, 256),
        },
      ];
      return buildMultipartBody(parts, 'kestrova-0123456789abcdefghij');
    },
  },
];

// ---- The position file ----------------------------------------------------------------------

const POSITION_URI = `${DOCUMENTS_URI}${POSITION_FILE_NAME}`;
const KEY = 'last_viewed_product_index';

/**
 * Plays one start of the app: a new file system and a new store over `disk`, which the caller
 * keeps, so a second call with the same disk is a restart. `killAfter` is handed to the fake file
 * system; left out, the run goes to its end.
 */
async function positionRun(disk: Disk, stores: string[], killAfter?: number) {
  const fs = fakeFileSystem(disk, { killAfter });
  const store = new PositionStore(POSITION_FILE_NAME, {
    documentsDir: fileDocumentsDir(fs),
    log: () => {},
  });
  // Awaited before `getItem`, so that `restored` is read once the store has finished starting.
  const ready = await store.ready;
  const restored = store.getItem(KEY);
  // The moves follow each other without waiting for a write, as quick swipes would; `whenWritten`
  // then waits for them together.
  for (const index of stores) store.setItem(KEY, index);
  await store.whenWritten();
  return { ready, restored, steps: fs.steps };
}

/**
 * A Map lists its entries in the order of insertion, which depends on how files were written and
 * replaced; sorting by address makes the result depend on the contents alone. The folder's address
 * is cut off each name.
 */
const sortedFiles = (disk: Disk) =>
  [...disk.entries()]
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([uri, text]) => [uri.slice(DOCUMENTS_URI.length), text]);

const positionCases: Case[] = [
  {
    name: 'position file: first start, two moves, a restart',
    run: async () => {
      const disk: Disk = new Map();
      const first = await positionRun(disk, ['3', '4']);
      const second = await positionRun(disk, []);
      return [first.restored, second.restored, sortedFiles(disk)];
    },
  },
  {
    name: 'position file: files the app did not write',
    run: async () => {
      // In turn: valid JSON that is no record, JSON cut short, an empty file, and a record whose
      // index is a number, not a text, beside a member the app didn't write.
      const texts = [
        '[1]',
        '{"last_vi',
        '',
        '{"last_viewed_product_index":7,"theme":{"dark":true}}',
      ];
      const out: unknown[] = [];
      for (const text of texts) {
        const disk: Disk = new Map([[POSITION_URI, text]]);
        // Storing '2' after the start shows what becomes of the odd file once the app writes to
        // it.
        const run = await positionRun(disk, ['2']);
        out.push([run.ready, run.restored, sortedFiles(disk)]);
      }
      return out;
    },
  },
  {
    name: 'position file: what a restart finds after a kill at every step',
    run: async () => {
      // A function, so each run gets a new Map: a run changes its disk, and a shared one would
      // carry one kill's leftovers into the next.
      const seeded = () => new Map([[POSITION_URI, JSON.stringify({ [KEY]: '5' })]]) as Disk;
      // An unbroken run first, to learn how many steps the three moves take. The loop must store
      // the same three values for that count to fit: with 4 steps it would kill after 0, 1, 2 and
      // 3.
      const { steps } = await positionRun(seeded(), ['6', '7', '8']);
      const found: unknown[] = [];
      for (let killAfter = 0; killAfter < steps; killAfter++) {
        const disk = seeded();
        await positionRun(disk, ['6', '7', '8'], killAfter);
        // The restart stores nothing and isn't killed, so the entry at index k is what the app
        // would restore after a kill at k steps.
        found.push((await positionRun(disk, [])).restored);
      }
      return found;
    },
  },
];

// ---- The login check ------------------------------------------------------------------------

const ACCEPTED = { loginAccountName: 'demo@kestrova.app', loginPassword: 'Swipe-2-Save' };
/**
 * U+00A0, U+2003, U+3000 and U+FEFF are white space to JavaScript's `trim`, but U+180E is not in
 * current Unicode, so its row tells whether an engine follows older tables.
 */
const LOGINS: [string | undefined, string | undefined][] = [
  ['demo@kestrova.app', 'Swipe-2-Save'],
  ['Demo@Kestrova.APP', 'Swipe-2-Save'],
  [' demo@kestrova.app\u00a0', '\tSwipe-2-Save\u2003'],
  ['\ufeffdemo@kestrova.app\u3000', 'Swipe-2-Save\n'],
  ['demo@kestrova.app\u180e', 'Swipe-2-Save'],
  ['demo@kestrova.app', 'swipe-2-save'],
  ['', 'Swipe-2-Save'],
  ['demo@kestrova.app', undefined],
  [' ', ' '],
];
/**
 * Pairs where lower-casing is more than a one-to-one swap of letters: U+0130 becomes two units, i
 * and U+0307, and the last sigma of a word becomes U+03C2 while the first becomes U+03C3.
 */
const CASED: [string, string][] = [
  ['\u0130stanbul', 'i\u0307stanbul'],
  ['\u03a3\u0391\u03a3', '\u03c3\u03b1\u03c2'],
  ['STRA\u1e9eE', 'stra\u00dfe'],
  ['\u00c5NGSTR\u00d6M', '\u00e5ngstr\u00f6m'],
  ['\u01c5emal', '\u01c6emal'],
];

const loginCases: Case[] = [
  {
    name: 'login: the accepted account in any case and with surrounding space',
    run: () => LOGINS.map(([account, password]) => checkLoginValues(account, password, ACCEPTED)),
  },
  {
    name: 'login: account names beyond ASCII in lower case',
    run: () =>
      CASED.map(([typed, stored]) =>
        checkLoginValues(typed, 'p', { loginAccountName: stored, loginPassword: 'p' }),
      ),
  },
];

// ---- Time limits ----------------------------------------------------------------------------

const timeLimitCases: Case[] = [
  {
    // The phone's AbortController is React Native's own, and its engine has no AbortSignal.timeout.
    name: 'a time limit: a request never answered is given up on, one answered in time handed over',
    run: async () => {
      let given: AbortSignal | null = null;
      // The promise never settles, so only the 5 ms limit can end this. The cause is turned into
      // text because `describeValue` lists enumerable members, and an Error's message isn't one.
      const silent = await withinTimeLimit(5, (signal) => {
        given = signal;
        return new Promise<never>(() => {});
      }).catch((error: Error & { cause: unknown }) => ({
        name: error.name,
        cause: String(error.cause),
        aborted: given!.aborted,
      }));
      let kept: AbortSignal | null = null;
      // Answers at once under a limit of a minute; reading the signal afterwards shows whether a
      // request that was answered in time had its signal aborted.
      const answered = await withinTimeLimit(60_000, async (signal) => {
        kept = signal;
        return 'answered';
      });
      return { silent, answered, aborted: kept!.aborted };
    },
  },
];

/**
 * A table that isn't spread in here is never run. The test also compares the order of the names,
 * which is this order on both engines.
 */
export const CASES: Case[] = [
  ...decodingCases,
  ...sheetCases,
  ...numberCases,
  ...queryCases,
  ...phoneCases,
  ...keptCases,
  ...pileCases,
  ...uploadCases,
  ...positionCases,
  ...loginCases,
  ...timeLimitCases,
];
