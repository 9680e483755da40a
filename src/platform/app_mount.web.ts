// Expo's own setup for the web (its globals, loading screen code on demand).
import 'expo';

import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { Workbox } from 'workbox-window';

import type { AppMount } from './app_mount';

// What Expo's registerRootComponent does on the web, with one option it can't pass: React prints
// every error a boundary caught, which the app's boundaries have logged already.
export const appMount = {
  mount(App, logsItsOwn) {
    keepScreenOnFragmentLinks();
    const root = document.getElementById('root');
    if (root === null) throw new Error('The page has no element with id "root"');
    createRoot(root, {
      onCaughtError(error, { errorBoundary }) {
        if (!logsItsOwn(errorBoundary)) console.error(error);
      },
    }).render(createElement(App));
    keepForOffline();
  },
} satisfies AppMount;

// The built app's service worker (scripts/service_worker.ts) keeps the app and the pictures seen for
// a start without the network. A development server has none, and a worker there would serve stale
// code.
function keepForOffline(): void {
  if (__DEV__ || !('serviceWorker' in navigator)) return;
  new Workbox('/sw.js').register().catch((error: unknown) => {
    console.warn('The offline copy of the app could not be set up:', error);
  });
}

// The app's screens all stand at "/", and no screen has a part after "#": an address that changes
// only that part (a "#…" link typed or followed) is no move between screens. React Navigation's
// history would take its new entry, which has no state of its own, for the first one it made, and
// go back to the splash screen. Registered before React Navigation's, this listener hides such
// entries from it; going back to an entry it made is still its to handle.
function keepScreenOnFragmentLinks(): void {
  window.addEventListener('popstate', (event) => {
    if (event.state === null && window.location.hash !== '') event.stopImmediatePropagation();
  });
}
