// The font files the first screen (sign-in) sets its text in, preloaded from index.html by
// their built, hashed names.
import type { Plugin } from 'vite';

/**
 * The Latin files of the two variable families (src/core/theme/fonts.ts): the sign-in heading
 * in Syne, everything else in DM Sans. Names are the package's file names without the hash.
 */
export const firstScreenFonts = ['syne-latin-wght-normal', 'dm-sans-latin-wght-normal'] as const;

/**
 * Preloads the named font files (their names without the build's hash, e.g.
 * "syne-latin-wght-normal") from index.html, so that the first screen's text is set in its own
 * face from the start instead of swapping faces, and moving, once the stylesheet has found them.
 * A name that matches no built file fails the build rather than dropping its preload unnoticed.
 */
export function preloadFonts(names: readonly string[]): Plugin {
  let base = '/';
  return {
    name: 'cuspora:preload-fonts',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const files = Object.keys(bundle ?? {}).filter((file) => file.endsWith('.woff2'));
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
      },
    },
  };
}
