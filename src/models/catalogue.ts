import type { Product } from './product';

export interface CatalogueSnapshot {
  readonly products: readonly Product[];
  /** Changes whenever the list is replaced or one of its records changes. */
  readonly version: number;
  /**
   * False until a list has been installed over the one the store started with: whether the
   * catalogue has loaded is told by this alone.
   */
  readonly loaded: boolean;
}

/** Names one record for a screen opened on it: its id as decimal text, or its link when it has none. */
export type ProductKey = { id: string } | { link: string };

/**
 * The catalogue as screens observe it. Records are still changed in place by whoever holds them;
 * the change is announced here, naming the record, so that the views drawn from that record draw
 * again, and those drawn from the whole list.
 */
export class CatalogueStore {
  private snapshot: CatalogueSnapshot;
  private readonly listeners = new Set<() => void>();
  private readonly recordListeners = new Map<Product, Set<() => void>>();
  private readonly recordChanges = new WeakMap<Product, number>();

  constructor(initial: readonly Product[]) {
    this.snapshot = { products: initial, version: 0, loaded: false };
  }

  // Bound, so that they can be handed to useSyncExternalStore as they are.
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): CatalogueSnapshot => this.snapshot;

  /** Replaces the whole list; the records are taken as they are, not copied. */
  install(list: readonly Product[]): void {
    this.publish({ products: list, version: this.snapshot.version + 1, loaded: true });
  }

  /** A record of the list (its `saved` flag, its edited fields) has been changed in place. */
  announceChange(product: Product): void {
    this.recordChanges.set(product, this.changesOf(product) + 1);
    this.publish({ ...this.snapshot, version: this.snapshot.version + 1 });
    this.recordListeners.get(product)?.forEach((listener) => listener());
  }

  /** Told after each change announced for this record, and for no other. */
  subscribeTo(product: Product, listener: () => void): () => void {
    let listeners = this.recordListeners.get(product);
    if (listeners === undefined) {
      listeners = new Set();
      this.recordListeners.set(product, listeners);
    }
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && this.recordListeners.get(product) === listeners) {
        this.recordListeners.delete(product);
      }
    };
  }

  /** How many changes have been announced for this record: a new number after each. */
  changesOf(product: Product): number {
    return this.recordChanges.get(product) ?? 0;
  }

  private publish(next: CatalogueSnapshot): void {
    this.snapshot = next;
    this.listeners.forEach((listener) => listener());
  }
}

/**
 * Where a move takes the viewing position among `count` products: one on (step 1) or back (-1),
 * held at the last and at the first.
 */
export function steppedIndex(index: number, count: number, step: 1 | -1): number {
  if (step === 1) return index + 1 === count ? count - 1 : index + 1;
  return index - 1 < 0 ? 0 : index - 1;
}

/** The key a screen is opened with for this record. */
export function productKey(product: Product): ProductKey {
  if (product.id !== null) return { id: product.id.toString() };
  return { link: product.link ?? '' };
}

/** The first record of the list that the key names, or undefined. */
export function findProduct(list: readonly Product[], key: ProductKey): Product | undefined {
  if ('id' in key) return list.find((entry) => entry.id !== null && entry.id.toString() === key.id);
  return list.find((entry) => entry.id === null && (entry.link ?? '') === key.link);
}
