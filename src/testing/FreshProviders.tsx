import type { ReactNode } from 'react';
import { createStore, Provider } from 'jotai';

/** The app's provider container, empty: nothing a test set (the theme mode…) leaks into the next. */
export function FreshProviders({ children }: { children: ReactNode }) {
  return <Provider store={createStore()}>{children}</Provider>;
}
