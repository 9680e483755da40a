import { useLayoutEffect, useState } from 'react';

import { steppedIndex } from '../../models/catalogue';
import { LOADING_PRODUCT, type Product } from '../../models/product';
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
  const p = service.getCurrentIndex();
  const window = list.slice(p, p + WINDOW_START);
  const q = service.getCurrentIndex();
  if (q + WINDOW_START > list.length - 1) window.push(list[2], list[1], list[0]);
  return window.reverse();
}

/** The product on top as a screen reader hears it after a move: its name, category and price. */
export function announcementOf(product: Product | undefined): string {
  if (product === undefined) return '';
  return `${product.name ?? ''}, ${product.category ?? 'No Category'}, ${priceLine(product.price)}`;
}

export class _SwippableCardsState {
  readonly channel: WindowChannel;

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
    return getLastNProducts(this.service);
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
    if (this.list().length === 0) return;
    if (direction === SwipeDirection.left) this.service.incrementIndex();
    else this.service.decrementIndex();
    this.channel.publish(this.getLastNProducts(), announcementOf(this.currentProduct()));
  };

  /** Moves the viewing position to the product, if the catalogue still holds it. */
  putOnTop(product: Product): void {
    const index = this.list().indexOf(product);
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
    const index = this.service.clampedIndex();
    return ([1, -1] as const).map((step) =>
      getLastNProducts({
        catalogue: this.service.catalogue,
        getCurrentIndex: () => steppedIndex(index, list.length, step),
      }),
    );
  }

  /**
   * The products whose pictures the next moves will show: the window, the windows a move either
   * way would show, and a few products either side of the position.
   */
  nearbyProducts(): readonly Product[] {
    const list = this.list();
    if (list.length === 0) return [];
    const index = this.service.clampedIndex();
    const near = list.slice(Math.max(0, index - FETCHED_AHEAD), index + FETCHED_AHEAD + 1);
    // The window on the channel is the one drawn: computing it again would also store the position.
    const window = this.channel.current().products;
    return [...new Set([...window, ...this.neighbourWindows().flat(), ...near])];
  }

  /** The product the buttons act on; none in an empty catalogue. */
  currentProduct(): Product | undefined {
    const list = this.list();
    if (list.length === 0) return undefined;
    return list[this.service.getCurrentIndex()];
  }

  private list(): readonly Product[] {
    return this.service.catalogue.getSnapshot().products;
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
