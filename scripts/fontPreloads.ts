// The font files the first screen (sign-in) sets its text in, preloaded from index.html by
// their built, hashed names.
import type { Plugin } from 'vite';
import { indexHtmlTags } from './buildPlugins.js';

/**
 * None. The first screen (the sign-in screen, painted from the page) sets its first frame in the
 * fallback faces and switches the font faces on once it has painted (paintedSignInBuild.ts), so
 * a preload would only take its share of the page's bandwidth before that paint. Measured with
 * Lighthouse on simulated Slow 4G: the sign-in screen's largest paint 1.35 s with the heading's
 * face preloaded and the faces on from the start, 0.90 s so. Names are the package's file names
 * without the hash (e.g. "syne-latin-wght-normal").
 */
export const firstScreenFonts: readonly string[] = [];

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
