import { steppedIndex, type CatalogueStore } from '../models/catalogue';
import { parseInt64 } from '../models/number_text';
import type { PositionStore } from './position_store';

const INDEX_KEY = 'last_viewed_product_index';
const MAX_INDEX = BigInt(Number.MAX_SAFE_INTEGER);

/** The viewing position in the catalogue, restored from the position store and kept in it. */
export class ViewingPosition {
  currentIndex = 0;

  constructor(
    readonly store: PositionStore,
    private readonly catalogue: CatalogueStore,
    private readonly log: (line: string) => void,
  ) {
    // Attached before any store this position requests, so the restore always runs first.
    store.ready.then(
      (ready) => {
        if (ready) {
          this.currentIndex = storedIndex(store.getItem(INDEX_KEY));
          this.log(`Last Viewed Product Index ${this.currentIndex}`);
        } else {
          this.log('Local storage is still not ready');
        }
      },
      () => {},
    );
  }

  /** Settles once the stored position has been restored, or there was none to restore. */
  restored(): Promise<unknown> {
    return this.store.ready.catch(() => false);
  }

  /**
   * The viewing position brought into the catalogue. Until the catalogue has loaded, the bound is
   * only the placeholder list: the clamped value is returned but neither kept nor stored, so a
   * drawing made before the load can't overwrite the restored position.
   */
  getCurrentIndex(): number {
    const { products, loaded } = this.catalogue.getSnapshot();
    if (!loaded) return this.clampedIndex();
    this.bringInto(products.length);
    return this.currentIndex;
  }

  /** What `getCurrentIndex` answers, without keeping or storing anything: safe while React draws. */
  clampedIndex(): number {
    return Math.max(Math.min(this.currentIndex, this.count() - 1), 0);
  }

  /** Keeps and stores a position brought into a list of `count` products: -1 and then 0 for none. */
  bringInto(count: number): void {
    if (count - 1 < this.currentIndex) this.setCurrentIndex(count - 1);
    if (this.currentIndex < 0) this.setCurrentIndex(0);
  }

  setCurrentIndex(index: number): void {
    if (!Number.isSafeInteger(index)) throw new RangeError(`Not a product index: ${index}`);
    this.currentIndex = index;
    this.store.ready.then(
      (ready) => {
        if (ready) this.store.setItem(INDEX_KEY, String(index));
        else this.log('Did not set last viewed product index because it is not ready');
      },
      () => {},
    );
  }

  incrementIndex(): void {
    this.setCurrentIndex(steppedIndex(this.currentIndex, this.count(), 1));
  }

  decrementIndex(): void {
    this.setCurrentIndex(steppedIndex(this.currentIndex, this.count(), -1));
  }

  private count(): number {
    return this.catalogue.getSnapshot().products.length;
  }
}

// No item restores the first product, and so does a value the app did not write: one that is not
// decimal integer text, or too large to count products with.
function storedIndex(value: unknown): number {
  const parsed = typeof value === 'string' ? parseInt64(value) : null;
  if (parsed === null || parsed > MAX_INDEX || parsed < -MAX_INDEX) return 0;
  return Number(parsed);
}
