// The browser build carries its own Buffer; the Node builds need a global one, which neither
// Hermes nor a web page has.
import { parse as parseCsv } from 'csv-parse/browser/esm/sync';

import type { Product } from '../models/product';
import { decodeBody, parseCellsFeed, parseContentType, ProductRowGrouper } from './cells_feed';

// Besides the cells feed, a worksheet is shared today as a published CSV or as a visualisation
// query answer. Which one arrived is read from the answer itself; all three end in the same
// grouping into products.

export type SheetFormat = 'cells' | 'csv' | 'gviz';

const CSV_MEDIA_TYPES = new Set([
  'text/csv',
  'application/csv',
  'text/x-csv',
  'text/comma-separated-values',
]);
// Types a proxy or a file host puts on anything: only then does the address get a say.
const VAGUE_MEDIA_TYPES = new Set([
  '',
  'text/plain',
  'application/octet-stream',
  'binary/octet-stream',
]);
const GVIZ_CALLBACK = 'google.visualization.Query.setResponse(';
// A BOM, some white space and a comment of this length are plenty to find the callback after.
const SNIFF_LENGTH = 256;

/**
 * The products of a feed answer. CSV when the content type says so, or says nothing useful and the
 * address asks for CSV; a visualisation answer when the body is one; otherwise the cells feed.
 * Throws for a body that is none of them.
 */
export function parseSheetBody(
  bytes: Uint8Array,
  contentType: string | null,
  address: string,
): Product[] {
  switch (sheetFormatOf(bytes, contentType, address)) {
    case 'csv':
      return parseCsvSheet(decodeSheetText(bytes, contentType));
    case 'gviz':
      return parseGvizSheet(decodeSheetText(bytes, contentType));
    case 'cells':
      return parseCellsFeed(JSON.parse(decodeBody(bytes, contentType)));
  }
}

export function sheetFormatOf(
  bytes: Uint8Array,
  contentType: string | null,
  address: string,
): SheetFormat {
  const { mediaType } = parseContentType(contentType ?? '');
  if (CSV_MEDIA_TYPES.has(mediaType)) return 'csv';
  const head = sniffedText(bytes);
  if (gvizCallbackAt(head) >= 0) return 'gviz';
  // No worksheet's CSV opens with a brace; a JSON document always does.
  const json = head[afterBom(head, 0)] === '{';
  if (!json && VAGUE_MEDIA_TYPES.has(mediaType) && asksForCsv(address)) return 'csv';
  return 'cells';
}

/**
 * Both services send UTF-8, and name it; without a name UTF-8 is still the better guess than the
 * ISO-8859-1 that other text gets. A named charset is read as named, strictly.
 */
function decodeSheetText(bytes: Uint8Array, contentType: string | null): string {
  const { charset } = parseContentType(contentType ?? '');
  return decodeBody(bytes, charset === null ? 'text/plain; charset=utf-8' : contentType);
}

/** The first bytes as Latin-1: enough to tell the ASCII markers apart in any charset we read. */
function sniffedText(bytes: Uint8Array): string {
  const head = bytes.subarray(0, SNIFF_LENGTH);
  return String.fromCharCode.apply(null, head as unknown as number[]);
}

/**
 * Where the JSON starts after the callback's opening parenthesis, or -1 when the text does not
 * open with the callback (after a BOM, white space and one comment, all optional).
 */
function gvizCallbackAt(text: string): number {
  let i = afterBom(text, 0);
  if (text.startsWith('/*', i)) {
    const end = text.indexOf('*/', i + 2);
    if (end < 0) return -1;
    i = skipSpace(text, end + 2);
  }
  return text.startsWith(GVIZ_CALLBACK, i) ? i + GVIZ_CALLBACK.length : -1;
}

/** Past white space and a byte-order mark, read as Latin-1 or already decoded. */
function afterBom(text: string, from: number): number {
  const i = skipSpace(text, from);
  if (text.startsWith('\u00ef\u00bb\u00bf', i)) return skipSpace(text, i + 3);
  if (text.startsWith('\ufeff', i)) return skipSpace(text, i + 1);
  return i;
}

function skipSpace(text: string, from: number): number {
  let i = from;
  while (i < text.length && /\s/.test(text[i])) i++;
  return i;
}

function asksForCsv(address: string): boolean {
  const queryStart = address.indexOf('?');
  if (queryStart < 0) return false;
  const hash = address.indexOf('#', queryStart);
  const query = address.slice(queryStart + 1, hash < 0 ? address.length : hash);
  return query.split('&').some((pair) => {
    const equals = pair.indexOf('=');
    if (equals < 0) return false;
    const name = queryPart(pair.slice(0, equals));
    return (name === 'output' || name === 'format') && queryPart(pair.slice(equals + 1)) === 'csv';
  });
}

function queryPart(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' ')).toLowerCase();
  } catch {
    return text.toLowerCase();
  }
}

/**
 * A published worksheet as CSV: record 1 is the header, records and fields are numbered from 1 and
 * an empty field is an empty cell. Rows may differ in length. Throws for malformed CSV.
 */
export function parseCsvSheet(text: string): Product[] {
  const records = parseCsv(text, {
    bom: true,
    relax_column_count: true,
    // Any line end, even mixed, as long as a quoted field does not hold it.
    record_delimiter: ['\r\n', '\n', '\r'],
  });
  const grouper = new ProductRowGrouper();
  for (let r = 0; r < records.length; r++) {
    const record = records[r];
    const row = String(r + 1);
    for (let c = 0; c < record.length; c++) {
      if (record[c] !== '') grouper.add(row, String(c + 1), record[c]);
    }
  }
  return grouper.finish();
}

/**
 * A visualisation query answer, wrapped in its callback. The header is in the columns' labels,
 * so the first of "rows" is worksheet row 2, unless the service counted a different number of
 * header rows ("parsedNumHeaders"; with 0 the header is the first of "rows"). A cell's text is its
 * formatted text ("f") when there is one: that is what the sheet shows, for dates too.
 */
export function parseGvizSheet(text: string): Product[] {
  const start = gvizCallbackAt(text);
  const close = text.lastIndexOf(')');
  if (start < 0 || close < start || !/^\s*;?\s*$/.test(text.slice(close + 1))) {
    throw new Error('The visualisation answer is not wrapped in its callback');
  }
  const answer: unknown = JSON.parse(text.slice(start, close));
  if (!isObject(answer)) throw new Error('The visualisation answer is not an object');
  if (answer.status !== 'ok') throw new Error(gvizFailure(answer));
  const table = answer.table;
  if (!isObject(table) || !Array.isArray(table.rows)) {
    throw new Error('The visualisation answer has no "table" with "rows"');
  }
  const headers = table.parsedNumHeaders;
  const firstRow =
    typeof headers === 'number' && Number.isSafeInteger(headers) && headers >= 0 ? headers + 1 : 2;
  const grouper = new ProductRowGrouper();
  for (let r = 0; r < table.rows.length; r++) {
    const entry: unknown = table.rows[r];
    const cells = isObject(entry) ? entry.c : undefined;
    if (!Array.isArray(cells)) throw new Error(`Row ${r} of the visualisation answer has no cells`);
    const row = String(firstRow + r);
    for (let c = 0; c < cells.length; c++) {
      const cellText = gvizCellText(cells[c], r, c);
      if (cellText !== null && cellText !== '') grouper.add(row, String(c + 1), cellText);
    }
  }
  return grouper.finish();
}

function gvizCellText(cell: unknown, r: number, c: number): string | null {
  if (cell === null || cell === undefined) return null;
  if (!isObject(cell))
    throw new Error(`Cell ${c} of row ${r} of the visualisation answer is no cell`);
  if (typeof cell.f === 'string') return cell.f;
  const value = cell.v;
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    return String(value);
  }
  throw new Error(`Cell ${c} of row ${r} of the visualisation answer has no value`);
}

/** The service's own words for a refused query, as far as it gave any. */
function gvizFailure(answer: Record<string, unknown>): string {
  const status = typeof answer.status === 'string' ? answer.status : 'missing';
  const notes = [answer.errors, answer.warnings]
    .flatMap((list) => (Array.isArray(list) ? list : []))
    .filter(isObject)
    .map((note) => {
      const message = typeof note.message === 'string' ? note.message : '';
      const detail = typeof note.detailed_message === 'string' ? note.detailed_message : '';
      const reason = typeof note.reason === 'string' ? note.reason : '';
      if (message !== '' && detail !== '' && detail !== message) return `${message}: ${detail}`;
      return message || detail || reason;
    })
    .filter((note) => note !== '');
  const said = notes.length > 0 ? `: ${notes.join('; ')}` : '';
  return `The visualisation query answered with status ${status}${said}`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
