import type { BundleUrl } from './bundle_url';

// A web build is addressed through the page's own origin instead.
export const bundleUrl = (() => null) satisfies BundleUrl;
