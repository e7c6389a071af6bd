/*
 * Runs the registration screen inside the app with a fake service whose only operation is the
 * sign-up. One helper fills the form and submits it; the tests then check the messages shown, the
 * exact data sent and the screen that follows. Sign-up succeeds by default, and the test of a
 * refusal replaces that result before it opens the screen.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeService, provideService } from '../../../testing/fakeService';
import { toastMessage } from '../../../shared/widgets/toastMessage';
import { openApp, standInShown } from '@/testing/signInHarness';
import { recordToasts } from '@/testing/toasts';

const service = { signUp: vi.fn() };

/**
 * A field left out stays untouched on the form, which is how the tests express an empty entry.
 */
interface Entries {
  name?: string;
  email?: string;
  phone?: string;
  password?: string;
}

/**
 * Passes every validator, so a refusal row can spread it and spoil one field, and the message it
 * gets can come only from that field.
 */
const valid = { name: 'Dr. Sara Malik', email: 'sara@clinic.pk', phone: '03001234567', password: 'secret12' };

/**
 * Works on the screen that is already open and returns as soon as the click is done. Whatever the
 * sign-up leads to must be awaited by the caller.
 */
async function fillAndSubmit(entries: Entries) {
  const user = userEvent.setup();
  const fields: [string, string | undefined][] = [
    ['FULL NAME', entries.name],
    ['EMAIL', entries.email],
    ['PHONE', entries.phone],
    ['PASSWORD', entries.password],
  ];
  for (const [label, text] of fields) if (text) await user.type(screen.getByLabelText(label), text);
  await user.click(screen.getByRole('button', { name: 'Create Account' }));
  return user;
}

/**
 * Matches each of the form's four messages as a whole text. Collecting them all, and not just the
 * expected one, makes a test fail on a surplus message too.
 */
const allMessages = /^(Enter your name|Enter email|Must be 11 characters|Min 8 characters)$/;

let takeOut: () => void;
afterEach(() => takeOut());
beforeEach(() => {
  // Must come before the default below, which it would otherwise wipe. It also clears recorded
  // calls, on which the "not called" checks rely.
  vi.resetAllMocks();
  takeOut = provideService(fakeService(service));
  service.signUp.mockResolvedValue({});
});

describe('RegisterScreen', () => {
  // The counts sit right beside the limits: 0300-1234567 and the number with a leading space have
  // 12 characters, 0300123456 has 10, and secret1 has 7 where 8 are needed.
  it.each<[string, Entries, string[]]>([
    ['nothing', {}, ['Enter your name', 'Enter email', 'Must be 11 characters', 'Min 8 characters']],
    ['a phone with a dash', { ...valid, phone: '0300-1234567' }, ['Must be 11 characters']],
    ['a phone of ten digits', { ...valid, phone: '0300123456' }, ['Must be 11 characters']],
    ['eleven digits and a space', { ...valid, phone: ' 03001234567' }, ['Must be 11 characters']],
    ['a seven-character password', { ...valid, password: 'secret1' }, ['Min 8 characters']],
  ])('refuses %s', async (_case, entries, messages) => {
    await openApp('/register');
    await fillAndSubmit(entries);
    // The messages are compared in document order, so the first row also fixes the order of the
    // fields.
    expect(screen.getAllByText(allMessages).map((element) => element.textContent)).toEqual(messages);
    expect(service.signUp).not.toHaveBeenCalled();
  });

  it('trims what it sends, keeps the password, and opens the code screen for sign-up', async () => {
    const app = await openApp('/register');
    await fillAndSubmit({
      name: '   ',
      email: ' sara+1@clinic.pk ',
      phone: '0300123456 ',
      password: ' secret1 ',
    });
    expect(await standInShown('VerifyEmailScreen')).toEqual({ email: 'sara+1@clinic.pk', type: 'signup' });
    // The password keeps its outer spaces because they belong to it: ' secret1 ' counts 9
    // characters, while a trimmed one would have 7 and miss the minimum. The role is 'clinic'
    // since no chip was touched.
    expect(service.signUp).toHaveBeenCalledWith({
      email: 'sara+1@clinic.pk',
      fullName: '',
      password: ' secret1 ',
      phone: '0300123456',
      role: 'clinic',
    });
    // The plus sign has to be encoded as %2B, because a bare + in a query string is read as a
    // space and the code screen would get another address.
    expect(app.location()).toEqual({ path: '/otp?email=sara%2B1%40clinic.pk&type=signup', depth: 0 });
  });

  it('registers a lab once its chip is chosen, with the hint of a lab', async () => {
    await openApp('/register');
    const user = userEvent.setup();
    // The element is looked up once and checked again after the chip is chosen, so the field must
    // stay the same element and only change its hint.
    const name = screen.getByLabelText('FULL NAME');
    expect(name).toHaveAttribute('placeholder', 'Dr. Sara Malik');
    expect(screen.getByRole('radio', { name: '🏥 Clinic / Doctor' })).toBeChecked();

    await user.click(screen.getByRole('radio', { name: '🔬 Dental Lab' }));
    expect(name).toHaveAttribute('placeholder', 'LabTech Dental Lab');
    expect(screen.getByRole('radio', { name: '🔬 Dental Lab' })).toBeChecked();
    expect(screen.getByRole('radio', { name: '🏥 Clinic / Doctor' })).not.toBeChecked();

    await fillAndSubmit(valid);
    await waitFor(() =>
      expect(service.signUp).toHaveBeenCalledWith(expect.objectContaining({ role: 'lab' })),
    );
  });

  it('reports a refused sign-up and keeps the form', async () => {
    // Carries the name and the __isAuthError mark by which Supabase's client library recognises
    // its own authentication errors.
    const failure = Object.assign(new Error('User already registered'), {
      name: 'AuthApiError',
      __isAuthError: true,
    });
    service.signUp.mockRejectedValue(failure);
    const toasts = recordToasts();
    const app = await openApp('/register');
    await fillAndSubmit(valid);
    // The expected text is computed with toastMessage, so this test holds the screen to that
    // function and not to a particular wording.
    await waitFor(() => expect(toasts()).toEqual([{ text: toastMessage(failure), error: true }]));
    expect(app.location().path).toBe('/register');
    expect(screen.getByLabelText('EMAIL')).toHaveValue('sara@clinic.pk');
    expect(screen.getByRole('button', { name: 'Create Account' })).toBeEnabled();
  });

  // Both ways out are buttons, and the question is part of the second one's accessible name.
  // 'Welcome back' is the heading of the real sign-in screen.
  it.each(['Back', 'Already have an account? Sign In'])('"%s" goes to sign-in', async (name) => {
    const app = await openApp('/register');
    await userEvent.setup().click(screen.getByRole('button', { name }));
    await screen.findByRole('heading', { name: 'Welcome back' });
    expect(app.location()).toEqual({ path: '/login', depth: 0 });
  });
});
