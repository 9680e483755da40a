// Starting the app again after a crash. Each platform has its own sibling file.

export interface AppRestart {
  /**
   * A browser loads the page again. A phone has no page to load, so `remount` mounts what failed
   * afresh.
   */
  restart(remount: () => void): void;
}

// The bundler picks app_restart.native.ts or app_restart.web.ts and never this file; the re-export
// only gives TypeScript a value to check imports against (both siblings have this type).
export { appRestart } from './app_restart.native';
