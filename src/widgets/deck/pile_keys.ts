import type { Product } from '../../models/product';

// Keys follow the product object and its occurrence in the window, not the position: a card that
// stays in the pile across a swipe keeps its view and never loads its picture again.
const identities = new WeakMap<Product, number>();
let nextIdentity = 1;

export function pileKeys(window: readonly Product[]): string[] {
  const seen = new Map<Product, number>();
  return window.map((product) => {
    let identity = identities.get(product);
    if (identity === undefined) {
      identity = nextIdentity++;
      identities.set(product, identity);
    }
    const occurrence = seen.get(product) ?? 0;
    seen.set(product, occurrence + 1);
    return `${identity}:${occurrence}`;
  });
}
