// The sign-in screen in index.html: the build renders it once per brightness into <template>s,
// and a script at the end of the page puts the one of the page's theme into #root before the
// first paint when the start is signed out. The app then hydrates it (src/app/paintedScreen.ts).
import { fileURLToPath } from 'node:url';
import { runnerImport, type HtmlTagDescriptor, type Plugin, type ResolvedConfig } from 'vite';
import type { PaintedPage, renderSignInScreen } from '../src/app/signInPage.js';
import { paintedAttribute, paintedTemplateId } from '../src/app/paintedScreen.js';

const renderModule = fileURLToPath(new URL('../src/app/signInPage.tsx', import.meta.url));

/** Keys of an auth link: such a start signs in from the link, so it paints no sign-in screen. */
const authLinkKeys = ['code', 'access_token', 'refresh_token', 'error_description'];

/**
 * The first-screen script. It paints the sign-in screen only when the start is signed out for
 * certain on the web: no session stored, no auth link in the address, and the path the start
 * or the sign-in screen (the start's path becomes the sign-in's, as the router would make it).
 * A native shell keeps its session outside the page's storage, so it paints nothing.
 */
export function paintScript(sessionKey: string): string {
  return [
    '(function () {',
    '  try {',
    '    if (window.Capacitor) return;',
    `    if (localStorage.getItem(${JSON.stringify(sessionKey)}) !== null) return;`,
    '    var query = new URLSearchParams(location.search);',
    "    var fragment = new URLSearchParams(location.hash.replace(/^#/, ''));",
    `    var link = ${JSON.stringify(authLinkKeys)}.some(function (key) {`,
    '      return query.has(key) || fragment.has(key);',
    '    });',
    "    if (link || (location.pathname !== '/' && location.pathname !== '/login')) return;",
    "    var light = document.documentElement.classList.contains('light');",
    `    var template = document.getElementById(light ? ${JSON.stringify(paintedTemplateId('light'))} : ${JSON.stringify(paintedTemplateId('dark'))});`,
    "    var root = document.getElementById('root');",
    '    if (!template || !root) return;',
    "    if (location.pathname === '/') history.replaceState(history.state, '', '/login' + location.search);",
    '    root.replaceChildren(document.importNode(template.content, true));',
    `    root.setAttribute(${JSON.stringify(paintedAttribute)}, '/login');`,
    '  } catch (e) {}',
    '})();',
  ].join('\n');
}

/** The page's markup for one brightness: its styles (as the component library hydrates them), then the screen. */
export function templateOf(brightness: 'light' | 'dark', page: PaintedPage): HtmlTagDescriptor {
  const all = [page.style.css, ...page.globals.map((global) => global.css)];
  if (all.some((css) => css.includes('</')))
    throw new Error('paintedSignIn: the styles hold "</", which would end them early');
  // Global styles go in elements of their own, named as the library looks for them, so that
  // it takes them over and drops them when the brightness changes.
  const globals = page.globals
    .map((global) => `<style data-emotion="css-global ${global.id}">${global.css}</style>`)
    .join('');
  const style = `${globals}<style data-emotion="css ${page.style.ids.join(' ')}">${page.style.css}</style>`;
  return {
    tag: 'template',
    attrs: { id: paintedTemplateId(brightness) },
    children: `${style}${page.html}`,
    injectTo: 'body',
  };
}

export function paintedSignIn(sessionKey: string): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'cuspora:painted-sign-in',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      async handler() {
        const { module } = await runnerImport<{ renderSignInScreen: typeof renderSignInScreen }>(
          renderModule,
          {
            configFile: false,
            root: config.root,
            mode: config.mode,
            logLevel: 'error',
            resolve: { alias: config.resolve.alias },
            define: config.define,
          },
        );
        return [
          templateOf('light', module.renderSignInScreen('light')),
          templateOf('dark', module.renderSignInScreen('dark')),
          { tag: 'script', children: paintScript(sessionKey), injectTo: 'body' },
        ];
      },
    },
  };
}
