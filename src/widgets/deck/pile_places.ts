import type { Product } from '../../models/product';
import { pileKeys } from './pile_keys';
import { PLACES_BEFORE_DRAWING } from './places_before_drawing';
import type { PileWindow, WindowChannel } from './window_channel';

/** A card's place in a window, bottom card first; null for a card the window lacks. */
export type CardPlace = number | null;

/** The pile's drawn cards by key, each able to take its place in a new window by itself. */
export class PilePlaces {
  private readonly cards = new Map<string, (place: CardPlace) => void>();

  /** Until the returned teardown, the card drawn under `key` takes the places given here. */
  add(key: string, put: (place: CardPlace) => void): () => void {
    this.cards.set(key, put);
    return () => {
      if (this.cards.get(key) === put) this.cards.delete(key);
    };
  }

  /**
   * Puts each drawn card where `window` has it, and hides those it lacks, if every card of the
   * window is drawn already; false, moving nothing, otherwise.
   */
  moveTo(window: readonly Product[]): boolean {
    const keys = pileKeys(window);
    if (!keys.every((key) => this.cards.has(key))) return false;
    const places = new Map(keys.map((key, position) => [key, position]));
    for (const [key, put] of this.cards) put(places.get(key) ?? null);
    return true;
  }
}

/**
 * The window React draws the pile for: the channel's latest, which, when its cards could be put in
 * their places without it, is drawn after the frame that shows them there.
 */
export function drawnWindow(channel: WindowChannel, places: PilePlaces) {
  let shown = channel.current();
  const subscribe = (listener: () => void) => {
    // What the channel published before React listened is drawn at once.
    shown = channel.current();
    let frame: number | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cancel = () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      clearTimeout(timer);
      frame = undefined;
    };
    const draw = () => {
      cancel();
      shown = channel.current();
      listener();
    };
    const unsubscribe = channel.subscribe(() => {
      if (!PLACES_BEFORE_DRAWING || !places.moveTo(channel.current().products)) {
        draw();
        return;
      }
      cancel();
      frame = requestAnimationFrame(() => {
        frame = undefined;
        timer = setTimeout(draw, 0);
      });
    });
    return () => {
      unsubscribe();
      cancel();
    };
  };
  return { subscribe, current: (): PileWindow => shown };
}
