// The browser build carries its own Buffer; the Node builds need a global one, which neither
// Hermes nor a web page has.
import { parse as parseCsv } from 'csv-parse/browser/esm/sync';

import type { Product } from '../../models/product';
import { ProductRowGrouper } from './row_grouper';

/**
 * A published worksheet as CSV: record 1 is the header, records and fields are numbered from 1 and
 * an empty field is an empty cell (the grouper drops it). Rows may differ in length. Throws for malformed CSV.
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
      grouper.add(row, String(c + 1), record[c]);
    }
  }
  return grouper.finish();
}
