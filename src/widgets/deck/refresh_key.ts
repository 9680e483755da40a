// A key that loads the catalogue again. Each platform has its own sibling file.
import type { NavigationProp, ParamListBase } from '@react-navigation/native';

/** R loads the catalogue again, while the deck is on screen and the user is not typing. */
export type UseRefreshKey = (
  refresh: () => void,
  navigation: Pick<NavigationProp<ParamListBase>, 'isFocused'>,
) => void;

// The bundler picks the .native.ts or .web.ts sibling and never this file; the re-export only gives
// TypeScript a value to check imports against (both siblings have this type).
export { useRefreshKey } from './refresh_key.native';
