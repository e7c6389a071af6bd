// The service worker of a production build: src/serviceWorker/worker.ts bundled to one classic
// script, /sw.js, with the list of the build's files it keeps for offline use written into it.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';
import { getManifest, injectManifest } from 'workbox-build';
import { afterBuildWrite } from './buildPlugins.js';

/**
 * What the worker keeps, relative to the build folder: the page, every script and style (each
 * route is its own chunk), the manifest and icons, and the Latin subsets of the fonts in the
 * variable form (other scripts' subsets load on use).
 */
export const precacheOptions = {
  globPatterns: [
    'index.html',
    'manifest.webmanifest',
    'icons/*.{png,svg}',
    'assets/*.{js,css}',
    'assets/*-latin-wght-normal-*.woff2',
  ],
  globIgnores: ['sw.js', '**/*.map'],
  // Names under assets/ carry a content hash; they need no revision of their own.
  dontCacheBustURLsMatching: /^assets\//,
  // Above the largest chunk (the PDF builder); a file over it would be left out, which fails the build.
  maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
};

export const workerSource = resolve(import.meta.dirname, '../src/serviceWorker/worker.ts');

/** The build folder's files the worker keeps, with their revisions. */
export async function precacheList(outDir: string) {
  const { manifestEntries, warnings, size } = await getManifest({
    globDirectory: outDir,
    ...precacheOptions,
  });
  return { entries: manifestEntries ?? [], warnings, size };
}

/** What a first visit downloads to keep the list, compressed as the server sends text (gzip, at most). */
export async function precacheDownload(outDir: string): Promise<number> {
  let bytes = 0;
  for (const { url } of (await precacheList(outDir)).entries) {
    const body = await readFile(join(outDir, url));
    bytes += /\.(woff2|png)$/.test(url) ? body.length : gzipSync(body, { level: 9 }).length;
  }
  return bytes;
}

/** Bundles the worker and writes it, with its list of files, to `<outDir>/sw.js`. */
export async function writeServiceWorker(outDir: string, source = workerSource) {
  const scratch = await mkdtemp(join(tmpdir(), 'cuspora-sw-'));
  try {
    await build({
      configFile: false,
      root: scratch,
      mode: 'production',
      logLevel: 'warn',
      publicDir: false,
      envDir: false,
      // The precache library's development logging is left out of the bundle.
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      build: {
        outDir: join(scratch, 'out'),
        emptyOutDir: false,
        target: 'es2022',
        minify: true,
        sourcemap: false,
        modulePreload: false,
        copyPublicDir: false,
        rolldownOptions: { input: source, output: { format: 'iife', entryFileNames: 'sw.js' } },
      },
    });
    const result = await injectManifest({
      swSrc: join(scratch, 'out', 'sw.js'),
      swDest: join(outDir, 'sw.js'),
      globDirectory: outDir,
      ...precacheOptions,
    });
    // A warning means a file the app needs offline was left out (too large, or a pattern that
    // matches nothing): a build that would fail only later, on a phone without a network.
    if (result.warnings.length > 0) {
      throw new Error(`The service worker's file list is incomplete:\n${result.warnings.join('\n')}`);
    }
    return { count: result.count, size: result.size };
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

/** Writes the service worker after the app's own build has written its files. */
export function serviceWorker(): Plugin {
  return afterBuildWrite('cuspora:service-worker', async (outDir, config) => {
    const { count, size } = await writeServiceWorker(outDir);
    const download = await precacheDownload(outDir);
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
    config.logger.info(
      `sw.js keeps ${count} files for offline use: ${kb(size)}, ${kb(download)} to download compressed`,
    );
  });
}
