/*
 * Runs takeStartTags on small hand-written pages and checks what it returns or throws, without a
 * build. Each case passes head tags and a map from stylesheet address to CSS text. The function
 * finds tags by exact patterns, so attribute order and spelling matter here.
 */
import { describe, expect, it } from 'vitest';
import { takeStartTags } from './paintedSignInBuild.js';

const head = (body: string) => `<html><head>${body}</head><body><div id="root"></div></body></html>`;
const viteTags = [
  '<script type="module" crossorigin src="/assets/index-Ab12.js"></script>',
  '<link rel="modulepreload" crossorigin href="/assets/rolldown-runtime-Cd34.js">',
  '<link rel="stylesheet" crossorigin href="/assets/index-Ef56.css">',
].join('\n    ');
const fontFaces = '@font-face{font-family:Syne Variable;src:url(/assets/syne.woff2)}';

describe('the start tags taken out of the built page', () => {
  // The CSS goes in with a trailing newline that the expected style element lacks, so trimming is
  // checked too.
  it('leave no script or stylesheet in the head, and name the start script and its preloads', () => {
    const { html, scripts } = takeStartTags(head(viteTags), { '/assets/index-Ef56.css': `${fontFaces}\n` });
    expect(scripts).toEqual({
      entry: '/assets/index-Ab12.js',
      preloads: ['/assets/rolldown-runtime-Cd34.js'],
    });
    expect(html).not.toMatch(/<script|<link/);
    // Inlined, switched off until the page's scripts switch it on.
    expect(html).toContain(`<style id="font-faces" media="not all">${fontFaces}</style>`);
  });

  // An address missing from the map leaves its tag untouched.
  it('keep a stylesheet the build did not write', () => {
    const tag = '<link rel="stylesheet" crossorigin href="/elsewhere.css">';
    const { html } = takeStartTags(head(`${viteTags}${tag}`), { '/assets/index-Ef56.css': fontFaces });
    expect(html).toContain(tag);
  });

  it.each([
    ['no start script', ''],
    ['two start scripts', `${viteTags}<script type="module" crossorigin src="/assets/other.js"></script>`],
  ])('fail the build on %s rather than leave the page without the app', (_case, tags) => {
    // The count is checked before any stylesheet is looked up, so an empty map is enough for both
    // 0 and 2 scripts.
    expect(() => takeStartTags(head(tags), {})).toThrow(/module scripts, not one/);
  });

  it('fail the build on a stylesheet that would end its inline element early', () => {
    expect(() =>
      takeStartTags(head(viteTags), { '/assets/index-Ef56.css': 'a{content:"</style>"}' }),
    ).toThrow(/"<\/"/);
  });
});
