import type { Product } from '../../models/product';
import { isObject } from '../../utils/is_object';
import { ProductRowGrouper } from './row_grouper';

const GVIZ_CALLBACK = 'google.visualization.Query.setResponse(';

/**
 * Where the JSON starts after the callback's opening parenthesis, or -1 when the text does not
 * open with the callback (after a BOM, white space and one comment, all optional).
 */
export function gvizCallbackAt(text: string): number {
  let i = afterBom(text, 0);
  if (text.startsWith('/*', i)) {
    const end = text.indexOf('*/', i + 2);
    if (end < 0) return -1;
    i = skipSpace(text, end + 2);
  }
  return text.startsWith(GVIZ_CALLBACK, i) ? i + GVIZ_CALLBACK.length : -1;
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
