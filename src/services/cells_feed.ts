import { Product } from '../models/product';

// Reads the worksheet: the cells feed's JSON document, and the bytes it arrives in. Every sheet
// format comes down to cells with a row, a column and a displayed text; the grouping into products
// and the cell conversions below are shared by all of them.

/** One non-empty worksheet cell: row and column numbers in decimal (from "1"), displayed text. */
export interface Cell {
  row: string;
  col: string;
  text: string;
}

const HEADER_ROW = '1';
const FIRST_DATA_ROW = '2';
const INT64_MAX = 0x7fffffffffffffffn;
const INT64_MIN = -0x8000000000000000n;
// Up to 15 decimal digits add up exactly in a double.
const EXACT_DIGITS = 15;

/**
 * Groups cells given row by row, left to right, into products: a change of row text closes the
 * product under construction, which is kept only when it has a name. Cells are pushed one at a
 * time so that a reader never has to build cell objects.
 */
export class ProductRowGrouper {
  private readonly result: Product[] = [];
  private currentRow = FIRST_DATA_ROW;
  private product = new Product();
  private finished = false;

  add(row: string, col: string, text: string): void {
    if (row === HEADER_ROW) return;
    if (row !== this.currentRow) {
      this.keepIfNamed();
      this.product = new Product();
      this.currentRow = row;
    }
    applyCell(this.product, col, text);
  }

  /** Closes the last row and returns the products in row order. */
  finish(): Product[] {
    if (!this.finished) {
      this.finished = true;
      this.keepIfNamed();
    }
    return this.result;
  }

  private keepIfNamed(): void {
    const name = this.product.name;
    if (name !== null && name !== '') this.result.push(this.product);
  }
}

export function groupCells(cells: Iterable<Cell>): Product[] {
  const grouper = new ProductRowGrouper();
  for (const cell of cells) grouper.add(cell.row, cell.col, cell.text);
  return grouper.finish();
}

function applyCell(product: Product, col: string, text: string): void {
  switch (col) {
    case '1':
      product.id = parseInt64(text);
      break;
    case '2':
      product.name = text;
      break;
    case '6':
      product.price = parseDecimal(text);
      break;
    case '7':
      product.weight = text;
      break;
    case '9':
      product.description = text;
      break;
    case '10':
      product.category = text;
      break;
    case '12':
      product.image = text;
      break;
    case '14':
      product.link = text;
      break;
    case '15': {
      const positive = isPositiveInt64(text);
      if (positive !== null) product.saved = positive;
      break;
    }
  }
}

/**
 * The products of a parsed cells-feed document ("feed" → "entry" → "gs$cell"). Throws for a
 * document without the feed, without an entry array, or with an entry that is not a cell.
 */
export function parseCellsFeed(document: unknown): Product[] {
  if (!isObject(document) || !isObject(document.feed)) {
    throw new Error('The catalogue feed has no "feed" object');
  }
  const entries = document.feed.entry;
  if (!Array.isArray(entries)) throw new Error('The catalogue feed has no "entry" array');
  const grouper = new ProductRowGrouper();
  for (let i = 0; i < entries.length; i++) {
    const element: unknown = entries[i];
    const cell = isObject(element) ? element.gs$cell : undefined;
    if (!isObject(cell)) throw new Error(`Feed entry ${i} has no "gs$cell" object`);
    const { row, col, $t: text } = cell;
    if (typeof row !== 'string' || typeof col !== 'string') {
      throw new Error(`Feed entry ${i} has no "row" and "col" texts`);
    }
    if (typeof text === 'string') grouper.add(row, col, text);
    else if (text === undefined || text === null) grouper.add(row, col, '');
    else throw new Error(`Feed entry ${i} has a "$t" that is not text`);
  }
  return grouper.finish();
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---- Number texts ---------------------------------------------------------------------------
// Hand-written scanners: Number() would also take "", " ", "0x10" and "1e3 " in other places, and
// parseFloat stops silently at the first character it does not know.

/** White space as the Unicode White_Space property has it, plus the byte-order mark. */
function isWhiteSpace(unit: number): boolean {
  if (unit > 0x20 && unit < 0x85) return false;
  return (
    unit === 0x20 ||
    (unit >= 0x09 && unit <= 0x0d) ||
    unit === 0x85 ||
    unit === 0xa0 ||
    unit === 0x1680 ||
    (unit >= 0x2000 && unit <= 0x200a) ||
    unit === 0x2028 ||
    unit === 0x2029 ||
    unit === 0x202f ||
    unit === 0x205f ||
    unit === 0x3000 ||
    unit === 0xfeff
  );
}

function trimmedStart(text: string): number {
  let start = 0;
  while (start < text.length && isWhiteSpace(text.charCodeAt(start))) start++;
  return start;
}

function trimmedEnd(text: string, start: number): number {
  let end = text.length;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
  return end;
}

function isDigit(unit: number): boolean {
  return unit >= 0x30 && unit <= 0x39;
}

// Where the last scanned integer text lies, kept in module state so that scanning allocates nothing.
let scannedNegative = false;
let scannedDigitsStart = 0;
let scannedEnd = 0;
let scannedValue = 0;

function scanInteger(text: string): boolean {
  const start = trimmedStart(text);
  const end = trimmedEnd(text, start);
  let i = start;
  scannedNegative = false;
  if (i < end) {
    const sign = text.charCodeAt(i);
    if (sign === 0x2d) {
      scannedNegative = true;
      i++;
    } else if (sign === 0x2b) {
      i++;
    }
  }
  if (i === end) return false;
  scannedDigitsStart = i;
  scannedEnd = end;
  let value = 0;
  for (; i < end; i++) {
    const unit = text.charCodeAt(i);
    if (!isDigit(unit)) return false;
    value = value * 10 + (unit - 0x30);
  }
  scannedValue = value;
  return true;
}

function scannedBigInt(text: string): bigint | null {
  if (scannedEnd - scannedDigitsStart <= EXACT_DIGITS) {
    return BigInt(scannedNegative ? -scannedValue : scannedValue);
  }
  const magnitude = BigInt(text.slice(scannedDigitsStart, scannedEnd));
  const signed = scannedNegative ? -magnitude : magnitude;
  return signed < INT64_MIN || signed > INT64_MAX ? null : signed;
}

/**
 * Optional sign and ASCII decimal digits, surrounding white space ignored; null for any other text
 * and for a value outside the signed 64-bit range.
 */
export function parseInt64(text: string): bigint | null {
  return scanInteger(text) ? scannedBigInt(text) : null;
}

/** Whether the text is an integer above 0, or null when it is no 64-bit integer at all. */
function isPositiveInt64(text: string): boolean | null {
  if (!scanInteger(text)) return null;
  if (scannedEnd - scannedDigitsStart <= EXACT_DIGITS) return !scannedNegative && scannedValue > 0;
  const value = scannedBigInt(text);
  return value === null ? null : value > 0n;
}

/**
 * Optional sign, then "NaN", "Infinity", or digits with an optional fraction (".5" and "5." both
 * count) and an optional exponent; surrounding white space ignored. Null for any other text.
 */
export function parseDecimal(text: string): number | null {
  const start = trimmedStart(text);
  const end = trimmedEnd(text, start);
  let i = start;
  let negative = false;
  if (i < end) {
    const sign = text.charCodeAt(i);
    if (sign === 0x2d) {
      negative = true;
      i++;
    } else if (sign === 0x2b) {
      i++;
    }
  }
  if (i === end) return null;
  if (isWordAt(text, i, end, 'NaN')) return NaN;
  if (isWordAt(text, i, end, 'Infinity')) return negative ? -Infinity : Infinity;
  let digits = 0;
  while (i < end && isDigit(text.charCodeAt(i))) {
    i++;
    digits++;
  }
  if (i < end && text.charCodeAt(i) === 0x2e) {
    i++;
    while (i < end && isDigit(text.charCodeAt(i))) {
      i++;
      digits++;
    }
  }
  if (digits === 0) return null;
  if (i < end && (text.charCodeAt(i) | 0x20) === 0x65) {
    i++;
    if (i < end && (text.charCodeAt(i) === 0x2b || text.charCodeAt(i) === 0x2d)) i++;
    const exponentStart = i;
    while (i < end && isDigit(text.charCodeAt(i))) i++;
    if (i === exponentStart) return null;
  }
  if (i !== end) return null;
  // The grammar is checked; Number() gives the correctly rounded value of what is left.
  return Number(start === 0 && end === text.length ? text : text.slice(start, end));
}

function isWordAt(text: string, at: number, end: number, word: string): boolean {
  return end - at === word.length && text.startsWith(word, at);
}

// ---- Body decoding --------------------------------------------------------------------------

const UTF8_LABELS = new Set([
  'utf-8',
  'utf8',
  'unicode-1-1-utf-8',
  'unicode11utf8',
  'unicode20utf8',
  'x-unicode20utf8',
  'csutf8',
]);
// Browsers' decoders read these labels as windows-1252, which gives other characters for 0x80–0x9F.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);
const ASCII_LABELS = new Set([
  'us-ascii',
  'ascii',
  'us',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso-ir-6',
  'iso_646.irv:1991',
  'iso646-us',
  'ibm367',
  'cp367',
  'csascii',
]);
const WINDOWS_1252_LABELS = new Set(['windows-1252', 'cp1252', 'x-cp1252']);
// windows-1252 differs from ISO-8859-1 only in 0x80–0x9F; the five bytes it leaves undefined keep
// their own code point, as browsers read them.
const WINDOWS_1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';
const LATIN1_CHUNK = 0x2000;

let utf8Decoder: TextDecoder | null = null;

/**
 * The text of a response body, read strictly with the charset its content type names. Without a
 * charset a JSON media type is UTF-8 (RFC 8259) and anything else ISO-8859-1, which is also what
 * an unknown charset name gets. Throws for bytes that are malformed in the charset.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { mediaType, charset } = parseContentType(contentType ?? '');
  if (charset === null) return isJsonMediaType(mediaType) ? decodeUtf8(bytes) : decodeLatin1(bytes);
  if (UTF8_LABELS.has(charset)) return decodeUtf8(bytes);
  if (LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
  if (ASCII_LABELS.has(charset)) return decodeAscii(bytes);
  if (WINDOWS_1252_LABELS.has(charset)) return decodeWindows1252(bytes);
  // Other names only as far as the runtime knows them; a phone's decoder knows UTF-8 alone.
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return decodeLatin1(bytes);
  }
  return decoder.decode(bytes);
}

function decodeUtf8(bytes: Uint8Array): string {
  utf8Decoder ??= new TextDecoder('utf-8', { fatal: true });
  return utf8Decoder.decode(bytes);
}

/** Every byte to the code point of the same number. */
function decodeLatin1(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += LATIN1_CHUNK) {
    const chunk = bytes.subarray(at, at + LATIN1_CHUNK);
    parts.push(String.fromCharCode.apply(null, chunk as unknown as number[]));
  }
  return parts.join('');
}

function decodeWindows1252(bytes: Uint8Array): string {
  const latin1 = decodeLatin1(bytes);
  let text = '';
  let from = 0;
  for (let i = 0; i < latin1.length; i++) {
    const unit = latin1.charCodeAt(i);
    if (unit >= 0x80 && unit <= 0x9f) {
      text += latin1.slice(from, i) + WINDOWS_1252_HIGH[unit - 0x80];
      from = i + 1;
    }
  }
  return from === 0 ? latin1 : text + latin1.slice(from);
}

function decodeAscii(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] > 0x7f) {
      throw new TypeError(`Byte 0x${bytes[i].toString(16)} at ${i} is not US-ASCII`);
    }
  }
  return decodeLatin1(bytes);
}

function isJsonMediaType(mediaType: string): boolean {
  return mediaType === 'application/json' || mediaType.endsWith('+json');
}

/** Media type and charset label, both in lower case; the charset is null when none is named. */
export function parseContentType(contentType: string): {
  mediaType: string;
  charset: string | null;
} {
  const semicolon = contentType.indexOf(';');
  const mediaType = (semicolon < 0 ? contentType : contentType.slice(0, semicolon))
    .trim()
    .toLowerCase();
  let charset: string | null = null;
  let i = semicolon < 0 ? contentType.length : semicolon + 1;
  while (i < contentType.length) {
    const equals = contentType.indexOf('=', i);
    const nextSemicolon = contentType.indexOf(';', i);
    if (equals < 0 || (nextSemicolon >= 0 && nextSemicolon < equals)) {
      // A parameter without a value.
      if (nextSemicolon < 0) break;
      i = nextSemicolon + 1;
      continue;
    }
    const name = contentType.slice(i, equals).trim().toLowerCase();
    let value: string;
    let j = equals + 1;
    while (j < contentType.length && (contentType[j] === ' ' || contentType[j] === '\t')) j++;
    if (contentType[j] === '"') {
      value = '';
      j++;
      while (j < contentType.length && contentType[j] !== '"') {
        if (contentType[j] === '\\' && j + 1 < contentType.length) j++;
        value += contentType[j];
        j++;
      }
      const after = contentType.indexOf(';', j);
      i = after < 0 ? contentType.length : after + 1;
    } else {
      const after = contentType.indexOf(';', j);
      value = contentType.slice(j, after < 0 ? contentType.length : after);
      i = after < 0 ? contentType.length : after + 1;
    }
    if (name === 'charset' && charset === null) {
      const label = value.trim().toLowerCase();
      if (label !== '') charset = label;
    }
  }
  return { mediaType, charset };
}
