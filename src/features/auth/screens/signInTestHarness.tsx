import type { ComponentType } from 'react';
import { act, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { RouterProvider } from 'react-router';
import { createAppRouter } from '../../../core/router/appRouter';
import { depthOf } from '../../../core/router/navigation';
import { routeTable } from '../../../core/router/routeArgs';
import type { ScreenRegistry } from '../../../core/router/screens';
import { AppTheme } from '../../../core/theme';
import ForgotPasswordScreen from './ForgotPasswordScreen';
import { LoginScreen } from './LoginScreen';
import RegisterScreen from './RegisterScreen';

const realScreens: Record<string, ComponentType> = { LoginScreen, RegisterScreen, ForgotPasswordScreen };

/** Stands in for the screens beyond sign-in: its name as heading, its route arguments as output. */
function standIn(name: string): ComponentType<object> {
  return function StandIn(props: object) {
    return (
      <main>
        <h1>{name}</h1>
        <output>{JSON.stringify(props)}</output>
      </main>
    );
  };
}

/** Opens the app at `path` with the sign-in screens real and every other screen a stand-in. */
export async function openApp(path: string) {
  const registry: Record<string, unknown> = {};
  for (const { screen: name } of routeTable) {
    const component = realScreens[name] ?? standIn(name);
    registry[name] =
      name === 'SplashScreen' || name === 'LoginScreen' ? component : async () => ({ default: component });
  }
  const { router } = createAppRouter({
    screens: registry as ScreenRegistry,
    signedIn: () => true,
    initialEntries: [path],
  });
  render(
    <ThemeProvider theme={AppTheme.of('light')}>
      <RouterProvider router={router} />
    </ThemeProvider>,
  );
  await screen.findByRole('heading');
  return {
    back: () => act(() => router.navigate(-1)),
    /** Where the app is, and how many screens lie below ("go" leaves none, "push" one more). */
    location: () => ({
      path: router.state.location.pathname + router.state.location.search,
      depth: depthOf(router.state.location.state),
    }),
  };
}

/** Waits for a stand-in screen and gives the arguments its route handed it. */
export async function standInShown(name: string): Promise<Record<string, unknown>> {
  await screen.findByRole('heading', { name });
  return JSON.parse(screen.getByRole('status').textContent ?? '{}') as Record<string, unknown>;
}

/** A promise the test settles itself, to hold a request open. */
export function pending<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
