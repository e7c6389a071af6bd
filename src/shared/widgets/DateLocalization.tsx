import type { ReactNode } from 'react';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import 'dayjs/locale/en';

/** English (United States) only: dayjs calls it "en". */
const dateLocale = 'en';

/**
 * The date pickers' adapter and locale. Screens with a picker wrap it (or their sheet) in this,
 * so the pickers and dayjs load with those screens rather than with the app's start.
 */
export function DateLocalization({ children }: { children: ReactNode }) {
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale={dateLocale}>
      {children}
    </LocalizationProvider>
  );
}
