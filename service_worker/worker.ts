// The web build's service worker: the app's own files, kept for a start without the network, and
// the product pictures seen, kept for browsing without it. scripts/service_worker.ts bundles it and
// fills in the list of the build's files.
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { clientsClaim } from 'workbox-core';
import type { RouteHandlerCallbackOptions, WorkboxPlugin } from 'workbox-core/types';
import { CacheExpiration, ExpirationPlugin } from 'workbox-expiration';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

const PICTURES = 'product-pictures';
const PICTURE_COUNT = 300;
const PICTURE_BYTES = 100 * 1024 * 1024;
// Each kept picture carries its size, so the budget is counted without reading a picture again.
const SIZE_HEADER = 'x-kept-bytes';
// The hosts' own paths (feeds, forms, pictures, relays) are never pages of the app.
const NOT_PAGES = [/\.[^/]+$/, /^\/(feeds|forms|spreadsheets|responses|relay|3|i)\//];

// A new build takes over as soon as it is fetched, so the next load is the new build.
void self.skipWaiting();
clientsClaim();
cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
// Any route of the app opens the app.
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: NOT_PAGES }));

/** Stamps a picture's size on it before it is kept; one past the whole budget is not kept. */
const stampSize: WorkboxPlugin = {
  cacheWillUpdate: async ({ response }) => {
    const body = await response.blob();
    if (body.size > PICTURE_BYTES) return null;
    const headers = new Headers(response.headers);
    headers.set(SIZE_HEADER, String(body.size));
    return new Response(body, {
      status: response.status,
      statusText: response.statusText,
      headers,
    });
  },
};

/**
 * Workbox's expiration counts entries but not bytes: this drops the least recently used pictures,
 * in the order Workbox keeps, until the rest fit in the byte budget.
 */
const keepWithinBytes: WorkboxPlugin = {
  cacheDidUpdate: async ({ cacheName }) => {
    const cache = await caches.open(cacheName);
    const sizes = new Map<string, number>();
    for (const request of await cache.keys()) {
      const kept = await cache.match(request);
      sizes.set(request.url, Number(kept?.headers.get(SIZE_HEADER) ?? 0));
    }
    let total = [...sizes.values()].reduce((sum, size) => sum + size, 0);
    for (let count = sizes.size - 1; total > PICTURE_BYTES && count > 0; count -= 1) {
      await new CacheExpiration(cacheName, { maxEntries: count }).expireEntries();
      const left = new Set((await cache.keys()).map((request) => request.url));
      for (const [url, size] of sizes) {
        if (left.has(url)) continue;
        total -= size;
        sizes.delete(url);
      }
    }
  },
};

// Pictures on other sites are asked for with CORS, so the worker can tell a picture from a failure
// and weigh it; a site that doesn't allow that gets the page's own request, and its pictures show
// but are not kept.
const withoutCors = new Set<string>();
const askWithCors: WorkboxPlugin = {
  requestWillFetch: ({ request }) => {
    const { origin } = new URL(request.url);
    if (origin === self.location.origin || withoutCors.has(origin)) return Promise.resolve(request);
    return Promise.resolve(new Request(request.url, { mode: 'cors', credentials: 'omit' }));
  },
};

const keepPictures = new CacheFirst({
  cacheName: PICTURES,
  plugins: [
    askWithCors,
    // A picture that failed is never kept.
    new CacheableResponsePlugin({ statuses: [200] }),
    new ExpirationPlugin({ maxEntries: PICTURE_COUNT, purgeOnQuotaError: true }),
    stampSize,
    keepWithinBytes,
  ],
});

async function showPicture(options: RouteHandlerCallbackOptions): Promise<Response> {
  try {
    return await keepPictures.handle(options);
  } catch (error) {
    const { origin } = new URL(options.request.url);
    if (origin === self.location.origin || withoutCors.has(origin)) throw error;
    // Either the site refuses CORS or the network is gone; the page's own request tells which.
    const answer = await fetch(options.request);
    withoutCors.add(origin);
    return answer;
  }
}

registerRoute(({ request }) => request.destination === 'image', showPicture);
