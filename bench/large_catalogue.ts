// A catalogue of many products for the benchmarks, shaped like the demo one: the same fifteen
// columns, every product with its own picture address, some with a link, half of them saved.
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { stringify } from 'csv-stringify/sync';

const HEADER =
  'id,name,supplier,sku,stock,price,weight,origin,description,category,notes,image,added,link,saved';

/**
 * Writes `count` products to catalogue.csv in `dir` and returns the file's path; one product in
 * `savedEvery` is saved.
 */
export function writeLargeCatalogue(dir: string, count: number, savedEvery = 2): string {
  const pictures = readdirSync(path.join(__dirname, '..', 'sandbox', 'demo', 'images'));
  const records = [HEADER.split(',')];
  for (let i = 0; i < count; i++) {
    records.push([
      String(10_000 + i),
      `Bench product ${i + 1}`,
      'Bench Supplies',
      `BEN-${i}`,
      String(i % 50),
      ((i % 40) + 0.5).toFixed(2),
      `${(i % 9) + 1}00 g`,
      'Somewhere',
      `Product number ${i + 1} of a large catalogue, described in a sentence or two like the rest.`,
      ['Tea', 'Honey', 'Oils', 'Snacks'][i % 4],
      '',
      `/demo-images/${pictures[i % pictures.length]}?product=${i + 1}`,
      '2024-01-01',
      i % 3 === 0 ? `https://example.com/products/${i + 1}` : '',
      i % savedEvery === savedEvery - 1 ? '1' : '0',
    ]);
  }
  const file = path.join(dir, 'catalogue.csv');
  writeFileSync(file, stringify(records));
  return file;
}
