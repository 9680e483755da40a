import { createHash } from 'node:crypto';

import { stringify } from 'csv-stringify/sync';

import { parseDecimal } from '../src/models/number_text';
import { columnName, sheetWidth, type Sheet } from './worksheet';

// The three shapes a worksheet is published in: the cells feed, the published CSV and the
// visualisation query answer. All take the same sheet, so they always agree.

const SPREADSHEETS_NS = 'http://schemas.google.com/spreadsheets/2006';
const CELL_CATEGORY = [{ scheme: SPREADSHEETS_NS, term: `${SPREADSHEETS_NS}#cell` }];

export interface FeedContext {
  /** The feed's own address without the query, e.g. <origin>/feeds/cells/<key>/2/public/full. */
  feedUrl: string;
  title: string;
  updated: Date;
}

/**
 * What a sheet takes for a number: the app's decimal grammar without its NaN and Infinity words,
 * and within a double's range (a query answer's JSON has no infinite value; a sheet keeps text).
 */
export function isNumeric(text: string): boolean {
  const value = parseDecimal(text);
  return value !== null && Number.isFinite(value) && !/NaN|Infinity/.test(text);
}

// Read with the same grammar: Number() and trim() know no U+0085 around the digits.
const numberOf = (numeral: string): number => parseDecimal(numeral) ?? NaN;

/** A double as the feed writes it: whole numbers keep one fraction digit. */
function numericValue(text: string): string {
  const value = String(numberOf(text));
  return /^-?\d+$/.test(value) ? `${value}.0` : value;
}

export function cellsFeed(sheet: Sheet, context: FeedContext) {
  const updated = { $t: context.updated.toISOString() };
  const entry: object[] = [];
  sheet.forEach((row, rowIndex) => {
    row.forEach((text, colIndex) => {
      if (text === '') return;
      const r = rowIndex + 1;
      const c = colIndex + 1;
      const id = `${context.feedUrl}/R${r}C${c}`;
      const gsCell: Record<string, string> = {
        row: String(r),
        col: String(c),
        inputValue: text,
        ...(isNumeric(text) ? { numericValue: numericValue(text) } : {}),
        $t: text,
      };
      entry.push({
        id: { $t: id },
        updated,
        category: CELL_CATEGORY,
        title: { type: 'text', $t: `${columnName(c)}${r}` },
        content: { type: 'text', $t: text },
        link: [{ rel: 'self', type: 'application/atom+xml', href: id }],
        gs$cell: gsCell,
      });
    });
  });
  return {
    version: '1.0',
    encoding: 'UTF-8',
    feed: {
      xmlns: 'http://www.w3.org/2005/Atom',
      xmlns$openSearch: 'http://a9.com/-/spec/opensearchrss/1.0/',
      xmlns$gs: SPREADSHEETS_NS,
      id: { $t: context.feedUrl },
      updated,
      category: CELL_CATEGORY,
      title: { type: 'text', $t: context.title },
      link: [
        {
          rel: 'http://schemas.google.com/g/2005#feed',
          type: 'application/atom+xml',
          href: context.feedUrl,
        },
        { rel: 'self', type: 'application/atom+xml', href: `${context.feedUrl}?alt=json` },
      ],
      author: [{ name: { $t: 'Kestrova sandbox' }, email: { $t: 'sandbox@kestrova.app' } }],
      openSearch$totalResults: { $t: String(entry.length) },
      openSearch$startIndex: { $t: '1' },
      gs$rowCount: { $t: String(sheet.length) },
      gs$colCount: { $t: String(sheetWidth(sheet)) },
      entry,
    },
  };
}

/** Every row padded to the sheet's width, CRLF line ends, as a published sheet downloads. */
export function publishedCsv(sheet: Sheet): string {
  const width = sheetWidth(sheet);
  const rows = sheet.map((row) => [...row, ...Array<string>(width - row.length).fill('')]);
  // csv-stringify quotes only the record delimiter itself, so a lone LF or CR is named here.
  return stringify(rows, { record_delimiter: 'windows', quoted_match: /[\r\n]/ });
}

type GvizCell = { v: string | number; f?: string } | null;

/** The visualisation query's JSON answer, wrapped in its callback as the service sends it. */
export function gvizResponse(sheet: Sheet, reqId: string): string {
  const width = sheetWidth(sheet);
  const header = sheet[0] ?? [];
  const data = sheet.slice(1);
  const numberColumn = Array.from({ length: width }, (_, c) => {
    const texts = data.map((row) => row[c] ?? '').filter((text) => text !== '');
    return texts.length > 0 && texts.every(isNumeric);
  });
  const cols = numberColumn.map((isNumber, c) => ({
    id: columnName(c + 1),
    label: header[c] ?? '',
    type: isNumber ? 'number' : 'string',
    ...(isNumber ? { pattern: 'General' } : {}),
  }));
  const rows = data.map((row) => ({
    c: numberColumn.map((isNumber, c): GvizCell => {
      const text = row[c] ?? '';
      if (text === '') return null;
      return isNumber ? { v: numberOf(text), f: text } : { v: text };
    }),
  }));
  const table = { cols, rows, parsedNumHeaders: sheet.length > 0 ? 1 : 0 };
  const sig = createHash('sha1').update(JSON.stringify(table)).digest().readUInt32BE(0);
  const json = JSON.stringify({ version: '0.6', reqId, status: 'ok', sig: String(sig), table });
  // Escaped so the answer stays inert if a page ever loads it as a script.
  const safe = json.replace(
    /[<>&\u2028\u2029]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return `/*O_o*/\ngoogle.visualization.Query.setResponse(${safe});`;
}
