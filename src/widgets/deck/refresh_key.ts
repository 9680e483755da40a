import type { NavigationProp, ParamListBase } from '@react-navigation/native';

/** Phones have no keyboard to press R on; the web sibling of this file listens for it. */
export function useRefreshKey(
  _refresh: () => void,
  _navigation: Pick<NavigationProp<ParamListBase>, 'isFocused'>,
): void {}
