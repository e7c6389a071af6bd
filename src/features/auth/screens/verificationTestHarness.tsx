import type { ComponentType } from 'react';
import { act, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import userEvent from '@testing-library/user-event';
import { RouterProvider } from 'react-router';
import { vi } from 'vitest';
import { createAppRouter } from '../../../core/router/appRouter';
import { depthOf } from '../../../core/router/navigation';
import { routeTable } from '../../../core/router/routeArgs';
import type { ScreenName, ScreenRegistry } from '../../../core/router/screens';
import { AppTheme } from '../../../core/theme';
import { toastMessage } from '../../../shared/widgets';
import { appToasts } from '../../../shared/widgets/toastQueue';

function standIn(name: string): ComponentType<object> {
  return function StandIn() {
    return (
      <main>
        <h1>{name}</h1>
      </main>
    );
  };
}

/**
 * Opens the app, signed in, at `path` (or first at `below`, then pushes `path` on top of it), with
 * the given screens real and every other screen a stand-in showing its name as heading.
 */
export async function openAt(
  path: string,
  real: Partial<Record<ScreenName, ComponentType<never>>>,
  { below }: { below?: string } = {},
) {
  const registry: Record<string, unknown> = {};
  for (const { screen: name } of routeTable) {
    const component = real[name] ?? standIn(name);
    registry[name] =
      name === 'SplashScreen' || name === 'LoginScreen' ? component : async () => ({ default: component });
  }
  const { router, navigator } = createAppRouter({
    screens: registry as ScreenRegistry,
    signedIn: () => true,
    initialEntries: [below ?? path],
  });
  render(
    <ThemeProvider theme={AppTheme.of('light')}>
      <RouterProvider router={router} />
    </ThemeProvider>,
  );
  if (below) await act(() => navigator.push(path));
  return {
    /** Where the app is, and how many screens lie below it. */
    location: () => ({
      path: router.state.location.pathname + router.state.location.search,
      depth: depthOf(router.state.location.state),
    }),
  };
}

/** Records the toasts screens show, as the text and look the user sees. */
export function recordToasts() {
  const show = vi.spyOn(appToasts, 'show');
  show.mockClear();
  return () =>
    show.mock.calls.map(([messageOrError, options]) => ({
      text: toastMessage(messageOrError),
      error: options?.error ?? false,
    }));
}

/** An error shaped as the backend client's authentication errors are. */
export function authError(message: string): Error {
  return Object.assign(new Error(message), { name: 'AuthApiError', __isAuthError: true, status: 400 });
}

/** Taps even a disabled control, to show that it ignores the tap. */
export const tapAnyway = (element: Element) => userEvent.setup({ pointerEventsCheck: 0 }).click(element);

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
