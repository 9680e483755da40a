import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';
import type { SharedValue } from 'react-native-reanimated';

const MOVES = ['pointermove', 'mousemove', 'touchmove'] as const;

/**
 * While a card is dragged, its moves go no further than the pile: nothing above it needs them, and
 * React's root listener and the responder system would each walk the whole tree for every one.
 */
export function useContainedMoves(pile: RefObject<View | null>, held: SharedValue<boolean>): void {
  useEffect(() => {
    const node = pile.current as unknown as HTMLElement | null;
    if (node === null) return;
    const stop = (event: Event) => {
      if (held.get()) event.stopPropagation();
    };
    MOVES.forEach((type) => node.addEventListener(type, stop));
    return () => MOVES.forEach((type) => node.removeEventListener(type, stop));
  }, [pile, held]);
}
