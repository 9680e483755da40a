import {
  createNavigationContainerRef,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import * as Linking from 'expo-linking';
import { Platform } from 'react-native';

import type { ProductKey } from './models/catalogue';
import { homeVisitAllowed } from './views/home_visits';

export type RootStackParamList = {
  Splash: undefined;
  // `product`: the product a link asked for, opened once the login is through.
  Login: { product?: ProductKey } | undefined;
  // The visit of the login that opened it (see views/home_visits), and the product to open over it.
  Home: { visit: number; product?: ProductKey } | undefined;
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

export const PRODUCT_ROUTE_PREFIX = '/product/';
const ID_TEXT = /^-?\d+$/;

/**
 * A product's address: "/product/" and its key, an id as it is, a link percent-encoded. Dots are
 * encoded too, since the web hosts take a last part with a dot for a file; a link of digits alone
 * has its first one encoded, so that it never reads as an id.
 */
export function productPath(key: ProductKey): string {
  if ('id' in key) return PRODUCT_ROUTE_PREFIX + key.id;
  const encoded = encodeURIComponent(key.link).replace(/\./g, '%2E');
  const first = encoded.charCodeAt(0).toString(16).toUpperCase();
  return PRODUCT_ROUTE_PREFIX + (ID_TEXT.test(encoded) ? `%${first}${encoded.slice(1)}` : encoded);
}

/** The key a product's address names (as routeNameFromPath gives it), or null for any other. */
export function productKeyFromRoute(name: string): ProductKey | null {
  if (!name.startsWith(PRODUCT_ROUTE_PREFIX)) return null;
  const part = name.slice(PRODUCT_ROUTE_PREFIX.length);
  if (part.includes('/')) return null;
  if (ID_TEXT.test(part)) return { id: part };
  try {
    return { link: decodeURIComponent(part) };
  } catch {
    // Not written by the app: it names no product, and the page says so.
    return { link: part };
  }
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
type LinkedRoute = LinkedState['routes'][number];

/**
 * A product's page opens over the home screen of a login; with none open, the login comes first and
 * then opens it. A running app keeps its screens beneath.
 */
function productState(product: ProductKey): LinkedState {
  if (!navigationRef.isReady()) {
    return { index: 1, routes: [{ name: 'Splash' }, { name: 'Login', params: { product } }] };
  }
  const routes: LinkedRoute[] = (navigationRef.getRootState()?.routes ?? []).map(
    ({ key, name, params }) => ({ key, name, params }) as LinkedRoute,
  );
  const loggedIn = routes.some(
    (route) =>
      route.name === 'Home' &&
      homeVisitAllowed((route.params as RootStackParamList['Home'])?.visit),
  );
  const top = routes[routes.length - 1];
  if (loggedIn) routes.push({ name: 'ProductDetails', params: product });
  // A login already showing takes the product on.
  else if (top?.name === 'Login') routes[routes.length - 1] = { ...top, params: { product } };
  else routes.push({ name: 'Login', params: { product } });
  return { index: routes.length - 1, routes };
}

// Screens open each other directly and have no addresses of their own: every address but the
// details route and a product's starts at the splash screen, and internal screens keep the address
// "/". An app already running stays where it is for any other address.
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [...expoPrefixes(), 'kestrova://'],
  getStateFromPath(path) {
    const name = routeNameFromPath(path);
    const product = productKeyFromRoute(name);
    if (product !== null) return productState(product);
    const { screen } = generateRoute({ name });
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
    if (route?.name === 'ProductDetails') {
      const key = route.params as RootStackParamList['ProductDetails'];
      return key === undefined ? DETAILS_ROUTE_NAME : productPath(key);
    }
    // A reload of the login a product's link opened opens it again.
    const product =
      route?.name === 'Login' ? (route.params as RootStackParamList['Login'])?.product : undefined;
    return product === undefined ? '/' : productPath(product);
  },
};
