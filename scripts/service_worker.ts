// Writes the web build's service worker (service_worker/worker.ts) with the list of the build's own
// files to keep. Run after the export, before precompressing.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { build } from 'esbuild';
import { injectManifest } from 'workbox-build';

async function main(dir: string): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), 'kestrova-sw-'));
  try {
    const swSrc = path.join(work, 'sw.js');
    await build({
      entryPoints: [path.join(__dirname, '..', 'service_worker', 'worker.ts')],
      outfile: swSrc,
      bundle: true,
      format: 'iife',
      target: 'es2020',
      minify: true,
      // Workbox logs each request in development builds of itself.
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'warning',
    });
    const { count, size, warnings } = await injectManifest({
      swSrc,
      swDest: path.join(dir, 'sw.js'),
      globDirectory: dir,
      globPatterns: ['**/*.{html,js,css,json,webmanifest,ico,png,jpg,svg,ttf,woff,woff2}'],
      globIgnores: ['metadata.json', 'sw.js'],
      // The bundle is several megabytes, and useless offline without all of it.
      maximumFileSizeToCacheInBytes: 20 * 1024 * 1024,
      // Expo names its bundles and assets by their content.
      dontCacheBustURLsMatching: /[.-][0-9a-f]{16,}\./,
    });
    warnings.forEach((warning) => console.warn(warning));
    console.log(`service worker keeps ${count} file(s), ${Math.round(size / 1024)} KiB, in ${dir}`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

main(path.resolve(process.argv[2] ?? 'dist')).catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
