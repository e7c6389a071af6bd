import { useCallback } from 'react';
import { useCurrentAccount } from '../data/currentAccount';
import { useAppNavigator } from './RootLayout';

/**
 * Where the user's home is: their dashboard, onboarding or sign-in, as far as the account is
 * known; the splash (which decides by itself) until then.
 */
export function useHomeRoute(): string {
  const { account } = useCurrentAccount();
  return account?.homeRoute ?? '/';
}

/**
 * The action of a pushed screen's back control: back to the screen below, or, when the screen
 * was opened first (a link, a new tab, an installed app without a browser back button), to the
 * user's home.
 */
export function useBackOrHome(): () => void {
  const navigator = useAppNavigator();
  const home = useHomeRoute();
  return useCallback(() => {
    if (navigator.canPop()) navigator.pop();
    else void navigator.go(home);
  }, [navigator, home]);
}
