import type { Product } from '../../models/product';
import { readCsvRecords } from './csv_records';
import { ProductRowGrouper } from './row_grouper';

/**
 * A published worksheet as CSV: record 1 is the header, records and fields are numbered from 1 and
 * an empty field is an empty cell (the grouper drops it). Rows may differ in length. Throws for malformed CSV.
 */
export function parseCsvSheet(text: string): Product[] {
  const records = readCsvRecords(text);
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
