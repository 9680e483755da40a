/** The address the app's JavaScript was loaded from, or null when it came with the app. */
export type BundleUrl = () => string | null;

// The bundler picks bundle_url.native.ts or bundle_url.web.ts and never this file; the re-export
// only gives TypeScript a value to check imports against.
export { bundleUrl } from './bundle_url.native';
