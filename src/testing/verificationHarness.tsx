import type { ComponentType } from 'react';
import { act } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderApp, signedInAs, withStandIns } from './renderApp';

export { pending } from './pending';
export { recordToasts } from './toasts';

/**
 * Opens the app, signed in, at `path` (or first at `below`, then pushes `path` on top of it), with
 * the given screens real and every other screen a stand-in showing its name as heading.
 */
export async function openAt(
  path: string,
  real: Partial<Record<string, ComponentType<never>>>,
  { below }: { below?: string } = {},
) {
  const app = renderApp({ at: below ?? path, routes: withStandIns(real), session: signedInAs('u1') });
  if (below) await act(() => app.navigator.push(path));
  return {
    /** Where the app is, and how many screens lie below it. */
    location: () => ({ path: app.location(), depth: app.depth() }),
  };
}

/** An error shaped as the backend client's authentication errors are. */
export function authError(message: string): Error {
  return Object.assign(new Error(message), { name: 'AuthApiError', __isAuthError: true, status: 400 });
}

/** Taps even a disabled control, to show that it ignores the tap. */
export const tapAnyway = (element: Element) => userEvent.setup({ pointerEventsCheck: 0 }).click(element);
