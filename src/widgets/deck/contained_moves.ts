// Where a drag's pointer events stop. Each platform has its own sibling file.
import type { RefObject } from 'react';
import type { View } from 'react-native';
import type { SharedValue } from 'react-native-reanimated';

/** Keeps the moves of a drag (while `lifted` is set) from going further than the pile. */
export type UseContainedMoves = (
  pile: RefObject<View | null>,
  lifted: SharedValue<boolean>,
) => void;

// The bundler picks the .native.ts or .web.ts sibling and never this file; the re-export only gives
// TypeScript a value to check imports against (both siblings have this type).
export { useContainedMoves } from './contained_moves.native';
