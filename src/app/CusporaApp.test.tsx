/*
 * Tests the app root in two ways, both with a one-page router in place of the real one. The first
 * group renders `CusporaApp` directly and reads the resulting title, language and bar colours from
 * the document. The second runs the real `main` through `start`, which reloads the modules, swaps
 * in a recording notification service and hands back what the checks need. Both groups set the
 * platform's colour scheme before rendering, and the second also steers start-up through the
 * shared `initBackendClient` mock.
 */
import { render, waitFor } from '@testing-library/react';
import { Provider } from 'jotai';
import { act } from 'react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { LocalNotifications } from '@/core/platform/localNotifications';
import type * as backendClientModule from '@/core/services/backendClient';
import { pending } from '@/testing/pending';
import { CusporaApp } from './CusporaApp';

type BackendClientModule = typeof backendClientModule;

// `vi.mock` is moved above the imports, so the factory loads jotai and react-router itself instead
// of using the file's own imports.
vi.mock('./router', async () => {
  const { atom } = await import('jotai');
  const { createMemoryRouter } = await import('react-router');
  const router = createMemoryRouter([{ path: '/', Component: () => <p>Home</p> }]);
  return { routerProvider: atom(() => router) };
});

/**
 * `vi.hoisted` creates the mock before the moved-up `vi.mock` factory below needs it; a plain
 * constant would not be initialised yet.
 */
const initBackendClient = vi.hoisted(() => vi.fn<() => Promise<unknown>>());
vi.mock('@/core/services/backendClient', async (original) => ({
  ...(await original<BackendClientModule>()),
  initBackendClient,
}));

/**
 * Must run before rendering. Only a query containing `dark` can match, and the listeners do
 * nothing, so the scheme stays fixed for the whole test.
 */
function platformScheme(dark: boolean) {
  vi.stubGlobal(
    'matchMedia',
    vi.fn((query: string) => ({
      matches: dark && query.includes('dark'),
      media: query,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    })),
  );
}

/**
 * Gives undefined while the tag is absent, which lets `waitFor` try again instead of failing on a
 * null element.
 */
const meta = (name: string) => document.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content;

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('CusporaApp', () => {
  // The first case has a light platform yet expects dark bars: without a stored mode the platform
  // is not followed. The second shows a stored mode overriding the platform, and the last two show
  // `system` following it.
  it.each([
    ['a fresh installation', null, false, '#111520', 'black-translucent'],
    ['the light mode on a dark platform', 'light', true, '#FFFFFF', 'default'],
    ['the system mode on a dark platform', 'system', true, '#111520', 'black-translucent'],
    ['the system mode on a light platform', 'system', false, '#FFFFFF', 'default'],
  ])('colours the system bars for %s', async (_, stored, platformDark, barColor, statusStyle) => {
    if (stored) localStorage.setItem('theme_mode', stored);
    platformScheme(platformDark);
    render(
      <Provider>
        <CusporaApp />
      </Provider>,
    );
    await waitFor(() => expect(meta('theme-color')).toBe(barColor));
    expect(meta('apple-mobile-web-app-status-bar-style')).toBe(statusStyle);
    expect(document.title).toBe('Cuspora');
    expect(document.documentElement.lang).toBe('en-US');
  });
});

describe('start-up', () => {
  /**
   * Starts the app afresh (its one-per-process services included) on the web or in a native
   * shell; gives the page and, for each permission question, what the page showed then.
   */
  async function start(platformName: 'web' | 'android' = 'web', { screenBuilt = true } = {}) {
    // Has to come before the imports below: they then load the same fresh instances that `startup`
    // uses, so the replaced services are the ones it sees.
    vi.resetModules();
    const { appInfo, webAppInfo } = await import('@/core/platform/appInfo');
    const { localNotifications } = await import('@/core/platform/localNotifications');
    appInfo.replace({ ...webAppInfo, platform: platformName });
    const asked: string[] = [];
    const set = { up: false };
    const platform: LocalNotifications = {
      permission: async () => 'default',
      requestPermission: async () => {
        // `container` is declared further down; this works because the callback runs only once
        // `main` has been called.
        asked.push(container.textContent ?? '');
        return 'granted';
      },
      createChannel: async () => undefined,
      initialize: async () => {
        set.up = true;
      },
      show: async () => undefined,
    };
    localNotifications.replace(platform);
    platformScheme(false);
    const { main } = await import('./startup');
    const container = document.createElement('div');
    document.body.append(container);
    const root = await act(() => main({ container, offlineShell: false }));
    // The route table's screens say when the first one is built; this stand-in router has none.
    const { markScreenShown } = await import('@/core/router/firstScreen');
    if (screenBuilt) markScreenShown();
    // Registered per start because the root is local to it; React is unmounted before its
    // container leaves the document.
    onTestFinished(() => {
      act(() => root.unmount());
      container.remove();
    });
    const { appToasts } = await import('@/shared/widgets/toastQueue');
    // The steps behind the first screen end with the notification service set up.
    const settled = () => waitFor(() => expect(set.up).toBe(true));
    return { container, asked, toasts: appToasts, settled, markScreenShown };
  }

  it('shows the app and reports a step that failed', async () => {
    initBackendClient.mockRejectedValue(new Error('fetch failed'));
    const { container, toasts, settled } = await start();
    await waitFor(() => expect(container.textContent).toContain('Home'));
    await settled();
    // The toast shows wording meant for the user, not the `fetch failed` of the rejected call.
    expect(toasts.current).toMatchObject({
      text: "Can't reach Cuspora. Check your connection and try again.",
      error: true,
    });
  });

  it('on the web shows the first screen at once and leaves the permission for later', async () => {
    // Held open so that `Home` has to appear while the backend client is still loading; it is
    // resolved only afterwards.
    const backend = pending<unknown>();
    initBackendClient.mockReturnValue(backend.promise);
    const { container, asked, settled } = await start();
    await waitFor(() => expect(container.textContent).toContain('Home'));
    await act(async () => backend.resolve({}));
    await settled();
    expect(asked).toEqual([]);
  });

  it('on the web, signed out, loads the backend client only once the first screen is built', async () => {
    // The reset also drops calls counted in earlier tests, which the `toHaveBeenCalledOnce` check
    // at the end depends on.
    initBackendClient.mockReset().mockResolvedValue({});
    const { markScreenShown, settled } = await start('web', { screenBuilt: false });
    // Gives a premature load 50 real milliseconds to show itself before the check that none
    // happened.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(initBackendClient).not.toHaveBeenCalled();
    markScreenShown();
    await settled();
    expect(initBackendClient).toHaveBeenCalledOnce();
  });

  it('in a native shell asks for the permission before the first screen', async () => {
    initBackendClient.mockResolvedValue({});
    const { container, asked } = await start('android');
    // One question is expected, recorded with the page's text at that moment; `Home` in it would
    // mean the screen came first.
    expect(asked).toEqual(['']);
    expect(container.textContent).toContain('Home');
  });
});
