import type { Product } from '../../models/product';
import { ProductRowGrouper, readsColumn } from './row_grouper';

// Reads a cells feed straight from its UTF-8 bytes. The whole body is checked as strictly as
// decoding it and JSON.parse do, and fails with the same class of error (TypeError for bytes that
// are no UTF-8, SyntaxError for text that is no JSON, Error for JSON that is no feed), but only
// "feed" → "entry" → "gs$cell" → "row", "col" and "$t" are kept, and only the texts of the columns
// a product reads are ever built: the rest of the feed's metadata is checked and passed over.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const MINUS = 0x2d;

// What a string holds besides ASCII characters.
const ESCAPED = 1;
const NON_ASCII = 2;

const KEY_OTHER = 0;
const KEY_FEED = 1;
const KEY_ENTRY = 2;
const KEY_GS_CELL = 3;
const KEY_ROW = 4;
const KEY_COL = 5;
const KEY_TEXT = 6;
const KEYS = new Map([
  ['feed', KEY_FEED],
  ['entry', KEY_ENTRY],
  ['gs$cell', KEY_GS_CELL],
  ['row', KEY_ROW],
  ['col', KEY_COL],
  ['$t', KEY_TEXT],
]);

// "$t" as JSON.parse would leave it: absent or null (the empty text), a string, or anything else.
const TEXT_EMPTY = 0;
const TEXT_STRING = 1;
const TEXT_OTHER = 2;

// One cell in `Entries.cells`: start, end and flags of its row, its column and its text, byte
// offsets into the body; a text start of -1 is the empty text.
const CELL_SLOTS = 9;

// The unescaped value of a short string, code unit by code unit.
const CHUNK = 0x2000;

interface Entries {
  cells: number[];
  /** The error of the first element that is no cell, which JSON.parse's reader would throw. */
  error: string | null;
}

/** What JSON.parse would make of "feed": no object (null), or one with its last "entry". */
type Feed = { entries: Entries | null } | null;

let utf8Decoder: TextDecoder | null = null;

/** The products of a cells feed in UTF-8, exactly as parseCellsFeed(JSON.parse(text)) gives them. */
export function scanCellsFeed(bytes: Uint8Array): Product[] {
  return new CellsFeedScanner(bytes).products();
}

class CellsFeedScanner {
  private i = 0;
  private readonly n: number;
  private stringStart = 0;
  private stringEnd = 0;
  // The "gs$cell" being read: -1 for a row or column that is no string.
  private rowStart = -1;
  private rowEnd = 0;
  private rowFlags = 0;
  private colStart = -1;
  private colEnd = 0;
  private colFlags = 0;
  private textKind = TEXT_EMPTY;
  private textStart = 0;
  private textEnd = 0;
  private textFlags = 0;
  private units = new Uint16Array(64);
  // The closing bytes of the containers skipValue is in, innermost last.
  private readonly closers: number[] = [];

  constructor(private readonly bytes: Uint8Array) {
    this.n = bytes.length;
  }

  products(): Product[] {
    const bytes = this.bytes;
    // The decoder takes off one byte-order mark.
    if (this.n >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) this.i = 3;
    this.skipSpace();
    let isObject = false;
    let feed: Feed = null;
    if (this.bytes[this.i] === OPEN_BRACE) {
      isObject = true;
      if (this.open(CLOSE_BRACE)) {
        do {
          // The last of equal keys counts, as with JSON.parse.
          if (this.readKey() === KEY_FEED) feed = this.readFeed();
          else this.skipValue();
        } while (this.next(CLOSE_BRACE));
      }
    } else {
      this.skipValue();
    }
    this.skipSpace();
    if (this.i !== this.n) this.fail();
    if (!isObject || feed === null) throw new Error('The catalogue feed has no "feed" object');
    const entries = feed.entries;
    if (entries === null) throw new Error('The catalogue feed has no "entry" array');
    if (entries.error !== null) throw new Error(entries.error);
    return this.group(entries.cells);
  }

  private readFeed(): Feed {
    if (this.bytes[this.i] !== OPEN_BRACE) {
      this.skipValue();
      return null;
    }
    let entries: Entries | null = null;
    if (this.open(CLOSE_BRACE)) {
      do {
        if (this.readKey() === KEY_ENTRY) entries = this.readEntries();
        else this.skipValue();
      } while (this.next(CLOSE_BRACE));
    }
    return { entries };
  }

  private readEntries(): Entries | null {
    if (this.bytes[this.i] !== OPEN_BRACKET) {
      this.skipValue();
      return null;
    }
    const entries: Entries = { cells: [], error: null };
    if (this.open(CLOSE_BRACKET)) {
      let index = 0;
      do {
        if (entries.error === null) entries.error = this.readEntry(entries.cells, index);
        else this.skipValue();
        index++;
      } while (this.next(CLOSE_BRACKET));
    }
    return entries;
  }

  /** Reads one element of "entry", adding its cell; the error parseCellsFeed gives, or null. */
  private readEntry(cells: number[], index: number): string | null {
    let hasCell = false;
    if (this.bytes[this.i] !== OPEN_BRACE) {
      this.skipValue();
    } else if (this.open(CLOSE_BRACE)) {
      do {
        if (this.readKey() === KEY_GS_CELL) hasCell = this.readCell();
        else this.skipValue();
      } while (this.next(CLOSE_BRACE));
    }
    if (!hasCell) return `Feed entry ${index} has no "gs$cell" object`;
    if (this.rowStart < 0 || this.colStart < 0) {
      return `Feed entry ${index} has no "row" and "col" texts`;
    }
    if (this.textKind === TEXT_OTHER) return `Feed entry ${index} has a "$t" that is not text`;
    const text = this.textKind === TEXT_STRING;
    cells.push(
      this.rowStart,
      this.rowEnd,
      this.rowFlags,
      this.colStart,
      this.colEnd,
      this.colFlags,
      text ? this.textStart : -1,
      text ? this.textEnd : -1,
      text ? this.textFlags : 0,
    );
    return null;
  }

  /** Reads a "gs$cell" value into the cell fields; whether it is an object. */
  private readCell(): boolean {
    this.rowStart = -1;
    this.colStart = -1;
    this.textKind = TEXT_EMPTY;
    if (this.bytes[this.i] !== OPEN_BRACE) {
      this.skipValue();
      return false;
    }
    if (this.open(CLOSE_BRACE)) {
      do {
        const key = this.readKey();
        const isString = this.bytes[this.i] === QUOTE;
        if (key === KEY_ROW) {
          this.rowFlags = isString ? this.readString() : this.skipNonString();
          this.rowStart = isString ? this.stringStart : -1;
          this.rowEnd = this.stringEnd;
        } else if (key === KEY_COL) {
          this.colFlags = isString ? this.readString() : this.skipNonString();
          this.colStart = isString ? this.stringStart : -1;
          this.colEnd = this.stringEnd;
        } else if (key === KEY_TEXT) {
          if (isString) {
            this.textFlags = this.readString();
            this.textKind = TEXT_STRING;
            this.textStart = this.stringStart;
            this.textEnd = this.stringEnd;
          } else {
            // The only value starting with "n" is null; skipValue checks the rest of it.
            this.textKind = this.bytes[this.i] === 0x6e ? TEXT_EMPTY : TEXT_OTHER;
            this.skipValue();
          }
        } else {
          this.skipValue();
        }
      } while (this.next(CLOSE_BRACE));
    }
    return true;
  }

  private group(cells: number[]): Product[] {
    const bytes = this.bytes;
    const grouper = new ProductRowGrouper();
    let row = '';
    let rowStart = -1;
    let rowEnd = -1;
    for (let k = 0; k < cells.length; k += CELL_SLOTS) {
      const textStart = cells[k + 6];
      const textEnd = cells[k + 7];
      // An empty text is an absent cell.
      if (textStart === textEnd) continue;
      const start = cells[k];
      const end = cells[k + 1];
      // Cells of one row follow each other: the row's text is built once for them.
      if (cells[k + 2] !== 0 || !sameBytes(bytes, start, end, rowStart, rowEnd)) {
        row = this.text(start, end, cells[k + 2]);
        rowStart = cells[k + 2] === 0 ? start : -1;
        rowEnd = end;
      }
      const col = this.text(cells[k + 3], cells[k + 4], cells[k + 5]);
      if (readsColumn(col)) grouper.add(row, col, this.text(textStart, textEnd, cells[k + 8]));
      else grouper.addUnread(row);
    }
    return grouper.finish();
  }

  // ---- JSON, checked byte by byte ----------------------------------------------------------

  /** Past the opening brace or bracket; false when the container is empty (and passed). */
  private open(close: number): boolean {
    this.i++;
    this.skipSpace();
    if (this.bytes[this.i] !== close) return true;
    this.i++;
    return false;
  }

  /** Past the comma before the next member or element, or past the closing brace or bracket. */
  private next(close: number): boolean {
    this.skipSpace();
    const byte = this.bytes[this.i];
    if (byte !== COMMA && byte !== close) this.fail();
    this.i++;
    if (byte === close) return false;
    this.skipSpace();
    return true;
  }

  /** A member's key, past its colon and the white space before the value. */
  private readKey(): number {
    if (this.bytes[this.i] !== QUOTE) this.fail();
    const flags = this.readString();
    const key =
      flags === 0
        ? this.asciiKey()
        : (KEYS.get(this.text(this.stringStart, this.stringEnd, flags)) ?? KEY_OTHER);
    this.skipSpace();
    if (this.bytes[this.i] !== COLON) this.fail();
    this.i++;
    this.skipSpace();
    return key;
  }

  private asciiKey(): number {
    const bytes = this.bytes;
    const start = this.stringStart;
    switch (this.stringEnd - start) {
      case 2:
        return bytes[start] === 0x24 && bytes[start + 1] === 0x74 ? KEY_TEXT : KEY_OTHER;
      case 3:
        if (this.isAt(start, 'row')) return KEY_ROW;
        return this.isAt(start, 'col') ? KEY_COL : KEY_OTHER;
      case 4:
        return this.isAt(start, 'feed') ? KEY_FEED : KEY_OTHER;
      case 5:
        return this.isAt(start, 'entry') ? KEY_ENTRY : KEY_OTHER;
      case 7:
        return this.isAt(start, 'gs$cell') ? KEY_GS_CELL : KEY_OTHER;
      default:
        return KEY_OTHER;
    }
  }

  private isAt(start: number, word: string): boolean {
    for (let j = 0; j < word.length; j++) {
      if (this.bytes[start + j] !== word.charCodeAt(j)) return false;
    }
    return true;
  }

  /** Passes a string, noting where its contents lie; what it holds besides plain ASCII. */
  private readString(): number {
    const bytes = this.bytes;
    const n = this.n;
    let i = this.i + 1;
    let flags = 0;
    this.stringStart = i;
    for (;;) {
      if (i >= n) this.fail(i);
      const byte = bytes[i];
      if (byte === QUOTE) break;
      if (byte === BACKSLASH) {
        flags |= ESCAPED;
        i = this.passEscape(i);
      } else if (byte >= 0x80) {
        flags |= NON_ASCII;
        i = passUtf8(bytes, i, n);
      } else if (byte < 0x20) {
        this.fail(i);
      } else {
        i++;
      }
    }
    this.stringEnd = i;
    this.i = i + 1;
    return flags;
  }

  private passEscape(at: number): number {
    const bytes = this.bytes;
    switch (bytes[at + 1]) {
      case QUOTE:
      case BACKSLASH:
      case 0x2f: // /
      case 0x62: // b
      case 0x66: // f
      case 0x6e: // n
      case 0x72: // r
      case 0x74: // t
        return at + 2;
      case 0x75: // u
        for (let j = at + 2; j < at + 6; j++) if (hexValue(bytes[j]) < 0) this.fail(j);
        return at + 6;
      default:
        return this.fail(at + 1);
    }
  }

  private skipNonString(): number {
    this.skipValue();
    return 0;
  }

  /** Passes any JSON value; the containers within it are followed without recursion. */
  private skipValue(): void {
    const bytes = this.bytes;
    const closers = this.closers;
    const outer = closers.length;
    for (;;) {
      const byte = bytes[this.i];
      if (byte === QUOTE) {
        this.readString();
      } else if (byte === OPEN_BRACE || byte === OPEN_BRACKET) {
        const close = byte === OPEN_BRACE ? CLOSE_BRACE : CLOSE_BRACKET;
        if (this.open(close)) {
          closers.push(close);
          if (close === CLOSE_BRACE) this.readKey();
          continue;
        }
      } else if (byte === MINUS || isDigit(byte)) {
        this.passNumber();
      } else if (!this.passWord('true') && !this.passWord('false') && !this.passWord('null')) {
        this.fail();
      }
      // A value ended: close what it ended, or go on to the next member or element.
      for (;;) {
        if (closers.length === outer) return;
        const close = closers[closers.length - 1];
        if (this.next(close)) {
          if (close === CLOSE_BRACE) this.readKey();
          break;
        }
        closers.pop();
      }
    }
  }

  private passNumber(): void {
    const bytes = this.bytes;
    let i = this.i;
    if (bytes[i] === MINUS) i++;
    if (bytes[i] === 0x30) i++;
    else if (isDigit(bytes[i])) while (isDigit(bytes[i])) i++;
    else this.fail(i);
    if (bytes[i] === 0x2e) {
      i++;
      if (!isDigit(bytes[i])) this.fail(i);
      while (isDigit(bytes[i])) i++;
    }
    if (bytes[i] === 0x65 || bytes[i] === 0x45) {
      i++;
      if (bytes[i] === 0x2b || bytes[i] === MINUS) i++;
      if (!isDigit(bytes[i])) this.fail(i);
      while (isDigit(bytes[i])) i++;
    }
    this.i = i;
  }

  private passWord(word: string): boolean {
    if (!this.isAt(this.i, word)) return false;
    this.i += word.length;
    return true;
  }

  private skipSpace(): void {
    const bytes = this.bytes;
    let i = this.i;
    for (;;) {
      const byte = bytes[i];
      if (byte !== 0x20 && byte !== 0x0a && byte !== 0x0d && byte !== 0x09) break;
      i++;
    }
    this.i = i;
  }

  /**
   * Throws the SyntaxError that JSON.parse would, unless a byte anywhere is no UTF-8: decoding
   * comes first on that path, so its TypeError wins.
   */
  private fail(at = this.i): never {
    utf8Decoder ??= new TextDecoder('utf-8', { fatal: true });
    utf8Decoder.decode(this.bytes);
    const found = at < this.n ? `byte 0x${this.bytes[at].toString(16)}` : 'the end';
    throw new SyntaxError(`The catalogue feed is not JSON: unexpected ${found} at ${at}`);
  }

  // ---- Texts ---------------------------------------------------------------------------------

  /** The value of the string whose contents lie between the offsets. */
  private text(start: number, end: number, flags: number): string {
    if (flags === 0) return latin1(this.bytes, start, end);
    if (this.units.length < end - start) this.units = new Uint16Array(2 * (end - start));
    const units = this.units;
    const bytes = this.bytes;
    let length = 0;
    let i = start;
    while (i < end) {
      const byte = bytes[i];
      if (byte < 0x80) {
        if (byte !== BACKSLASH) {
          units[length++] = byte;
          i++;
        } else {
          units[length++] = escapedUnit(bytes, i);
          i += bytes[i + 1] === 0x75 ? 6 : 2;
        }
      } else if (byte < 0xe0) {
        units[length++] = ((byte & 0x1f) << 6) | (bytes[i + 1] & 0x3f);
        i += 2;
      } else if (byte < 0xf0) {
        units[length++] =
          ((byte & 0x0f) << 12) | ((bytes[i + 1] & 0x3f) << 6) | (bytes[i + 2] & 0x3f);
        i += 3;
      } else {
        const point =
          (((byte & 0x07) << 18) |
            ((bytes[i + 1] & 0x3f) << 12) |
            ((bytes[i + 2] & 0x3f) << 6) |
            (bytes[i + 3] & 0x3f)) -
          0x10000;
        units[length++] = 0xd800 | (point >> 10);
        units[length++] = 0xdc00 | (point & 0x3ff);
        i += 4;
      }
    }
    return fromUnits(units, length);
  }
}

function isDigit(byte: number): boolean {
  return byte >= 0x30 && byte <= 0x39;
}

function hexValue(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  const lower = byte | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x57 : -1;
}

/** The code unit of the (checked) escape at `at`. */
function escapedUnit(bytes: Uint8Array, at: number): number {
  switch (bytes[at + 1]) {
    case 0x62:
      return 0x08;
    case 0x66:
      return 0x0c;
    case 0x6e:
      return 0x0a;
    case 0x72:
      return 0x0d;
    case 0x74:
      return 0x09;
    case 0x75:
      return (
        (hexValue(bytes[at + 2]) << 12) |
        (hexValue(bytes[at + 3]) << 8) |
        (hexValue(bytes[at + 4]) << 4) |
        hexValue(bytes[at + 5])
      );
    default:
      return bytes[at + 1];
  }
}

/**
 * Past one UTF-8 sequence, checked as strictly as a fatal TextDecoder checks it: no overlong
 * forms, no surrogates, nothing above U+10FFFF.
 */
function passUtf8(bytes: Uint8Array, at: number, n: number): number {
  const lead = bytes[at];
  let length: number;
  let low = 0x80;
  let high = 0xbf;
  if (lead >= 0xc2 && lead <= 0xdf) {
    length = 2;
  } else if (lead >= 0xe0 && lead <= 0xef) {
    length = 3;
    if (lead === 0xe0) low = 0xa0;
    else if (lead === 0xed) high = 0x9f;
  } else if (lead >= 0xf0 && lead <= 0xf4) {
    length = 4;
    if (lead === 0xf0) low = 0x90;
    else if (lead === 0xf4) high = 0x8f;
  } else {
    throw notUtf8(at);
  }
  if (at + length > n) throw notUtf8(at);
  const second = bytes[at + 1];
  if (second < low || second > high) throw notUtf8(at);
  for (let j = at + 2; j < at + length; j++) {
    if (bytes[j] < 0x80 || bytes[j] > 0xbf) throw notUtf8(at);
  }
  return at + length;
}

function notUtf8(at: number): TypeError {
  return new TypeError(`The catalogue feed is not UTF-8 at byte ${at}`);
}

function sameBytes(
  bytes: Uint8Array,
  start: number,
  end: number,
  otherStart: number,
  otherEnd: number,
): boolean {
  if (otherStart < 0 || end - start !== otherEnd - otherStart) return false;
  for (let j = 0; j < end - start; j++)
    if (bytes[start + j] !== bytes[otherStart + j]) return false;
  return true;
}

function latin1(bytes: Uint8Array, start: number, end: number): string {
  if (end - start <= CHUNK) {
    return String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
  }
  return fromUnits(bytes.subarray(start, end), end - start);
}

function fromUnits(units: Uint8Array | Uint16Array, length: number): string {
  if (length <= CHUNK) {
    return String.fromCharCode.apply(null, units.subarray(0, length) as unknown as number[]);
  }
  const parts: string[] = [];
  for (let at = 0; at < length; at += CHUNK) {
    const chunk = units.subarray(at, Math.min(at + CHUNK, length));
    parts.push(String.fromCharCode.apply(null, chunk as unknown as number[]));
  }
  return parts.join('');
}
