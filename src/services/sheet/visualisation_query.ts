import type { Product } from '../../models/product';
import { isObject } from '../../utils/is_object';
import { columnNumber, HEADER_ROW } from './columns';
import { ProductRowGrouper } from './row_grouper';

// The answer of a visualisation query ("gviz/tq"): a JSON table wrapped in a callback, the default
// one or the "responseHandler" the query named, or behind the )]}' guard of a plain JSON answer.

const DEFAULT_CALLBACK = 'google.visualization.Query.setResponse(';
const JSON_GUARD = ")]}'";
// A callback named by the query: a dotted name, its parenthesis and the answer's opening brace.
const NAMED_CALLBACK = /[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*\s*\(\s*(?=\{)/y;
const DATE_VALUE = /^Date\((\d+),(\d+),(\d+)(?:,(\d+),(\d+),(\d+)(?:,\d+)?)?\)$/;

export type GvizWrapper =
  | { kind: 'callback' | 'guard'; jsonStart: number }
  /** Opens as the service's answers do, with a comment, but then holds no callback. */
  | { kind: 'unknown' };

/**
 * How the text opens (after a BOM, white space and one comment, all optional): with a callback or
 * the guard, and where the JSON starts; null when it does not open as a visualisation answer.
 */
export function gvizWrapperOf(text: string): GvizWrapper | null {
  let i = afterBom(text, 0);
  if (text.startsWith(JSON_GUARD, i)) return { kind: 'guard', jsonStart: i + JSON_GUARD.length };
  const commented = text.startsWith('/*', i);
  if (commented) {
    const end = text.indexOf('*/', i + 2);
    if (end < 0) return null;
    i = skipSpace(text, end + 2);
  }
  if (text.startsWith(DEFAULT_CALLBACK, i)) {
    return { kind: 'callback', jsonStart: i + DEFAULT_CALLBACK.length };
  }
  NAMED_CALLBACK.lastIndex = i;
  if (NAMED_CALLBACK.test(text)) return { kind: 'callback', jsonStart: NAMED_CALLBACK.lastIndex };
  return commented ? { kind: 'unknown' } : null;
}

/** Past white space and a byte-order mark, read as Latin-1 or already decoded. */
export function afterBom(text: string, from: number): number {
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

/** The JSON text inside the wrapper; throws for a text that is no wrapped answer. */
function unwrapped(text: string): string {
  const wrapper = gvizWrapperOf(text);
  if (wrapper === null) throw new Error('The visualisation answer is not wrapped in its callback');
  if (wrapper.kind === 'unknown') {
    throw new Error('A visualisation query answer arrived in a wrapper the app does not read');
  }
  if (wrapper.kind === 'guard') return text.slice(wrapper.jsonStart);
  const close = text.lastIndexOf(')');
  if (close < wrapper.jsonStart || !/^\s*;?\s*$/.test(text.slice(close + 1))) {
    throw new Error('The visualisation answer is not wrapped in its callback');
  }
  return text.slice(wrapper.jsonStart, close);
}

interface Column {
  /** The worksheet column number, as the row grouper compares it. */
  number: string;
  type: unknown;
}

/**
 * A visualisation query answer. The header is in the columns' labels, so the first of "rows" is
 * the row below it; only when every label is empty and the service counted no header rows
 * ("parsedNumHeaders") is the header the first of "rows". Columns are the worksheet's own, by
 * the letter of their "id", so a query that leaves columns out still fills the right fields. A
 * cell's text is its formatted text ("f") when there is one: that is what the sheet shows.
 * Status "error" fails the load; any other status but "ok" is logged and the table read.
 */
export function parseGvizSheet(text: string, log: (line: string) => void): Product[] {
  const answer: unknown = JSON.parse(unwrapped(text));
  if (!isObject(answer)) throw new Error('The visualisation answer is not an object');
  if (answer.status === 'error') throw new Error(statusText(answer));
  if (answer.status !== 'ok') log(statusText(answer));
  const table = answer.table;
  if (!isObject(table) || !Array.isArray(table.rows)) {
    throw new Error('The visualisation answer has no "table" with "rows"');
  }
  const cols = Array.isArray(table.cols) ? table.cols : [];
  const columns = cols.map((col: unknown, c): Column => ({
    number: String(columnNumberOf(col) ?? c + 1),
    type: isObject(col) ? col.type : undefined,
  }));
  const firstRow = firstRowNumber(cols, table.parsedNumHeaders);
  const grouper = new ProductRowGrouper();
  let skipped = 0;
  let firstSkipped = '';
  for (let r = 0; r < table.rows.length; r++) {
    const entry: unknown = table.rows[r];
    const cells = isObject(entry) ? entry.c : undefined;
    if (!Array.isArray(cells)) throw new Error(`Row ${r} of the visualisation answer has no cells`);
    const row = String(firstRow + r);
    for (let c = 0; c < cells.length; c++) {
      const column = columns[c] ?? { number: String(c + 1), type: undefined };
      const cellText = gvizCellText(cells[c], column.type);
      if (cellText === undefined) {
        if (skipped++ === 0) firstSkipped = `row ${row}, column ${column.number}`;
      } else if (cellText !== null) {
        grouper.add(row, column.number, cellText);
      }
    }
  }
  if (skipped > 0) {
    log(
      `Skipped ${skipped} visualisation answer cell${skipped === 1 ? '' : 's'} without a ` +
        `displayed text, the first at ${firstSkipped}`,
    );
  }
  return grouper.finish();
}

/** The column letter of a column's "id"; null for an id that is none (a computed column). */
function columnNumberOf(col: unknown): number | null {
  return isObject(col) && typeof col.id === 'string' ? columnNumber(col.id) : null;
}

/** The worksheet row of the first of "rows". */
function firstRowNumber(cols: unknown[], parsedNumHeaders: unknown): number {
  const counted = parsedNumHeaders;
  if (typeof counted !== 'number' || !Number.isSafeInteger(counted) || counted < 0) {
    return HEADER_ROW + 1;
  }
  if (counted > 0) return HEADER_ROW + counted;
  // Answers to queries with a LIMIT count no header rows although their labels hold it.
  const labelled = cols.some((col) => isObject(col) && typeof col.label === 'string' && col.label);
  return labelled ? HEADER_ROW + 1 : HEADER_ROW;
}

/** The cell's displayed text, null for an empty cell, undefined for a cell that has none. */
function gvizCellText(cell: unknown, type: unknown): string | null | undefined {
  if (cell === null || cell === undefined) return null;
  if (!isObject(cell)) return undefined;
  if (typeof cell.f === 'string') return cell.f;
  const value = cell.v;
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') {
    return type === 'date' || type === 'datetime' ? (dateText(value) ?? value) : value;
  }
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // A time of day is a list of numbers, which only its formatted text would make a text of.
  return undefined;
}

/** "Date(2018,0,1)" (months from 0) as 2018-01-01, with the time when one is given. */
function dateText(value: string): string | null {
  const parts = DATE_VALUE.exec(value);
  if (parts === null) return null;
  const two = (digits: string) => digits.padStart(2, '0');
  const day = `${parts[1].padStart(4, '0')}-${two(String(Number(parts[2]) + 1))}-${two(parts[3])}`;
  return parts[4] === undefined ? day : `${day} ${two(parts[4])}:${two(parts[5])}:${two(parts[6])}`;
}

/** The status with the service's own words about it, as far as it gave any. */
function statusText(answer: Record<string, unknown>): string {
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
