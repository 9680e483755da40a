import type { Product } from '../../models/product';
import { isObject } from '../../utils/is_object';
import { ProductRowGrouper } from './row_grouper';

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
    // Tested in line: on a phone's engine, without a JIT, a call per cell costs a tenth of the read.
    const cell: unknown =
      typeof element === 'object' && element !== null
        ? (element as { gs$cell?: unknown }).gs$cell
        : undefined;
    if (typeof cell !== 'object' || cell === null || Array.isArray(cell)) {
      throw new Error(`Feed entry ${i} has no "gs$cell" object`);
    }
    const { row, col, $t: text } = cell as Record<string, unknown>;
    if (typeof row !== 'string' || typeof col !== 'string') {
      throw new Error(`Feed entry ${i} has no "row" and "col" texts`);
    }
    if (typeof text === 'string') grouper.add(row, col, text);
    else if (text === undefined || text === null) grouper.add(row, col, '');
    else throw new Error(`Feed entry ${i} has a "$t" that is not text`);
  }
  return grouper.finish();
}
