import {
  createNavigationContainerRef,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import * as Linking from 'expo-linking';
import { Platform } from 'react-native';

import type { ProductKey } from './models/catalogue';

export type RootStackParamList = {
  Splash: undefined;
  Login: undefined;
  // The visit of the login that opened it (see views/home_visits).
  Home: { visit: number } | undefined;
  // A key, not the record: the navigation state stays plain, serialisable data.
  ProductEdit: ProductKey;
  // No key: the catalogue's one product without an id, as the details route has always shown.
  ProductDetails: ProductKey | undefined;
};

export type RouteScreen = 'Splash' | 'ProductDetails';

export const DETAILS_ROUTE_NAME = '/food_details';

/** Maps a requested route name to the screen that opens for it; exact, case-sensitive names. */
export function generateRoute(settings: { name?: string | null }): { screen: RouteScreen } {
  return { screen: settings.name === DETAILS_ROUTE_NAME ? 'ProductDetails' : 'Splash' };
}

/** "/food_details?x=1" and "kestrova://food_details" both name "/food_details". */
export function routeNameFromPath(path: string): string {
  const withoutQuery = path.split(/[?#]/)[0];
  return withoutQuery.startsWith('/') ? withoutQuery : `/${withoutQuery}`;
}

// Expo Go and development builds open the app under an exp:// or dev-client address of their own.
// Without an app manifest Expo knows no address to add.
function expoPrefixes(): string[] {
  try {
    return [Linking.createURL('/')];
  } catch {
    return [];
  }
}

/** The app's navigation container, which `linking` asks where a running app is. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

type LinkedState = PartialState<NavigationState<RootStackParamList>>;

// Screens open each other directly and have no addresses of their own: every address but the
// details route starts at the splash screen, and internal screens keep the address "/". An app
// already running stays where it is for any address but the details route.
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [...expoPrefixes(), 'kestrova://'],
  getStateFromPath(path) {
    const { screen } = generateRoute({ name: routeNameFromPath(path) });
    if (screen === 'ProductDetails' || !navigationRef.isReady()) {
      return { routes: [{ name: screen }] } as LinkedState;
    }
    // A phone ignores a link with no state; the web resets to the initial state instead, so it is
    // handed the state the app is in.
    return Platform.OS === 'web'
      ? (navigationRef.getRootState() as unknown as LinkedState)
      : undefined;
  },
  getPathFromState(state) {
    const route = state.routes[state.index ?? state.routes.length - 1];
    return route?.name === 'ProductDetails' ? DETAILS_ROUTE_NAME : '/';
  },
};
