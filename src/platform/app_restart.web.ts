import type { AppRestart } from './app_restart';

// A fresh page also loads again any screen code that failed to arrive.
export const appRestart = {
  restart: () => window.location.reload(),
} satisfies AppRestart;
