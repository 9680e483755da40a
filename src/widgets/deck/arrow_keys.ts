import type { NavigationProp, ParamListBase } from '@react-navigation/native';

import type { SwipeDirection } from './geometry';

/** Phones have no arrow keys; the web sibling of this file listens for them. */
export function useArrowKeys(
  _swipe: (direction: SwipeDirection) => void,
  _navigation: Pick<NavigationProp<ParamListBase>, 'isFocused'>,
): void {}
