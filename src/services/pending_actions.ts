import type { Product } from '../models/product';

// Likes, edits and removals still waiting for their answer. Two of them on one product go one
// after the other: the form must record them in the order they were made, since the latest
// response for a product decides, even when the first one ends up in the outbox.

export class PendingActions {
  private readonly lastByProduct = new Map<string, Promise<void>>();
  private readonly running = new Set<Promise<void>>();

  /** Runs `action` at once, or once the actions already begun on the same product have settled. */
  run<T>(product: Pick<Product, 'id' | 'link'>, action: () => Promise<T>): Promise<T> {
    const key = turnKey(product);
    const before = this.lastByProduct.get(key);
    const result = before === undefined ? started(action) : before.then(action);
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    this.lastByProduct.set(key, settled);
    this.running.add(settled);
    void settled.then(() => {
      this.running.delete(settled);
      if (this.lastByProduct.get(key) === settled) this.lastByProduct.delete(key);
    });
    return result;
  }

  /** Settles once nothing waits for an answer, including actions begun while it waited. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }
}

function started<T>(action: () => Promise<T>): Promise<T> {
  try {
    return action();
  } catch (error) {
    return Promise.reject(error);
  }
}

// The same product as the flag update finds it: by id, or by link for a product without one.
function turnKey(product: Pick<Product, 'id' | 'link'>): string {
  if (product.id !== null) return `id:${product.id}`;
  return product.link === null ? 'none' : `link:${product.link}`;
}
