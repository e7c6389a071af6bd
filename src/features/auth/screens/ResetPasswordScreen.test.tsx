/*
 * Checks the screen that sets a new password: what it refuses, what it hands to updatePassword,
 * and how it behaves while that call runs or fails. The tests share one mock, update, which
 * beforeEach resets and puts behind the service before open() shows the screen.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeService, provideService } from '../../../testing/fakeService';
import ResetPasswordScreen from './ResetPasswordScreen';
import { authError, openAt, pending, recordToasts, tapAnyway } from '@/testing/verificationHarness';

const update = vi.fn<(password: string) => Promise<void>>();

/**
 * Waits for the field before it looks up the button, since the screen may not be there yet when
 * openAt resolves.
 */
async function open() {
  const app = await openAt('/reset-password', { ResetPasswordScreen });
  const field = await screen.findByLabelText('NEW PASSWORD');
  const button = screen.getByRole('button', { name: 'Update Password' });
  return { app, field, button };
}

let takeOut: () => void;
beforeEach(() => {
  // The reset also discards a promise queued for one call, so the pending one of the last test
  // cannot leak into another.
  update.mockReset();
  update.mockResolvedValue(undefined);
  takeOut = provideService(fakeService({ updatePassword: update }));
});
afterEach(() => takeOut());

describe('the new-password screen', () => {
  it.each([
    ['five characters', 'abcde'],
    ['nothing', ''],
  ])('refuses %s', async (_, typed) => {
    const { field, button } = await open();
    // The empty case presses the button on an untouched field.
    if (typed) await userEvent.type(field, typed);
    await userEvent.click(button);
    expect(screen.getByText('Password must be at least 6 characters')).toBeInTheDocument();
    expect(update).not.toHaveBeenCalled();
  });

  // The length check sees the text as typed and the trim follows: a space and five letters count
  // as six characters, and the five letters are stored. Spaces inside a password stay.
  it.each([
    ['six characters', 'abcdef', 'abcdef'],
    ['six characters with a leading space, without the space', ' abcde', 'abcde'],
    ['a password with spaces inside', 'my new pass', 'my new pass'],
  ])('stores %s, then returns to sign-in', async (_, typed, stored) => {
    const toasts = recordToasts();
    const { app, field, button } = await open();
    expect(field).toHaveAttribute('type', 'password');
    await userEvent.type(field, typed);
    await userEvent.click(button);
    // The screen shows its toast before it navigates, so once the new location is seen the toast
    // list can be checked without another wait.
    await waitFor(() => expect(app.location()).toEqual({ path: '/login', depth: 0 }));
    expect(update).toHaveBeenCalledExactlyOnceWith(stored);
    expect(toasts()).toEqual([{ text: 'Password updated successfully! Please login.', error: false }]);
  });

  it('is busy while the update runs, and on failure shows it and keeps the form', async () => {
    const toasts = recordToasts();
    // A promise the test settles itself, which holds the update open long enough to look at the
    // busy state.
    const refused = pending<undefined>();
    update.mockReturnValueOnce(refused.promise);
    const { app, field, button } = await open();
    await userEvent.type(field, 'secret77');
    await userEvent.click(button);
    expect(button).toHaveAttribute('aria-busy', 'true');
    // Presses the button although it is busy; the count below shows that no second update was
    // started.
    await tapAnyway(button);
    expect(update).toHaveBeenCalledTimes(1);

    refused.reject(authError('New password should be different from the old password.'));
    // The button is released after the error has been shown, so the toast is already recorded when
    // this wait ends.
    await waitFor(() => expect(button).toBeEnabled());
    expect(toasts()).toEqual([
      { text: 'New password should be different from the old password.', error: true },
    ]);
    expect(field).toHaveValue('secret77');
    expect(app.location().path).toBe('/reset-password');
  });
});
