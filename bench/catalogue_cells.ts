// A catalogue of `count` cells as shops fill theirs in, for the feed benchmarks.
import { HEADER_CELLS, type FeedCell } from '../test/unit/helpers/verbose_feed';

export function catalogueCells(count: number): FeedCell[] {
  const cells: FeedCell[] = [...HEADER_CELLS];
  for (let row = 2; cells.length < count; row++) {
    const texts: Record<number, string> = {
      1: String(1000 + row),
      // Shop texts carry some non-ASCII: accents in names, typographic quotes in descriptions.
      2: row % 4 === 0 ? `Crème fraîche ${row}` : `Product ${row}`,
      3: 'Orvandel',
      6: `${(row % 97) + 0.5}`,
      7: `${row % 9} kg`,
      9: `Fresh from the field, batch ${row}, packed with care and shipped ${row % 7 === 0 ? '‘intact’' : 'intact'}.`,
      10: ['Drinks', 'Bakery', 'Pantry'][row % 3],
      12: `https://img.example/products/${row}.jpg`,
      14: `https://shop.example/p/${row}`,
      15: String(row % 2),
    };
    for (const [col, text] of Object.entries(texts)) {
      if (cells.length < count) cells.push({ row, col: Number(col), text });
    }
  }
  return cells;
}
