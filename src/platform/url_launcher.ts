// Opening web pages outside the app. Each platform has its own sibling file.

/** Opens web pages outside the app. */
export interface UrlLauncher {
  canOpenURL(url: string): Promise<boolean>;
  openURL(url: string): Promise<unknown>;
}

// The bundler picks url_launcher.native.ts or url_launcher.web.ts and never this file; the
// re-export only gives TypeScript a value to check imports against (both siblings have this type).
export { urlLauncher } from './url_launcher.native';
