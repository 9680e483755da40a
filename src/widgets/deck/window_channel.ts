import type { Product } from '../../models/product';

export interface PileWindow {
  products: readonly Product[];
  /** Counts publications: the same list published again still redraws the pile. */
  serial: number;
  /** What screen readers are told of the product on top after this move; "" for any other window. */
  announcement: string;
}

/** The deck's window channel: the latest window for the pile, closed when the deck goes. */
export class WindowChannel {
  private latest: PileWindow;
  private readonly listeners = new Set<() => void>();
  private closed = false;

  constructor(initial: readonly Product[]) {
    this.latest = { products: initial, serial: 0, announcement: '' };
  }

  publish(window: readonly Product[], announcement = ''): void {
    if (this.closed) return;
    this.latest = { products: window, serial: this.latest.serial + 1, announcement };
    this.listeners.forEach((listener) => listener());
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    if (this.closed) return () => {};
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly current = (): PileWindow => this.latest;

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  /** For a deck mounted again on the same state (React may replay effects). */
  reopen(): void {
    this.closed = false;
  }
}
