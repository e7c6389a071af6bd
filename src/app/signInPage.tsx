// The sign-in screen as HTML, for the build to write into index.html (see paintedScreen.ts).
// It renders the app's own root on the sign-in route, in one brightness, with the component
// library's styles collected instead of inserted, so the page can paint it before any script.
import { StrictMode } from 'react';
import { renderToString } from 'react-dom/server';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { createStore, Provider } from 'jotai';
import { createAppRouter } from '@/core/router/appRouter';
import { startingThemeModeProvider, type Brightness } from '@/core/theme';
import { AppShell } from './CusporaApp';
import { appRoutes } from './routes';

export interface PaintedPage {
  /** The screen's markup, for #root. */
  html: string;
  /** Its styles, as the component library reads them back when it starts on the page. */
  style: { ids: string[]; css: string };
  /**
   * Its global styles (the page's base, in the brightness painted), one per name: the library
   * takes each over when it starts, and replaces it when the brightness changes.
   */
  globals: { id: string; css: string }[];
}

/** The cache key the component library uses for the app's styles (its default). */
const styleKey = 'css';

export function renderSignInScreen(brightness: Brightness): PaintedPage {
  const cache = createCache({ key: styleKey });
  // Collect every rule (the global ones too) instead of writing style elements into the markup.
  cache.compat = true;
  const store = createStore();
  store.set(startingThemeModeProvider, brightness);
  const { router } = createAppRouter({
    routes: appRoutes,
    // Signed out: the guard has nothing to say on the sign-in screen, and is not asked.
    session: { currentUserId: async () => null },
    initialEntries: ['/login'],
    startsPainted: true,
  });
  const html = renderToString(
    <CacheProvider value={cache}>
      <StrictMode>
        <Provider store={store}>
          <AppShell router={router} />
        </Provider>
      </StrictMode>
    </CacheProvider>,
  );
  const ids: string[] = [];
  let css = '';
  const globals: { id: string; css: string }[] = [];
  for (const [id, rules] of Object.entries(cache.inserted)) {
    if (typeof rules !== 'string') continue;
    // A component's rules name its class, keyframes their own name; the rest are global.
    const scoped = rules.includes(`.${styleKey}-${id}`) || rules.startsWith('@keyframes');
    if (scoped) {
      ids.push(id);
      css += rules;
    } else globals.push({ id, css: rules });
  }
  return { html, style: { ids, css }, globals };
}
