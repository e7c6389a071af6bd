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
 * Whether this start paints the sign-in screen, as the body of a JavaScript function: only when
 * the start is signed out for certain on the web: no session stored, no auth link in the
 * address, and the path the start or the sign-in screen (the start's path becomes the sign-in's,
 * as the router would make it). A native shell keeps its session outside the page's storage, so
 * it paints nothing.
 */
function paintsSignInBody(sessionKey: string): string {
  return [
    '  try {',
    '    if (window.Capacitor) return false;',
    `    if (localStorage.getItem(${JSON.stringify(sessionKey)}) !== null) return false;`,
    '    var query = new URLSearchParams(location.search);',
    "    var fragment = new URLSearchParams(location.hash.replace(/^#/, ''));",
    `    var link = ${JSON.stringify(authLinkKeys)}.some(function (key) {`,
    '      return query.has(key) || fragment.has(key);',
    '    });',
    "    return !link && (location.pathname === '/' || location.pathname === '/login');",
    '  } catch (e) {',
    '    return false;',
    '  }',
  ].join('\n');
}

/**
 * The id of the font faces inlined from the entry stylesheet. They start switched off
 * (`media="not all"`), so that a painted start sets its first frame in the fallback faces at
 * once instead of fetching the font files before it; the page's scripts switch them on: at once
 * for any other start, after the first paint for a painted one.
 */
const fontFacesId = 'font-faces';
const fontFacesOn = `var faces = document.getElementById(${JSON.stringify(fontFacesId)}); if (faces) faces.media = 'all';`;

/** The start script and the modules the build preloads beside it, as index.html names them. */
export interface StartScripts {
  entry: string;
  preloads: string[];
}

/**
 * The head's script: a start that paints nothing downloads the start script (and what it
 * imports) at once, beside the page. A painted start leaves it until the screen is up.
 */
export function startPreloadScript(sessionKey: string, scripts: StartScripts): string {
  return [
    '(function () {',
    '  var paints = (function () {',
    paintsSignInBody(sessionKey),
    '  })();',
    '  if (paints) return;',
    `  ${fontFacesOn}`,
    `  ${JSON.stringify([scripts.entry, ...scripts.preloads])}.forEach(function (href) {`,
    "    var link = document.createElement('link');",
    "    link.rel = 'modulepreload';",
    "    link.crossOrigin = '';",
    '    link.href = href;',
    '    document.head.appendChild(link);',
    '  });',
    '})();',
  ].join('\n');
}

/**
 * The first-screen script, at the end of the page: it paints the sign-in screen when the start
 * is signed out (see paintsSignInBody), then starts the app. A painted start runs the start
 * script only once the screen's first frame is on the screen (the browser reports its first
 * contentful paint; a page opened hidden paints nothing, so a short wait stands in), so that
 * neither its download nor its run holds that paint back; any other start runs it at once (the page is parsed: #root is there).
 */
export function paintScript(sessionKey: string, entry: string): string {
  return [
    '(function () {',
    '  function start() {',
    "    var script = document.createElement('script');",
    "    script.type = 'module';",
    "    script.crossOrigin = '';",
    `    script.src = ${JSON.stringify(entry)};`,
    '    document.head.appendChild(script);',
    '  }',
    '  function paint() {',
    '    var paints = (function () {',
    paintsSignInBody(sessionKey),
    '    })();',
    '    if (!paints) return false;',
    "    var light = document.documentElement.classList.contains('light');",
    `    var template = document.getElementById(light ? ${JSON.stringify(paintedTemplateId('light'))} : ${JSON.stringify(paintedTemplateId('dark'))});`,
    "    var root = document.getElementById('root');",
    '    if (!template || !root) return false;',
    "    if (location.pathname === '/') history.replaceState(history.state, '', '/login' + location.search);",
    '    root.replaceChildren(document.importNode(template.content, true));',
    `    root.setAttribute(${JSON.stringify(paintedAttribute)}, '/login');`,
    '    return true;',
    '  }',
    '  var painted = false;',
    '  try {',
    '    painted = paint();',
    '  } catch (e) {}',
    '  if (!painted) {',
    `    ${fontFacesOn}`,
    '    return start();',
    '  }',
    '  var started = false;',
    '  function startOnce() {',
    '    if (started) return;',
    '    started = true;',
    `    ${fontFacesOn}`,
    '    start();',
    '  }',
    '  setTimeout(startOnce, 500);',
    '  try {',
    '    new PerformanceObserver(function (list) {',
    "      if (list.getEntriesByName('first-contentful-paint').length > 0) setTimeout(startOnce, 0);",
    "    }).observe({ type: 'paint', buffered: true });",
    '  } catch (e) {',
    '    requestAnimationFrame(function () {',
    '      setTimeout(startOnce, 0);',
    '    });',
    '  }',
    '})();',
  ].join('\n');
}

/**
 * Takes the start script, its module preloads and the entry stylesheet out of the page Vite
 * wrote: the scripts are loaded by the page's own scripts (startPreloadScript, paintScript), the
 * stylesheet (the font faces) is inlined, so nothing in the head blocks the first paint.
 */
export function takeStartTags(html: string, stylesheets: Record<string, string>) {
  const entries = [...html.matchAll(/<script type="module" crossorigin src="([^"]+)"><\/script>\s*/g)];
  if (entries.length !== 1 || !entries[0]?.[1])
    throw new Error(`paintedSignIn: index.html holds ${entries.length} module scripts, not one`);
  const entry = entries[0][1];
  const preloads: string[] = [];
  let page = html.replace(entries[0][0], '');
  page = page.replace(/<link rel="modulepreload" crossorigin href="([^"]+)">\s*/g, (_tag, href: string) => {
    preloads.push(href);
    return '';
  });
  page = page.replace(/<link rel="stylesheet" crossorigin href="([^"]+)">/g, (tag, href: string) => {
    const css = stylesheets[href];
    if (css === undefined) return tag;
    if (css.includes('</')) throw new Error(`paintedSignIn: ${href} holds "</", which would end it early`);
    return `<style id="${fontFacesId}" media="not all">${css.trim()}</style>`;
  });
  return { html: page, scripts: { entry, preloads } };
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
      async handler(html, { bundle }) {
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
        const base = config.base;
        const stylesheets: Record<string, string> = {};
        for (const [file, output] of Object.entries(bundle ?? {})) {
          if (output.type === 'asset' && file.endsWith('.css'))
            stylesheets[`${base}${file}`] = String(output.source);
        }
        const { html: page, scripts } = takeStartTags(html, stylesheets);
        return {
          html: page,
          tags: [
            { tag: 'script', children: startPreloadScript(sessionKey, scripts), injectTo: 'head' },
            templateOf('light', module.renderSignInScreen('light')),
            templateOf('dark', module.renderSignInScreen('dark')),
            { tag: 'script', children: paintScript(sessionKey, scripts.entry), injectTo: 'body' },
          ],
        };
      },
    },
  };
}
