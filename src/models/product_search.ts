import type { Product } from './product';

/** What the search narrows the pile to: the words typed, and one category or any. */
export interface ProductQuery {
  readonly words: string;
  readonly category: string | null;
}

// Combining marks, which a decomposed "é" keeps apart from its "e".
const MARKS = /[\u0300-\u036f]/g;

/** Text as the search compares it: no case, no accents. */
export function searchText(text: string): string {
  return text.normalize('NFD').replace(MARKS, '').toLowerCase();
}

/** The words of a query as the search looks for them; none for a blank one. */
export function queryWords(words: string): string[] {
  return searchText(words)
    .split(/\s+/)
    .filter((word) => word !== '');
}

export function isBlankQuery(query: ProductQuery | null): boolean {
  return query === null || (query.category === null && queryWords(query.words).length === 0);
}

// Normalising is most of the work of a keystroke over a large catalogue: each record's text is
// normalised once, and again only when what it is made of changes (an edit).
const normalised = new WeakMap<Product, { raw: string; text: string }>();

function textOf(product: Product): string {
  const raw = `${product.name ?? ''}\n${product.category ?? ''}\n${product.description}`;
  const kept = normalised.get(product);
  if (kept?.raw === raw) return kept.text;
  const text = searchText(raw);
  normalised.set(product, { raw, text });
  return text;
}

/** The matching products in catalogue order, each with its index in the whole catalogue. */
export interface Narrowed {
  readonly products: readonly Product[];
  readonly wholeIndexes: readonly number[];
}

/** The products whose name, category or description holds every word, in the chosen category. */
export function narrowCatalogue(list: readonly Product[], query: ProductQuery): Narrowed {
  const words = queryWords(query.words);
  const products: Product[] = [];
  const wholeIndexes: number[] = [];
  list.forEach((product, index) => {
    if (query.category !== null && product.category !== query.category) return;
    const text = words.length === 0 ? '' : textOf(product);
    if (!words.every((word) => text.includes(word))) return;
    products.push(product);
    wholeIndexes.push(index);
  });
  return { products, wholeIndexes };
}

/** The catalogue's categories, the most frequent first; equals in catalogue order. */
export function categoriesByFrequency(list: readonly Product[]): string[] {
  const counts = new Map<string, number>();
  for (const product of list) {
    if (product.category === null || product.category === '') continue;
    counts.set(product.category, (counts.get(product.category) ?? 0) + 1);
  }
  // Map keeps first-seen order, and the sort is stable.
  return [...counts.keys()].sort((a, b) => counts.get(b)! - counts.get(a)!);
}
