import type { Product } from '../../models/product';
import { isObject } from '../../utils/is_object';
import { decodeBody, readsAsUtf8 } from '../body_text';
import { scanCellsFeed } from './cells_feed_bytes';
import { ProductRowGrouper } from './row_grouper';

// Hermes runs JavaScript without a JIT, so there a byte scanner written in JavaScript loses to the
// native JSON.parse (a 60 MB feed: 2.6 s against 1.3 s for decoding and parsing); a browser's
// engine compiles it and it wins (0.2 s against 0.45 s).
const SCANS_BYTES = typeof (globalThis as { HermesInternal?: unknown }).HermesInternal !== 'object';

/**
 * The products of a cells-feed body. Where it pays, a UTF-8 body is read from its bytes, which
 * spares building the feed's whole document; otherwise the body goes through its decoded text and
 * JSON.parse. Both give the same products, or the same class of error, for the same body.
 */
export function parseCellsFeedBody(bytes: Uint8Array, contentType: string | null): Product[] {
  if (SCANS_BYTES && readsAsUtf8(contentType)) return scanCellsFeed(bytes);
  return parseCellsFeed(JSON.parse(decodeBody(bytes, contentType)));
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
