/*
 * Drives the password recovery screen inside the running app, from the typed address to the toast
 * and the route it ends on. A fake service takes the place of the real one before each test and is
 * taken out afterwards. `submit` acts on the screen already open, so `openApp` has to come first.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeService, provideService } from '@/testing/fakeService';
import { openApp } from '@/testing/signInHarness';
import { recordToasts } from '@/testing/toasts';

const backend = { requestPasswordRecovery: vi.fn() };

async function submit(email: string) {
  const user = userEvent.setup();
  // An empty address leaves the field untouched, which is how the validation test reaches the
  // button.
  if (email) await user.type(screen.getByLabelText('EMAIL'), email);
  await user.click(screen.getByRole('button', { name: 'Send Recovery Link' }));
}

let takeOut: () => void;
beforeEach(() => {
  // The reset drops results as well as recorded calls, so the default answer has to be set again
  // after it.
  vi.resetAllMocks();
  backend.requestPasswordRecovery.mockResolvedValue(undefined);
  takeOut = provideService(fakeService(backend));
});
// The arrow looks `takeOut` up when the test ends; passed directly, it would still be undefined
// here.
afterEach(() => takeOut());

describe('ForgotPasswordScreen', () => {
  it('asks for an address before sending anything', async () => {
    await openApp('/forgot-password');
    await submit('');
    expect(screen.getByText('Enter email address')).toBeVisible();
    expect(backend.requestPasswordRecovery).not.toHaveBeenCalled();
  });

  it('sends the trimmed address, confirms it and returns to sign-in', async () => {
    const toasts = recordToasts();
    const app = await openApp('/forgot-password');
    await submit('  sara@clinic.pk ');
    await screen.findByRole('heading', { name: 'Welcome back' });
    expect(backend.requestPasswordRecovery).toHaveBeenCalledWith('sara@clinic.pk');
    expect(toasts()).toEqual([{ text: 'Password reset link sent to your email inbox.', error: false }]);
    // Depth 0 means that sign-in was not stacked on top of this screen.
    expect(app.location()).toEqual({ path: '/login', depth: 0 });
  });

  it('reports a failed request and keeps the address', async () => {
    const failure = new TypeError('Failed to fetch');
    // Replaces the successful answer set before each test.
    backend.requestPasswordRecovery.mockRejectedValue(failure);
    const toasts = recordToasts();
    const app = await openApp('/forgot-password');
    await submit('sara@clinic.pk');
    await waitFor(() =>
      expect(toasts()).toEqual([
        { text: "Can't reach Cuspora. Check your connection and try again.", error: true },
      ]),
    );
    expect(app.location().path).toBe('/forgot-password');
    expect(screen.getByLabelText('EMAIL')).toHaveValue('sara@clinic.pk');
    // Enabled again once the request has ended, so the user can retry with the address still
    // there.
    expect(screen.getByRole('button', { name: 'Send Recovery Link' })).toBeEnabled();
  });

  it('goes back to sign-in with the back arrow', async () => {
    const app = await openApp('/forgot-password');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Back' }));
    await screen.findByRole('heading', { name: 'Welcome back' });
    expect(app.location()).toEqual({ path: '/login', depth: 0 });
  });
});
