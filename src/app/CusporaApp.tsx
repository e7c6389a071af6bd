import { useEffect } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import { RouterProvider, type DataRouter } from 'react-router';
import { systemBars } from '@/core/platform/systemBars';
import { AppColors, AppTheme, useResolvedBrightness, useThemeMode } from '@/core/theme';
import { ToastHost } from '@/shared/widgets/ToastHost';
import { routerProvider } from './router';
import { themeTransitionStyles, useThemeTransition } from './themeTransition';

export const appTitle = 'Cuspora';

/** The app root: the router's screens under the light or dark theme of the chosen mode. */
export function CusporaApp() {
  return <AppShell router={useAtomValue(routerProvider)} />;
}

/** The root's view over a given router (the app's own, or a test's in memory). */
export function AppShell({ router }: { router: DataRouter }) {
  const [mode] = useThemeMode();
  const brightness = useResolvedBrightness(mode);
  const colors = AppColors.forMode(brightness);

  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = 'en-US';
  }, []);

  useEffect(() => {
    systemBars.current.apply({ barColor: colors.surface, lightIcons: colors.isDark });
  });

  useThemeTransition(brightness);

  return (
    <ThemeProvider theme={AppTheme.of(brightness)}>
      <CssBaseline />
      <GlobalStyles styles={{ html: { backgroundColor: colors.bg }, ...themeTransitionStyles }} />
      <RouterProvider router={router} />
      <ToastHost />
    </ThemeProvider>
  );
}
