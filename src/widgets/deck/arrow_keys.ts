// Arrow keys that move the deck. Each platform has its own sibling file.
import type { NavigationProp, ParamListBase } from '@react-navigation/native';

import type { SwipeDirection } from './geometry';

/** Left and right arrows swipe, unless the user is typing or another screen is on top. */
export type UseArrowKeys = (
  swipe: (direction: SwipeDirection) => void,
  navigation: Pick<NavigationProp<ParamListBase>, 'isFocused'>,
) => void;

// The bundler picks the .native.ts or .web.ts sibling and never this file; the re-export only gives
// TypeScript a value to check imports against (both siblings have this type).
export { useArrowKeys } from './arrow_keys.native';
