import { useEffect } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import 'dayjs/locale/en';
import { useAtomValue } from 'jotai';
import { RouterProvider } from 'react-router';
import { systemBars } from '../core/platform/systemBars';
import { routerProvider } from '../core/router/routerProvider';
import { AppColors, AppTheme, useResolvedBrightness, useThemeMode } from '../core/theme';
import { ToastHost } from '../shared/widgets/ToastHost';
import { themeTransitionStyles, useThemeTransition } from './themeTransition';

export const appTitle = 'Cuspora';
/** English (United States) only: dayjs calls it "en". */
const dateLocale = 'en';

/** The app root: the router's screens under the light or dark theme of the chosen mode. */
export function CusporaApp() {
  const router = useAtomValue(routerProvider);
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
      <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale={dateLocale}>
        <RouterProvider router={router} />
        <ToastHost />
      </LocalizationProvider>
    </ThemeProvider>
  );
}
