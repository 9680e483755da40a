// The catalogue's worksheet layout, shared by the app's readers and the sandbox that serves it.

/** Column numbers of the catalogue's fields, counted from 1 as in the spreadsheet. */
export const COLUMN = {
  id: 1,
  name: 2,
  price: 6,
  weight: 7,
  description: 9,
  category: 10,
  image: 12,
  link: 14,
  saved: 15,
} as const;

export type ColumnField = keyof typeof COLUMN;

/** Row 1 holds the column titles; the products start below it. */
export const HEADER_ROW = 1;

// The spreadsheet's last column is ZZZ.
const COLUMN_LETTERS = /^[A-Z]{1,3}$/;

/** A → 1, Z → 26, AA → 27; null for a text that is no column's letters. */
export function columnNumber(letters: string): number | null {
  if (!COLUMN_LETTERS.test(letters)) return null;
  let number = 0;
  for (let i = 0; i < letters.length; i++) number = number * 26 + letters.charCodeAt(i) - 64;
  return number;
}
