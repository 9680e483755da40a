import { createElement, lazy, Suspense, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Screens } from './screens';
import { colors } from './theme';

/**
 * A screen whose code arrives on demand. Once prefetched it draws at once; opened earlier, it shows
 * the screen background until its code is there. Each screen keeps the way it started, so a
 * prefetch finishing under an open screen doesn't mount it again.
 */
function onDemand<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetch = () =>
    (pending ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        // A later prefetch or opening tries again.
        pending = null;
        throw error;
      },
    ));
  const Lazy = lazy(() => fetch().then((screen) => ({ default: screen })));
  function OnDemand(props: P) {
    const [Screen] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return (
      <Suspense fallback={<View style={styles.blank} />}>{createElement(Screen, props)}</Suspense>
    );
  }
  return { Screen: OnDemand, prefetch: fetch };
}

const login = onDemand(() => import('./views/login_page').then((m) => m.LoginPage));
const home = onDemand(() => import('./views/home').then((m) => m.HomePage));
const edit = onDemand(() => import('./views/product_edit').then((m) => m.ProductEdit));
const details = onDemand(() => import('./views/product_details').then((m) => m.ProductDetailsPage));

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colors.screenBackground },
  root: { flex: 1 },
});

export const screens = {
  LoginPage: login.Screen,
  HomePage: home.Screen,
  ProductEdit: edit.Screen,
  ProductDetailsPage: details.Screen,
  // Gesture handler needs no root view in a browser: the deck's code brings it along.
  RootView: ({ children }) => <View style={styles.root}>{children}</View>,
  prefetchScreens: () => {
    // In the order a person meets them: login while the splash shows, then the deck's screen.
    login
      .prefetch()
      .then(home.prefetch)
      .then(() => Promise.all([edit.prefetch(), details.prefetch()]))
      .catch(() => {
        // Opening the screen loads it again.
      });
  },
} satisfies Screens;
