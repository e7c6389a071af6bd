import { render } from '@testing-library/react';
import { Provider } from 'jotai';
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appToasts } from '../shared/widgets/toastQueue';
import type * as backendClientModule from '../core/services/backendClient';
import { CusporaApp } from './CusporaApp';

type BackendClientModule = typeof backendClientModule;

vi.mock('../core/router/routerProvider', async () => {
  const { atom } = await import('jotai');
  const { createMemoryRouter } = await import('react-router');
  const router = createMemoryRouter([{ path: '/', Component: () => <p>Home</p> }]);
  return { routerProvider: atom(() => router), appRouter: () => ({ router }) };
});

vi.mock('../core/services/backendClient', async (original) => ({
  ...(await original<BackendClientModule>()),
  initBackendClient: vi.fn(async () => {
    throw new Error('fetch failed');
  }),
}));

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

const meta = (name: string) => document.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content;

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('CusporaApp', () => {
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
    await vi.waitFor(() => expect(meta('theme-color')).toBe(barColor));
    expect(meta('apple-mobile-web-app-status-bar-style')).toBe(statusStyle);
    expect(document.title).toBe('Cuspora');
    expect(document.documentElement.lang).toBe('en-US');
  });
});

describe('start-up', () => {
  it('shows the app and reports a step that failed', async () => {
    platformScheme(false);
    const { main } = await import('./startup');
    const container = document.createElement('div');
    document.body.append(container);
    const root = await act(() => main({ container, offlineShell: false }));
    try {
      await vi.waitFor(() => expect(container.textContent).toContain('Home'));
      expect(appToasts.current).toMatchObject({
        text: "Can't reach Cuspora. Check your connection and try again.",
        error: true,
      });
    } finally {
      act(() => root.unmount());
      container.remove();
    }
  });
});
