// Builds a cells feed in the shape the spreadsheet service published it: every entry carries id,
// updated, category, title, content, link and gs$cell, and the feed its own metadata around them.

export interface FeedCell {
  row: number;
  col: number;
  text: string;
}

const KEY = '1kestrovaTestSheet';
const BASE = `https://spreadsheets.google.com/feeds/cells/${KEY}/2/public/full`;
const UPDATED = '2020-11-03T09:41:27.218Z';

function columnLetters(col: number): string {
  let letters = '';
  for (let n = col; n > 0; n = Math.floor((n - 1) / 26)) {
    letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  }
  return letters;
}

export function verboseEntry({ row, col, text }: FeedCell): Record<string, unknown> {
  const id = `R${row}C${col}`;
  return {
    id: { $t: `${BASE}/${id}` },
    updated: { $t: UPDATED },
    category: [
      {
        scheme: 'http://schemas.google.com/spreadsheets/2006',
        term: 'http://schemas.google.com/spreadsheets/2006#cell',
      },
    ],
    title: { type: 'text', $t: `${columnLetters(col)}${row}` },
    content: { type: 'text', $t: text },
    link: [{ rel: 'self', type: 'application/atom+xml', href: `${BASE}/${id}` }],
    gs$cell: { row: String(row), col: String(col), inputValue: text, $t: text },
  };
}

export function verboseFeed(entries: unknown[]): Record<string, unknown> {
  return {
    version: '1.0',
    encoding: 'UTF-8',
    feed: {
      xmlns: 'http://www.w3.org/2005/Atom',
      xmlns$openSearch: 'http://a9.com/-/spec/opensearchrss/1.0/',
      xmlns$gs: 'http://schemas.google.com/spreadsheets/2006',
      id: { $t: BASE },
      updated: { $t: UPDATED },
      category: [
        {
          scheme: 'http://schemas.google.com/spreadsheets/2006',
          term: 'http://schemas.google.com/spreadsheets/2006#cell',
        },
      ],
      title: { type: 'text', $t: 'Catalogue' },
      link: [
        {
          rel: 'alternate',
          type: 'application/atom+xml',
          href: `https://docs.google.com/spreadsheets/d/${KEY}/pubhtml`,
        },
        { rel: 'self', type: 'application/atom+xml', href: `${BASE}?alt=json` },
      ],
      author: [{ name: { $t: 'shop' }, email: { $t: 'shop@example.com' } }],
      openSearch$totalResults: { $t: String(entries.length) },
      openSearch$startIndex: { $t: '1' },
      gs$rowCount: { $t: '1000' },
      gs$colCount: { $t: '26' },
      entry: entries,
    },
  };
}

/** A cells feed of these cells, as JSON text. */
export function verboseFeedText(cells: FeedCell[]): string {
  return JSON.stringify(verboseFeed(cells.map(verboseEntry)));
}

/** The column titles of the catalogue sheet's header row. */
export const HEADER_TEXTS = [
  'id',
  'name',
  'vendor',
  'status',
  'distance',
  'price',
  'weight',
  'rating',
  'description',
  'category',
  'price level',
  'image',
  'reviews',
  'link',
  'saved',
];

/** The header row the catalogue sheet starts with. */
export const HEADER_CELLS: FeedCell[] = HEADER_TEXTS.map((text, i) => ({
  row: 1,
  col: i + 1,
  text,
}));

/** Cells of one catalogue row from column number → text. */
export function rowCells(row: number, columns: Record<number, string>): FeedCell[] {
  return Object.entries(columns).map(([col, text]) => ({ row, col: Number(col), text }));
}

/** Column number → text, as a worksheet row padded with empty cells. */
export function sheetRow(columns: Record<number, string>): string[] {
  const cells = Array<string>(Math.max(...Object.keys(columns).map(Number))).fill('');
  for (const [col, text] of Object.entries(columns)) cells[Number(col) - 1] = text;
  return cells;
}
