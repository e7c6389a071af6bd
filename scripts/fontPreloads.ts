// The font files the first screen (sign-in) sets its text in, preloaded from index.html by
// their built, hashed names.
import type { Plugin } from 'vite';
import { indexHtmlTags } from './buildPlugins.js';

/**
 * The Latin file of the sign-in screen's heading (Syne, src/core/theme/fonts.ts), its largest
 * paint. The body's DM Sans is left to the stylesheet: on a slow network a second preload would
 * take its share of the start script's bandwidth and hold that paint back (measured: 2.85 s
 * with both against 2.40 s with the heading's alone). Names are the package's file names
 * without the hash.
 */
export const firstScreenFonts = ['syne-latin-wght-normal'] as const;

/**
 * Preloads the named font files (their names without the build's hash, e.g.
 * "syne-latin-wght-normal") from index.html, so that the first screen's text is set in its own
 * face from the start instead of swapping faces, and moving, once the stylesheet has found them.
 * A name that matches no built file fails the build rather than dropping its preload unnoticed.
 */
export function preloadFonts(names: readonly string[]): Plugin {
  return indexHtmlTags('cuspora:preload-fonts', (bundle, base) => {
    const files = Object.keys(bundle).filter((file) => file.endsWith('.woff2'));
    return names.map((name) => {
      const escaped = name.replace(/[.*+?^$()|[\]\\{}]/g, '\\$&');
      const pattern = new RegExp(`(^|/)${escaped}-[\\w-]+\\.woff2$`);
      const file = files.find((candidate) => pattern.test(candidate));
      if (!file) throw new Error(`preloadFonts: no built font file is named ${name}`);
      return {
        tag: 'link',
        attrs: {
          rel: 'preload',
          as: 'font',
          type: 'font/woff2',
          crossorigin: '',
          href: `${base}${file}`,
        },
        injectTo: 'head' as const,
      };
    });
  });
}
