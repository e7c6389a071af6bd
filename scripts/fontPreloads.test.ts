/*
 * Checks the font preload plugin without running a build: its hooks are called by hand with a
 * made-up base and file list, and the returned tags are compared. A last test reads the app's real
 * font stylesheets, so that a name which no longer exists in the font packages is caught here.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { HtmlTagDescriptor, IndexHtmlTransformHook, ResolvedConfig } from 'vite';
import { describe, expect, it } from 'vitest';
import { firstScreenFonts, preloadFonts } from './fontPreloads.js';

/** A first screen set in Syne: the Latin file of the heading's face. */
const preloaded = ['syne-latin-wght-normal'];

/** The tags the plugin adds to index.html for a build holding these files. */
function preloadsFor(files: string[], base = '/') {
  const plugin = preloadFonts(preloaded);
  // Has to come before the handler, which puts the base stored here in front of each href.
  (plugin.configResolved as (config: ResolvedConfig) => void)({ base } as ResolvedConfig);
  const hook = plugin.transformIndexHtml as {
    handler: (...args: Parameters<IndexHtmlTransformHook>) => unknown;
  };
  // The plugin looks only at the bundle's keys, so empty objects can stand for the files.
  const bundle = Object.fromEntries(files.map((file) => [file, {}]));
  return hook.handler('', {
    path: '/index.html',
    filename: 'index.html',
    bundle,
  } as never) as HtmlTagDescriptor[];
}

/**
 * The Latin-extended and Greek files and the second family are near misses that the name pattern
 * must pass over.
 */
const built = [
  'assets/index-Ab12.js',
  'assets/syne-latin-wght-normal-BVsvWWA4.woff2',
  'assets/syne-latin-ext-wght-normal-JjI8ZrW1.woff2',
  'assets/syne-greek-wght-normal-5tOOQDeJ.woff2',
  'assets/dm-sans-latin-ext-wght-normal-BOFOeGcA.woff2',
  'assets/dm-sans-latin-wght-normal-Xz1IZZA0.woff2',
];

describe('the first screen’s font preloads', () => {
  it('name exactly the built Latin file of the heading’s family, by its hashed name, and no other', () => {
    const tags = preloadsFor(built, '/app/');
    expect(tags.map((tag) => tag.attrs)).toEqual([
      {
        rel: 'preload',
        as: 'font',
        type: 'font/woff2',
        crossorigin: '',
        href: '/app/assets/syne-latin-wght-normal-BVsvWWA4.woff2',
      },
    ]);
    expect(tags.every((tag) => tag.injectTo === 'head')).toBe(true);
  });

  // Only the Latin Syne file is removed; "syne-latin-ext-wght" does not contain the filtered text
  // and stays, so a looser match would show up as a missing error.
  it('fail the build when a preloaded file is not built, rather than dropping it unnoticed', () => {
    expect(() => preloadsFor(built.filter((file) => !file.includes('syne-latin-wght')))).toThrow(
      /syne-latin-wght-normal/,
    );
  });

  it('name files the app’s font stylesheets load', () => {
    const fonts = readFileSync(join(import.meta.dirname, '../src/core/theme/fonts.ts'), 'utf8');
    const sheets = [...fonts.matchAll(/^import '([^']+\.css)';/gm)].map((match) => match[1] ?? '');
    expect(sheets).toHaveLength(2);
    const require = createRequire(import.meta.url);
    const loaded = sheets.flatMap((sheet) => {
      const css = readFileSync(require.resolve(sheet), 'utf8');
      return [...css.matchAll(/url\(\.\/files\/([^)]+)\.woff2\)/g)].map((match) => match[1]);
    });
    // firstScreenFonts is empty, so the names in preloaded keep this loop from passing without
    // checking anything.
    for (const name of [...preloaded, ...firstScreenFonts]) expect(loaded, name).toContain(name);
  });
});
