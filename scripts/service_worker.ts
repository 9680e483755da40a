// Writes the web build's service worker: the app's own files kept for a start without the network,
// and product pictures kept as they are seen. Run after the export, before precompressing.
import path from 'node:path';

import { generateSW } from 'workbox-build';

const PICTURES = 'product-pictures';

async function main(dir: string): Promise<void> {
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*.{html,js,css,json,webmanifest,ico,png,jpg,svg,ttf,woff,woff2}'],
    globIgnores: ['metadata.json', 'sw.js', 'workbox-*.js'],
    swDest: path.join(dir, 'sw.js'),
    // The bundle is several megabytes, and useless offline without all of it.
    maximumFileSizeToCacheInBytes: 20 * 1024 * 1024,
    // Expo names its bundles and assets by their content.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{16,}\./,
    // Any route of the app opens the app; the hosts' own paths (feeds, forms, pictures, relays) are
    // never pages of it.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/\.[^/]+$/, /^\/(feeds|forms|spreadsheets|responses|relay|3|i)\//],
    // A new build takes over as soon as it is fetched, so the next load is the new build.
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    sourcemap: false,
    runtimeCaching: [
      {
        urlPattern: ({ request }) => request.destination === 'image',
        handler: 'CacheFirst',
        options: {
          cacheName: PICTURES,
          cacheableResponse: { statuses: [200] },
          // Workbox drops the least recently used first.
          expiration: { maxEntries: 300, purgeOnQuotaError: true },
        },
      },
    ],
  });
  warnings.forEach((warning) => console.warn(warning));
  console.log(`service worker keeps ${count} file(s), ${Math.round(size / 1024)} KiB, in ${dir}`);
}

main(path.resolve(process.argv[2] ?? 'dist')).catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
