/*
 * Checks the status colours of both palettes and how a component picks its palette from the theme
 * around it. The last test runs the whole chain: a stubbed `matchMedia` feeds `useBrightness`,
 * which selects the theme, from which `useAppColors` picks the palette.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { Provider, createStore } from 'jotai';
import { AppColors, useAppColors } from './AppColors';
import { AppTheme } from './AppTheme';
import { themeModeKey, themeModeNotifierProvider, useBrightness } from './themeMode';

describe('statusColor and statusBg', () => {
  // The last two rows pin the fallback: matching is case-sensitive, so "Pending" is as unknown as
  // an empty text.
  it.each([
    ['pending', 'warning'],
    ['accepted', 'accent'],
    ['in_progress', 'purple'],
    ['ready', 'success'],
    ['dispatched', 'primary'],
    ['delivered', 'lime'],
    ['rejected', 'danger'],
    ['cancelled', 'textSecondary'],
    ['Pending', 'textMuted'],
    ['', 'textMuted'],
  ] as const)('"%s" takes the %s colour in both palettes', (status, field) => {
    for (const palette of [AppColors.light, AppColors.dark]) {
      expect(palette.statusColor(status)).toBe(palette[field]);
    }
  });

  it('gives the status colour at 12% opacity as the background', () => {
    // The light warning colour #D97706 is 217, 119, 6 in decimal; the opacity is added without
    // changing the channels.
    expect(AppColors.light.statusBg('pending')).toBe('rgba(217, 119, 6, 0.12)');
    expect(AppColors.dark.statusBg('pending')).toBe('rgba(245, 158, 11, 0.12)');
    expect(AppColors.dark.statusBg('unknown')).toBe('rgba(124, 137, 168, 0.12)');
  });
});

/**
 * Turns the palette in effect into text the tests can look up.
 */
function PaletteName() {
  return <span>{useAppColors().isDark ? 'dark palette' : 'light palette'}</span>;
}

describe('AppColors.of', () => {
  it.each([
    [AppTheme.light, 'light palette'],
    [AppTheme.dark, 'dark palette'],
  ])('follows the brightness of the theme in effect', (theme, expected) => {
    render(
      <ThemeProvider theme={theme}>
        <PaletteName />
      </ThemeProvider>,
    );
    expect(screen.getByText(expected)).toBeInTheDocument();
  });

  describe('with the system mode', () => {
    afterEach(() => {
      vi.unstubAllGlobals();
    });

    function SystemThemed() {
      return (
        <ThemeProvider theme={AppTheme.of(useBrightness())}>
          <PaletteName />
        </ThemeProvider>
      );
    }

    it('follows the platform, also when it changes while shown', async () => {
      let platformDark = false;
      const listeners = new Set<() => void>();
      vi.stubGlobal(
        'matchMedia',
        (query: string) =>
          ({
            // A getter, so a query object the code already holds reports the new value after the
            // platform changes.
            get matches() {
              return platformDark && query === '(prefers-color-scheme: dark)';
            },
            media: query,
            addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
            removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
          }) as unknown as MediaQueryList,
      );
      // The mode is stored before the store is created, and `ready` awaited before rendering, so
      // the first render already uses the system mode.
      localStorage.setItem(themeModeKey, 'system');
      const store = createStore();
      await store.get(themeModeNotifierProvider).ready;
      render(
        <Provider store={store}>
          <SystemThemed />
        </Provider>,
      );
      expect(screen.getByText('light palette')).toBeInTheDocument();

      // The value changes before the listeners run, because they read it again when called; `act`
      // applies the re-render before the next check.
      platformDark = true;
      act(() => listeners.forEach((listener) => listener()));
      expect(screen.getByText('dark palette')).toBeInTheDocument();
    });
  });
});
