// Drawing the app at the platform's root. Each platform has its own sibling file.
import type { ComponentType } from 'react';

export interface AppMount {
  /**
   * Draws `App` at the root. An error caught by a boundary for which `logsItsOwn` is true is that
   * boundary's to log; where the platform lets it, the renderer then says nothing of it.
   */
  mount(App: ComponentType, logsItsOwn: (boundary: unknown) => boolean): void;
}

// The bundler picks app_mount.native.ts or app_mount.web.ts and never this file; the re-export
// only gives TypeScript a value to check imports against (both siblings have this type).
export { appMount } from './app_mount.native';
