import { screen } from '@testing-library/react';
import ForgotPasswordScreen from '@/features/auth/screens/ForgotPasswordScreen';
import { LoginScreen } from '@/features/auth/screens/LoginScreen';
import RegisterScreen from '@/features/auth/screens/RegisterScreen';
import { renderApp, signedInAs, withStandIns } from './renderApp';

export { pending } from './pending';

/** Opens the app at `path` with the sign-in screens real and every other screen a stand-in. */
export async function openApp(path: string) {
  const app = renderApp({
    at: path,
    routes: withStandIns({ LoginScreen, RegisterScreen, ForgotPasswordScreen }),
    session: signedInAs('u1'),
  });
  await screen.findByRole('heading');
  return {
    back: app.back,
    /** Where the app is, and how many screens lie below ("go" leaves none, "push" one more). */
    location: () => ({ path: app.location(), depth: app.depth() }),
  };
}

/** Waits for a stand-in screen and gives the arguments its route handed it. */
export async function standInShown(name: string): Promise<Record<string, unknown>> {
  await screen.findByRole('heading', { name });
  return JSON.parse(screen.getByRole('status').textContent ?? '{}') as Record<string, unknown>;
}
