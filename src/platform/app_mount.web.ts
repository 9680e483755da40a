// Expo's own setup for the web (its globals, loading screen code on demand).
import 'expo';

import { createElement } from 'react';
import { createRoot } from 'react-dom/client';

import type { AppMount } from './app_mount';

// What Expo's registerRootComponent does on the web, with one option it can't pass: React prints
// every error a boundary caught, which the app's boundaries have logged already.
export const appMount = {
  mount(App, logsItsOwn) {
    const root = document.getElementById('root');
    if (root === null) throw new Error('The page has no element with id "root"');
    createRoot(root, {
      onCaughtError(error, { errorBoundary }) {
        if (!logsItsOwn(errorBoundary)) console.error(error);
      },
    }).render(createElement(App));
  },
} satisfies AppMount;
