import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';
import type { SharedValue } from 'react-native-reanimated';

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
export function useContainedMoves(pile: RefObject<View | null>, held: SharedValue<boolean>): void {
  useEffect(() => {
    const node = pile.current as unknown as HTMLElement | null;
    if (node === null) return;
    const stop = (event: Event) => {
      if (held.get()) event.stopPropagation();
    };
    const drop = (event: Event) => event.stopPropagation();
    // A card's box: the gesture's wrapper (laid out as its contents alone) holds it in the pile.
    const onCard = (event: Event) => {
      const wrapper = (event.target as HTMLElement | null)?.parentElement;
      if (wrapper?.parentElement === node && wrapper.style.display === 'contents') {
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
    MOVES.forEach((type) => node.addEventListener(type, stop));
    CROSSINGS.forEach((type) => node.addEventListener(type, drop));
    BOUNDARIES.forEach((type) => node.addEventListener(type, onCard, true));
    node.addEventListener('pointerup', up);
    node.addEventListener('pointerdown', down, true);
    node.addEventListener('lostpointercapture', lost, true);
    return () => {
      MOVES.forEach((type) => node.removeEventListener(type, stop));
      CROSSINGS.forEach((type) => node.removeEventListener(type, drop));
      BOUNDARIES.forEach((type) => node.removeEventListener(type, onCard, true));
      node.removeEventListener('pointerup', up);
      node.removeEventListener('pointerdown', down, true);
      node.removeEventListener('lostpointercapture', lost, true);
    };
  }, [pile, held]);
}
