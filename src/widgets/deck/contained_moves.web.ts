import { useEffect } from 'react';

import type { UseContainedMoves } from './contained_moves';

const MOVES = ['pointermove', 'mousemove', 'touchmove'] as const;
// The pan gesture of a card reads these only to feed a hover gesture, which the pile has none of,
// yet measures the card's box for each: a swipe that moves the cards under the pointer would pay
// for it on every card it crosses.
const BOUNDARIES = ['pointerenter', 'pointerleave'] as const;
// Nothing in the pile follows the pointer in and out through these; React's root listener would
// walk the tree for each of them, and a swipe that moves the cards under a still pointer sends some.
const CROSSINGS = ['pointerover', 'pointerout', 'mouseover', 'mouseout'] as const;

/**
 * While a card is dragged, its moves go no further than the pile: nothing above it needs them, and
 * React's root listener and the responder system would each walk the whole tree for every one.
 * The gesture's handlers on the cards also get none of the events that are no-ops to them.
 */
export const useContainedMoves: UseContainedMoves = (pile, lifted) => {
  useEffect(() => {
    const node = pile.current as unknown as HTMLElement | null;
    if (node === null) return;
    const stop = (event: Event) => {
      if (lifted.get()) event.stopPropagation();
    };
    const drop = (event: Event) => event.stopPropagation();
    // A card's box, as the card marks it.
    const onCard = (event: Event) => {
      if ((event.target as HTMLElement | null)?.hasAttribute?.('data-pile-card')) {
        event.stopPropagation();
      }
    };
    // The pointer last seen going up: its loss of capture would only measure the card again.
    let released: number | null = null;
    const up = (event: PointerEvent) => (released = event.pointerId);
    const down = () => (released = null);
    const lost = (event: PointerEvent) => {
      if (event.pointerId !== released) return;
      released = null;
      event.stopPropagation();
    };
    const listeners: (readonly [string, (event: never) => void, boolean])[] = [
      ...MOVES.map((type) => [type, stop, false] as const),
      ...CROSSINGS.map((type) => [type, drop, false] as const),
      ...BOUNDARIES.map((type) => [type, onCard, true] as const),
      ['pointerup', up, false],
      ['pointerdown', down, true],
      ['lostpointercapture', lost, true],
    ];
    const each = (act: 'addEventListener' | 'removeEventListener') =>
      listeners.forEach(([type, listener, capture]) =>
        node[act](type, listener as EventListener, capture),
      );
    each('addEventListener');
    return () => each('removeEventListener');
  }, [pile, lifted]);
};
