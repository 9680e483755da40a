import { startTransition } from 'react';

import type { Product } from '../../models/product';
import { afterNextFrame } from './next_frame';
import { pileKeys } from './pile_keys';
import type { PileWindow, WindowChannel } from './window_channel';

/** A card's slot: its position in the window on screen, bottom card first; null out of sight. */
export type Slot = number | null;

/** A card React keeps mounted under its key. */
export interface PileCard {
  key: string;
  product: Product;
  /** Its position in the drawn window; null for a card made ready out of sight. */
  slot: Slot;
  /** Where it is laid out: its slot, or for a card out of sight the place it enters (or left). */
  position: number;
  /** The length of the window it is laid out for. */
  windowLength: number;
}

/** What React draws: the window, and every card it mounts, in the page's order. */
export interface DrawnPile {
  window: PileWindow;
  cards: readonly PileCard[];
}

const nothing = () => {};

/**
 * The pile's cards and where each stands. A move of the deck first puts the cards already mounted
 * in their new slots (each card's slot is a shared value its styles read), so the next frame shows
 * the new window; React then draws that window (test names, screen-reader actions, the live
 * region) after that frame. A window with a card not yet mounted is drawn by React at once. Once a
 * window is on screen, the cards a move either way would bring in are mounted out of sight, so a
 * move only shows a card that is made already.
 */
export class PileModel {
  private readonly slots = new Map<string, (slot: Slot) => void>();
  private readonly listeners = new Set<() => void>();
  private drawn: DrawnPile;
  /** The window the cards stand in: moved by their slots, or committed by React. */
  private standing: PileWindow;
  /** What runs once the cards stand where the latest window has them. */
  private placed: (() => void)[] = [];
  private cancelDraw = nothing;
  private cancelReady = nothing;
  private stopChannel = nothing;

  constructor(
    private readonly channel: WindowChannel,
    /** The windows a move on and a move back would show. */
    private readonly neighbours: () => readonly (readonly Product[])[],
  ) {
    this.drawn = { window: channel.current(), cards: cardsOf(channel.current().products) };
    this.standing = this.drawn.window;
  }

  /** Until the returned teardown, the card mounted under `key` takes the slots given here. */
  mount(key: string, setSlot: (slot: Slot) => void): () => void {
    this.slots.set(key, setSlot);
    return () => {
      if (this.slots.get(key) === setSlot) this.slots.delete(key);
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    if (this.listeners.size === 0) {
      this.stopChannel = this.channel.subscribe(() => this.move());
      // What the channel published before anyone listened is drawn at once.
      if (this.channel.current() !== this.drawn.window) this.draw();
    }
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0) return;
      this.stopChannel();
      this.cancelDraw();
      this.cancelReady();
    };
  };

  readonly current = (): DrawnPile => this.drawn;

  /** Runs `then` once the cards stand where the latest window has them. */
  whenPlaced(then: () => void): void {
    if (this.standing === this.channel.current()) then();
    else this.placed.push(then);
  }

  /** React has committed the drawn window. */
  committed(): void {
    // A window React draws after its cards were moved by their slots may be older by now.
    if (this.drawn.window.serial > this.standing.serial) this.standing = this.drawn.window;
    if (this.standing === this.channel.current()) this.flushPlaced();
  }

  /** The drawn window is on screen: the cards the next moves need are made ready after it. */
  shown(): void {
    this.cancelReady();
    const { window } = this.drawn;
    this.cancelReady = afterNextFrame(() => {
      if (this.drawn.window !== window) return;
      const cards = readyAround(window.products, this.neighbours());
      startTransition(() => this.publish({ window, cards }));
    });
  }

  private move(): void {
    this.cancelDraw();
    const products = this.channel.current().products;
    const keys = pileKeys(products);
    if (!keys.every((key) => this.slots.has(key))) {
      this.draw();
      return;
    }
    const slotOf = new Map(keys.map((key, position) => [key, position]));
    for (const [key, setSlot] of this.slots) setSlot(slotOf.get(key) ?? null);
    this.standing = this.channel.current();
    this.flushPlaced();
    this.cancelDraw = afterNextFrame(() => this.draw());
  }

  private draw(): void {
    this.cancelDraw();
    const window = this.channel.current();
    this.publish({ window, cards: leftOver(this.drawn.cards, window.products) });
  }

  private publish(next: DrawnPile): void {
    this.drawn = next;
    this.listeners.forEach((listener) => listener());
  }

  private flushPlaced(): void {
    const placed = this.placed;
    this.placed = [];
    placed.forEach((then) => then());
  }
}

function cardsOf(window: readonly Product[]): PileCard[] {
  return pileKeys(window).map((key, position) => ({
    key,
    product: window[position],
    slot: position,
    position,
    windowLength: window.length,
  }));
}

/**
 * The window's cards, with those of the neighbour windows that it lacks, once each, out of sight:
 * under the window's cards those that enter low in theirs, over them those that enter high.
 */
function readyAround(
  window: readonly Product[],
  neighbours: readonly (readonly Product[])[],
): PileCard[] {
  const taken = new Set(pileKeys(window));
  const below: PileCard[] = [];
  const above: PileCard[] = [];
  for (const card of neighbours.flatMap(cardsOf)) {
    if (taken.has(card.key)) continue;
    taken.add(card.key);
    (card.position < card.windowLength / 2 ? below : above).push({ ...card, slot: null });
  }
  return [...below, ...cardsOf(window), ...above];
}

/**
 * Right after a move: the new window's cards, and every card mounted before that it lacks, out of
 * sight where it was, in the order the page holds them (so that no view moves): those under the
 * cards that stay below them.
 */
function leftOver(mounted: readonly PileCard[], window: readonly Product[]): PileCard[] {
  const inWindow = new Set(pileKeys(window));
  const gone = mounted.map((card) => (inWindow.has(card.key) ? null : { ...card, slot: null }));
  const first = gone.indexOf(null);
  const cards = cardsOf(window);
  if (first === -1) return [...(gone as PileCard[]), ...cards];
  // One taken out from among the cards that stay (a product removed) goes above them.
  const below = gone.slice(0, first) as PileCard[];
  const above = gone.slice(first).filter((card) => card !== null);
  return [...below, ...cards, ...above];
}
