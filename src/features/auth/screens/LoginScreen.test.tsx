import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeService, provideService } from '../../../testing/fakeService';
import type * as ToastQueue from '../../../shared/widgets/toastQueue';
import { ProfileModel } from '../../../shared/models';
import { openApp, pending, standInShown } from '@/testing/signInHarness';

const service = {
  signIn: vi.fn(),
  currentUser: vi.fn(),
  getProfile: vi.fn(),
  getClinicByOwner: vi.fn(),
  getLabByOwner: vi.fn(),
  resendSignupCode: vi.fn(),
};
/**
 * `vi.mock` is moved above the imports, so its factory may run before ordinary constants are set.
 * Hoisting the spy as well makes it available there.
 */
const showToast = vi.hoisted(() => vi.fn());

// The screen takes the toast from its own file (it is in the start script), as the index does.
vi.mock('../../../shared/widgets/toastQueue', async (importOriginal) => ({
  ...(await importOriginal<typeof ToastQueue>()),
  showToast,
}));

const profile = (role: string) =>
  new ProfileModel({ id: 'u1', role, fullName: 'Dr. Sara Malik', createdAt: new Date('2024-01-01') });

/**
 * Builds a plain Error with the marks of a Supabase auth error, for code that recognises one by
 * its fields instead of its class.
 */
function authError(message: string) {
  return Object.assign(new Error(message), { name: 'AuthApiError', status: 400, __isAuthError: true });
}

/**
 * Empty values are not typed, so those fields stay untouched. The user session is returned for
 * tests that go on clicking after the submit.
 */
async function fillAndSubmit(email: string, password: string) {
  const user = userEvent.setup();
  if (email) await user.type(screen.getByLabelText('EMAIL'), email);
  if (password) await user.type(screen.getByLabelText('PASSWORD'), password);
  await user.click(screen.getByRole('button', { name: 'Sign In' }));
  return user;
}

let takeOut: () => void;
afterEach(() => takeOut());
beforeEach(() => {
  // Clears the results along with the recorded calls, so every default below has to be set after
  // it.
  vi.resetAllMocks();
  takeOut = provideService(fakeService(service));
  service.signIn.mockResolvedValue({});
  service.currentUser.mockResolvedValue({ id: 'u1' });
  service.getProfile.mockResolvedValue(profile('clinic'));
  // Both lookups find something by default, so the role in the profile decides between the clinic
  // and the lab dashboard.
  service.getClinicByOwner.mockResolvedValue({ id: 'c1' });
  service.getLabByOwner.mockResolvedValue({ id: 'l1' });
  service.resendSignupCode.mockResolvedValue(undefined);
});

describe('LoginScreen', () => {
  it('shows the texts of the screen', async () => {
    await openApp('/login');
    expect(await screen.findByRole('heading', { name: 'Welcome back' })).toBeVisible();
    expect(screen.getByText('Sign in to your Cuspora account')).toBeVisible();
    expect(screen.getByLabelText('PASSWORD')).toHaveAttribute('placeholder', '••••••••');
    expect(screen.getByRole('button', { name: "Don't have an account? Sign Up" })).toBeVisible();
  });

  it.each([
    ['both fields empty', '', '', ['Enter email', 'Enter password']],
    ['no password', 'a@b.pk', '', ['Enter password']],
    ['no e-mail', '', 'secret12', ['Enter email']],
  ])('refuses to sign in with %s', async (_case, email, password, messages) => {
    await openApp('/login');
    await fillAndSubmit(email, password);
    for (const message of messages) expect(screen.getByText(message)).toBeVisible();
    // Catches messages that should not be there: with only the password missing, exactly one may
    // show.
    expect(screen.queryAllByText(/^Enter (email|password)$/)).toHaveLength(messages.length);
    expect(service.signIn).not.toHaveBeenCalled();
  });

  it('trims the e-mail, sends the password as typed and accepts a short one', async () => {
    await openApp('/login');
    // The password is seven characters long, counting its leading space, and has to arrive whole,
    // while the e-mail loses its outer spaces.
    await fillAndSubmit('  sara@clinic.pk ', ' 7 char');
    await waitFor(() =>
      expect(service.signIn).toHaveBeenCalledWith({ email: 'sara@clinic.pk', password: ' 7 char' }),
    );
  });

  it.each([
    ['clinic', profile('clinic'), true, 'ClinicDashboard', '/clinic'],
    ['lab', profile('lab'), true, 'LabDashboard', '/lab'],
    ['no profile row', null, false, 'OnboardingScreen', '/onboarding'],
    ['clinic but no clinic yet', profile('clinic'), false, 'OnboardingScreen', '/onboarding'],
    ['lab but no lab yet', profile('lab'), false, 'OnboardingScreen', '/onboarding'],
  ])('signs a user with %s in and replaces the stack', async (_case, found, owns, screenName, path) => {
    service.getProfile.mockResolvedValue(found);
    // Empties both lookups, so the role alone cannot lead to a dashboard and the user has to go
    // through onboarding.
    if (!owns) {
      service.getClinicByOwner.mockResolvedValue(null);
      service.getLabByOwner.mockResolvedValue(null);
    }
    const app = await openApp('/login');
    await fillAndSubmit('sara@clinic.pk', 'secret12');
    await standInShown(screenName);
    expect(service.getProfile).toHaveBeenCalledWith('u1');
    // Depth 0 shows that sign-in is no longer underneath, so going back cannot return to it.
    expect(app.location()).toEqual({ path, depth: 0 });
    expect(showToast).not.toHaveBeenCalled();
  });

  it.each([
    ['mailed', undefined],
    [
      'refused within the minute',
      authError('For security purposes, you can only request this after 42 seconds.'),
    ],
  ])(
    'pushes the code screen for an unconfirmed address with a new code %s, without a toast; back keeps the address',
    async (_case, refusal) => {
      service.signIn.mockRejectedValue(authError('Email not confirmed'));
      // The second case refuses the new code as well. The code screen must still open, because a
      // refusal of this kind does not stop the user from entering a code.
      if (refusal) service.resendSignupCode.mockRejectedValue(refusal);
      const app = await openApp('/login');
      await fillAndSubmit(' sara+1@clinic.pk ', 'secret12');
      expect(await standInShown('VerifyEmailScreen')).toEqual({ email: 'sara+1@clinic.pk', type: 'signup' });
      // The plus sign must be encoded as %2B, since a bare one in a query is read as a space.
      // Depth 1 means that sign-in stays below the code screen.
      expect(app.location()).toEqual({ path: '/otp?email=sara%2B1%40clinic.pk&type=signup', depth: 1 });
      // Comparing the whole list of calls checks the trimmed address and also that only one code
      // was requested.
      expect(service.resendSignupCode.mock.calls).toEqual([['sara+1@clinic.pk']]);
      expect(showToast).not.toHaveBeenCalled();

      await app.back();
      // The outer spaces are still there: trimming applies to what is sent, not to the field.
      expect(await screen.findByLabelText('EMAIL')).toHaveValue(' sara+1@clinic.pk ');
    },
  );

  it.each([
    ['the sign-in', 'signIn', authError('Invalid login credentials')],
    ['the profile read', 'getProfile', new TypeError('Failed to fetch')],
  ] as const)('reports a failure of %s and lets the user retry', async (_case, operation, failure) => {
    // In the profile case `signIn` keeps its successful default, so the failure comes from the
    // second step.
    service[operation].mockRejectedValue(failure);
    const app = await openApp('/login');
    await fillAndSubmit('sara@clinic.pk', 'secret12');
    // The toast receives the error itself, not a text made from it.
    await waitFor(() => expect(showToast).toHaveBeenCalledWith(failure, { error: true }));
    expect(app.location().path).toBe('/login');
    expect(screen.getByLabelText('EMAIL')).toHaveValue('sara@clinic.pk');
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeEnabled();
  });

  it('runs one attempt at a time, showing it on the button', async () => {
    // A promise the test settles by hand keeps the attempt under way for as long as the checks
    // need.
    const signIn = pending<object>();
    service.signIn.mockReturnValue(signIn.promise);
    await openApp('/login');
    await fillAndSubmit('sara@clinic.pk', 'secret12');
    const button = screen.getByRole('button', { name: 'Sign In' });
    expect(button).toHaveAttribute('aria-busy', 'true');
    // Switching off the pointer check lets the click go ahead even if the busy button's style
    // blocks pointer events. Otherwise user-event would throw, and the guard against a second
    // attempt would go untested.
    await userEvent.setup({ pointerEventsCheck: 0 }).click(button);
    expect(service.signIn).toHaveBeenCalledTimes(1);
    // Letting the attempt finish shows that the ignored click did not disturb the first one.
    signIn.resolve({});
    await standInShown('ClinicDashboard');
  });

  it('drops a result that arrives after the screen closed', async () => {
    const signIn = pending<object>();
    service.signIn.mockReturnValue(signIn.promise);
    const app = await openApp('/login');
    const user = await fillAndSubmit('sara@clinic.pk', 'secret12');
    // Leaves the screen while the sign-in is still unanswered.
    await user.click(screen.getByRole('button', { name: 'Forgot Password?' }));
    await screen.findByRole('heading', { name: 'Reset Password' });
    // On an open screen this error leads to the code screen, so staying on the recovery screen
    // shows that the result was dropped.
    signIn.reject(authError('Email not confirmed'));
    // A timer fires only after the waiting promise callbacks have run, so the rejection has been
    // handled before the test asserts that nothing happened.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(app.location().path).toBe('/forgot-password');
    expect(service.getProfile).not.toHaveBeenCalled();
    expect(showToast).not.toHaveBeenCalled();
  });

  it('shows and hides the password with the eye button', async () => {
    await openApp('/login');
    const user = userEvent.setup();
    // The same element is checked after each click, so the field has to change its type in place
    // and not be replaced.
    const field = await screen.findByLabelText('PASSWORD');
    expect(field).toHaveAttribute('type', 'password');
    await user.click(screen.getByRole('button', { name: 'Show' }));
    expect(field).toHaveAttribute('type', 'text');
    await user.click(screen.getByRole('button', { name: 'Hide' }));
    expect(field).toHaveAttribute('type', 'password');
  });

  it.each([
    ['Forgot Password?', 'ForgotPasswordScreen', { path: '/forgot-password', depth: 1 }],
    ["Don't have an account? Sign Up", 'RegisterScreen', { path: '/register', depth: 0 }],
  ])('"%s" opens the next screen', async (name, _screen, location) => {
    const app = await openApp('/login');
    await userEvent.setup().click(await screen.findByRole('button', { name }));
    // The two links differ in depth: password recovery is stacked on sign-in, 1, while sign-up
    // takes its place, 0.
    await waitFor(() => expect(app.location()).toEqual(location));
  });
});
