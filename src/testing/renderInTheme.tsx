import type { ReactElement } from 'react';
import { render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '@/core/theme';
import type { Brightness } from '@/core/theme';

/** Test helper: renders under one of the app's themes. */
export function renderInTheme(ui: ReactElement, brightness: Brightness = 'light') {
  return render(<ThemeProvider theme={AppTheme.of(brightness)}>{ui}</ThemeProvider>);
}
