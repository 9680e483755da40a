import { startTransition, useEffect, useState } from 'react';

import type { Product } from '../../models/product';
import type { _SwippableCardsState } from './deck_state';
import { pileKeys } from './pile_keys';

/** A card kept out of sight, in the place it would take in the window that brings it in. */
export interface WaitingCard {
  key: string;
  product: Product;
  position: number;
  /** The length of that window. */
  windowLength: number;
}

/** The waiting cards drawn under the window's cards, and those drawn over them. */
export interface WaitingSides {
  below: WaitingCard[];
  above: WaitingCard[];
}

interface Settled extends WaitingSides {
  /** The window the waiting cards were made ready for. */
  window: readonly Product[];
}

/**
 * The cards a move either way would bring into the pile, made ready out of sight once the window
 * is on the screen: a swipe then only shows a card that is already made, instead of making one
 * (its picture, panel, texts and gesture) between the release and the next frame. Until they are
 * made ready again, the cards a move has just taken out of the window wait too: the move back
 * shows them.
 */
export function useWaitingCards(
  state: _SwippableCardsState,
  window: readonly Product[],
  serial: number,
): WaitingSides {
  const [settled, setSettled] = useState<Settled>({ window, below: [], above: [] });

  useEffect(() => {
    // After the frame that shows the window, and as work that gives way to input.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        const sides = readyFor(window, state.neighbourWindows());
        startTransition(() => setSettled({ window, ...sides }));
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [state, window, serial]);

  return settled.window === window ? settled : leftOver(settled, window);
}

function cardsOf(window: readonly Product[]): WaitingCard[] {
  return pileKeys(window).map((key, position) => ({
    key,
    product: window[position],
    position,
    windowLength: window.length,
  }));
}

/** The cards of the neighbour windows that `window` lacks, once each, each on the side it enters. */
function readyFor(
  window: readonly Product[],
  neighbours: readonly (readonly Product[])[],
): WaitingSides {
  const taken = new Set(pileKeys(window));
  const sides: WaitingSides = { below: [], above: [] };
  for (const card of neighbours.flatMap(cardsOf)) {
    if (taken.has(card.key)) continue;
    taken.add(card.key);
    (card.position < card.windowLength / 2 ? sides.below : sides.above).push(card);
  }
  return sides;
}

/**
 * Right after a move: every card drawn for the settled window that the new one lacks, in the order
 * the page holds them (so that no view moves), those under the cards that stay below them.
 */
function leftOver(settled: Settled, window: readonly Product[]): WaitingSides {
  const inWindow = new Set(pileKeys(window));
  const drawn = [...settled.below, ...cardsOf(settled.window), ...settled.above];
  const stays = drawn.map((card) => inWindow.has(card.key));
  const first = stays.indexOf(true);
  if (first === -1) return { below: drawn, above: [] };
  // One taken out from among the cards that stay (a product removed) goes above them.
  return { below: drawn.slice(0, first), above: drawn.filter((_, i) => i > first && !stays[i]) };
}
