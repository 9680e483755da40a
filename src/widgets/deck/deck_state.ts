import { useLayoutEffect, useState } from 'react';

import { steppedIndex } from '../../models/catalogue';
import { LOADING_PRODUCT, type Product } from '../../models/product';
import {
  isBlankQuery,
  narrowCatalogue,
  type Narrowed,
  type ProductQuery,
} from '../../models/product_search';
import type { ProductService } from '../../services/product_service';
import { log } from '../../utils/log';
import { priceLine } from '../product_card_big';
import { SwipeDirection } from './geometry';
import { WindowChannel } from './window_channel';

const WINDOW_START = 4;
const SHORT_CATALOGUE = 5;
const LOGGED_NAMES = 10;
/** How many products either side of the position have their pictures fetched ahead. */
const FETCHED_AHEAD = 6;

/** What the deck asks of the catalogue service. */
export type DeckService = Pick<
  ProductService,
  | 'catalogue'
  | 'productsLoaded'
  | 'getAllProducts'
  | 'getCurrentIndex'
  | 'clampedIndex'
  | 'incrementIndex'
  | 'decrementIndex'
  | 'setCurrentIndex'
  | 'submitUpdate'
  | 'undo'
>;

/**
 * The window for the viewing position, bottom card first: the current product and the three after
 * it, then, once the last product is among them, the third, second and first. A short catalogue is
 * shown whole.
 */
export function getLastNProducts(
  service: Pick<ProductService, 'getCurrentIndex' | 'catalogue'>,
): readonly Product[] {
  const list = service.catalogue.getSnapshot().products;
  if (list.length < SHORT_CATALOGUE) return list;
  return windowAt(list, service.getCurrentIndex());
}

/** The window of `list` for the position `p` in it (see getLastNProducts). */
function windowAt(list: readonly Product[], p: number): readonly Product[] {
  if (list.length < SHORT_CATALOGUE) return list;
  const window = list.slice(p, p + WINDOW_START);
  if (p + WINDOW_START > list.length - 1) window.push(list[2], list[1], list[0]);
  return window.reverse();
}

/**
 * The window over the search's matches. A few matches are all shown, as a short catalogue is, but
 * with the one the buttons act on on top and the next ones under it: a search often finds only a
 * handful, and the card on top must be the one a like saves.
 */
function narrowedWindow(list: readonly Product[], p: number): readonly Product[] {
  if (list.length >= SHORT_CATALOGUE) return windowAt(list, p);
  return [...list.slice(p), ...list.slice(0, p)].reverse();
}

/** The search's matches, for the catalogue list and query they were found in. */
interface Narrowing extends Narrowed {
  readonly source: readonly Product[];
  readonly version: number;
}

/** The product on top as a screen reader hears it after a move: its name, category and price. */
export function announcementOf(product: Product | undefined): string {
  if (product === undefined) return '';
  return `${product.name ?? ''}, ${product.category ?? 'No Category'}, ${priceLine(product.price)}`;
}

export class _SwippableCardsState {
  readonly channel: WindowChannel;
  private query: ProductQuery | null = null;
  private narrowing: Narrowing | null = null;

  constructor(readonly service: DeckService) {
    // A deck made again after the load shows its window at once instead of the placeholder. It is
    // made while React draws, so the position is read here without being stored.
    this.channel = new WindowChannel(
      service.productsLoaded
        ? getLastNProducts({
            catalogue: service.catalogue,
            getCurrentIndex: () => service.clampedIndex(),
          })
        : [LOADING_PRODUCT],
    );
  }

  getLastNProducts(): readonly Product[] {
    if (this.query === null) return getLastNProducts(this.service);
    const { products } = this.matches();
    return narrowedWindow(products, this.matchIndex());
  }

  /**
   * Narrows the pile to the products the query matches, or shows the whole catalogue again for
   * none. The stored position follows the product on top, so it is still on top once the search
   * closes.
   */
  narrow(query: ProductQuery | null): void {
    const next = isBlankQuery(query) ? null : query;
    if (next === this.query || (next === null && this.query === null)) return;
    this.query = next;
    this.narrowing = null;
    if (next !== null && this.service.productsLoaded) this.keepTopStored();
    this.channel.publish(this.getLastNProducts(), announcementOf(this.currentProduct()));
  }

  /** Whether the pile shows the search's matches rather than the whole catalogue. */
  isNarrowed(): boolean {
    return this.query !== null;
  }

  /**
   * Subscribes to the catalogue; the returned teardown closes the channel and drops late lists.
   * A list installed later by a refresh is drawn too, from the position the refresh kept.
   */
  setUp(): () => void {
    this.channel.reopen();
    let live = true;
    let delivering = true;
    let shown = this.list();
    const unsubscribe = this.service.catalogue.subscribe(() => {
      const list = this.list();
      if (list === shown) return;
      shown = list;
      // The list this deck asked for is drawn by its own handler below, once.
      if (!delivering) this.channel.publish(this.getLastNProducts());
    });
    this.service.getAllProducts().then(
      (list) => {
        delivering = false;
        if (!live) return;
        shown = this.list();
        this.channel.publish(this.getLastNProducts());
        list.slice(0, LOGGED_NAMES).forEach((product) => log(String(product.name)));
        log(` ${list.length} products retrieved`);
      },
      (error: unknown) => {
        delivering = false;
        log(String(error));
      },
    );
    return () => {
      live = false;
      unsubscribe();
      this.channel.close();
    };
  }

  readonly _swipeCard = (direction: SwipeDirection): void => {
    const list = this.list();
    if (list.length === 0) return;
    if (this.query !== null) {
      const step = direction === SwipeDirection.left ? 1 : -1;
      const next = steppedIndex(this.matchIndex(), list.length, step);
      this.service.setCurrentIndex(this.matches().wholeIndexes[next]);
    } else if (direction === SwipeDirection.left) this.service.incrementIndex();
    else this.service.decrementIndex();
    this.channel.publish(this.getLastNProducts(), announcementOf(this.currentProduct()));
  };

  /** Moves the viewing position to the product, if the catalogue still holds it. */
  putOnTop(product: Product): void {
    const index = this.catalogueList().indexOf(product);
    if (index < 0) return;
    this.service.setCurrentIndex(index);
    this.channel.publish(this.getLastNProducts(), announcementOf(product));
  }

  /**
   * The windows a move on and a move back would show, moving nothing. A short catalogue is shown
   * whole whatever the position: no move brings a card in.
   */
  neighbourWindows(): (readonly Product[])[] {
    const list = this.list();
    if (list.length < SHORT_CATALOGUE) return [];
    const index = this.readIndex();
    return ([1, -1] as const).map((step) => windowAt(list, steppedIndex(index, list.length, step)));
  }

  /**
   * The products whose pictures the next moves will show: the window, the windows a move either
   * way would show, and a few products either side of the position.
   */
  nearbyProducts(): readonly Product[] {
    const list = this.list();
    if (list.length === 0) return [];
    const index = this.readIndex();
    const near = list.slice(Math.max(0, index - FETCHED_AHEAD), index + FETCHED_AHEAD + 1);
    // The window on the channel is the one drawn: computing it again would also store the position.
    const window = this.channel.current().products;
    return [...new Set([...window, ...this.neighbourWindows().flat(), ...near])];
  }

  /** The product the buttons act on; none in an empty catalogue. */
  currentProduct(): Product | undefined {
    const list = this.list();
    if (list.length === 0) return undefined;
    return list[this.query === null ? this.service.getCurrentIndex() : this.matchIndex()];
  }

  /** What the pile moves through: the whole catalogue, or the search's matches in it. */
  private list(): readonly Product[] {
    return this.query === null ? this.catalogueList() : this.matches().products;
  }

  private catalogueList(): readonly Product[] {
    return this.service.catalogue.getSnapshot().products;
  }

  /** The position in `list()`, storing nothing: safe while React draws. */
  private readIndex(): number {
    return this.query === null ? this.service.clampedIndex() : this.matchIndex();
  }

  /**
   * The search's matches, found again when the catalogue changes (a record edited may match no
   * more); the same list object while they stay the same, so that nothing is drawn again for them.
   */
  private matches(): Narrowed {
    const { products, version } = this.service.catalogue.getSnapshot();
    const kept = this.narrowing;
    if (kept !== null && kept.source === products && kept.version === version) return kept;
    const found = narrowCatalogue(products, this.query!);
    const same =
      kept !== null &&
      kept.products.length === found.products.length &&
      kept.products.every((product, i) => product === found.products[i]) &&
      kept.wholeIndexes.every((index, i) => index === found.wholeIndexes[i]);
    this.narrowing = same
      ? { ...kept, source: products, version }
      : { ...found, source: products, version };
    return this.narrowing;
  }

  /**
   * The match on top: the product at the stored position if it matches, else the first match
   * after it, else the last match.
   */
  private matchIndex(): number {
    const { wholeIndexes } = this.matches();
    if (wholeIndexes.length === 0) return 0;
    const whole = this.service.clampedIndex();
    let low = 0;
    let high = wholeIndexes.length - 1;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (wholeIndexes[middle] < whole) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** Stores the whole catalogue's index of the match on top. */
  private keepTopStored(): void {
    const { wholeIndexes } = this.matches();
    if (wholeIndexes.length === 0) return;
    const whole = wholeIndexes[this.matchIndex()];
    if (whole !== this.service.clampedIndex()) this.service.setCurrentIndex(whole);
  }
}

/**
 * The deck's state for the deck's lifetime, set up before the pile's first drawing is reported:
 * the catalogue is asked for before the pile writes its window's line.
 */
export function useDeckState(service: DeckService): _SwippableCardsState {
  const [state] = useState(() => new _SwippableCardsState(service));
  useLayoutEffect(() => state.setUp(), [state]);
  return state;
}
