import type { RefObject } from 'react';
import type { View } from 'react-native';
import type { SharedValue } from 'react-native-reanimated';

/** Phones hand a drag to the gesture alone; the web sibling of this file keeps its moves in the pile. */
export function useContainedMoves(
  _pile: RefObject<View | null>,
  _held: SharedValue<boolean>,
): void {}
