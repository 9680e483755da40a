/*
 * Supplies the screens through static imports, so none has a loading state, and a root view that
 * stretches to fill its parent around the children.
 */
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import type { Screens } from './screens';
import { HomePage } from './views/home';
import { LoginPage } from './views/login_page';
import { ProductDetailsPage } from './views/product_details';
import { ProductEdit } from './views/product_edit';

export const screens = {
  LoginPage,
  HomePage,
  ProductEdit,
  ProductDetailsPage,
  // Gestures on a phone are recognised only under this root.
  RootView: ({ children }) => (
    <GestureHandlerRootView style={{ flex: 1 }}>{children}</GestureHandlerRootView>
  ),
  // Static imports leave no screen code to fetch later.
  prefetchScreens: () => {},
} satisfies Screens;
