/*
 * Restarts by calling `remount` synchronously, so anything it throws reaches the caller.
 */
import type { AppRestart } from './app_restart';

export const appRestart = {
  restart: (remount) => remount(),
} satisfies AppRestart;
