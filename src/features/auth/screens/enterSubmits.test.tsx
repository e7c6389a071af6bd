/*
 * Runs the auth forms through the same keyboard checks, driven by a table that gives each form's
 * route, valid entries, refusal text and service operation. Each test opens one form over a fake
 * service whose submit operation is a spy, then types and presses Enter as a user would. The spy's
 * call count tells whether a request went out. The fake service is put in place before the screen
 * opens and taken out after each test.
 */
import type { ComponentType } from 'react';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseService } from '@/core/services/SupabaseService';
import { fakeService, provideService, type ServiceFakes } from '@/testing/fakeService';
import { openAt } from '@/testing/verificationHarness';
import ForgotPasswordScreen from './ForgotPasswordScreen';
import { LoginScreen } from './LoginScreen';
import OnboardingScreen from './OnboardingScreen';
import RegisterScreen from './RegisterScreen';
import ResetPasswordScreen from './ResetPasswordScreen';

/** One form: where it is, what a valid entry is, and the request its submission makes. */
interface FormCase {
  path: string;
  /**
   * `ComponentType<never>` accepts a component whatever props it declares, so screens with
   * different props fit one table.
   */
  screens: Record<string, ComponentType<never>>;
  /** Field labels and valid values, typed in this order. */
  fill: [string, string][];
  /** The field Enter is pressed in. */
  enterIn: string;
  /** What the field check says when the form is submitted empty. */
  refusal: string;
  /** The operation a submission runs. */
  submits: keyof SupabaseService;
  /** Other operations the screen reads with. */
  reads?: ServiceFakes;
}

/**
 * The request stays open for good, so repeated presses arrive while the first submission is still
 * running and no result moves the screen on.
 */
const never = () => new Promise<never>(() => undefined);

const forms: [string, FormCase][] = [
  [
    'sign-in',
    {
      path: '/login',
      screens: { LoginScreen },
      fill: [
        ['EMAIL', 'sara@clinic.pk'],
        ['PASSWORD', 'secret12'],
      ],
      enterIn: 'PASSWORD',
      refusal: 'Enter email',
      submits: 'signIn',
    },
  ],
  [
    'registration',
    {
      path: '/register',
      screens: { RegisterScreen },
      fill: [
        ['FULL NAME', 'Sara Malik'],
        ['EMAIL', 'sara@clinic.pk'],
        ['PHONE', '03001234567'],
        ['PASSWORD', 'secret-123'],
      ],
      enterIn: 'EMAIL',
      refusal: 'Enter your name',
      submits: 'signUp',
    },
  ],
  [
    'onboarding',
    {
      path: '/onboarding',
      screens: { OnboardingScreen },
      fill: [
        ['CLINIC NAME', 'City Dental'],
        ['PHONE', '03001234567'],
      ],
      enterIn: 'CLINIC NAME',
      refusal: 'Required',
      submits: 'createClinic',
      reads: {
        // An account with no profile, clinic or lab yet; the cast lets an object with just an id
        // stand for the full user.
        currentUser: async () => ({ id: 'u1' }) as never,
        getProfile: async () => null,
        getClinicByOwner: async () => null,
        getLabByOwner: async () => null,
      },
    },
  ],
  [
    'password recovery',
    {
      path: '/forgot-password',
      screens: { ForgotPasswordScreen },
      fill: [['EMAIL', 'sara@clinic.pk']],
      enterIn: 'EMAIL',
      refusal: 'Enter email address',
      submits: 'requestPasswordRecovery',
    },
  ],
  [
    'new password',
    {
      path: '/reset-password',
      screens: { ResetPasswordScreen },
      fill: [['NEW PASSWORD', 'secret12']],
      enterIn: 'NEW PASSWORD',
      refusal: 'Password must be at least 6 characters',
      submits: 'updatePassword',
    },
  ],
];

let takeOut: (() => void) | undefined;
afterEach(() => takeOut?.());

/**
 * Returns the spy only once the field to press Enter in is on screen, so the tests can query
 * fields synchronously.
 */
async function open(form: FormCase) {
  const submit = vi.fn(never);
  // The spy comes after the spread, so it would win over a read of the same name.
  takeOut = provideService(fakeService({ ...form.reads, [form.submits]: submit }));
  await openAt(form.path, form.screens);
  await screen.findByLabelText(form.enterIn);
  return submit;
}

describe('Enter in a form', () => {
  it.each(forms)('submits the %s form once, however often it is pressed', async (_, form) => {
    const submit = await open(form);
    const user = userEvent.setup();
    for (const [label, value] of form.fill) await user.type(screen.getByLabelText(label), value);
    // Typing leaves the focus in the last field filled, which for registration is PASSWORD while
    // Enter belongs in EMAIL.
    await user.click(screen.getByLabelText(form.enterIn));
    await user.keyboard('{Enter}{Enter}{Enter}');
    await waitFor(() => expect(submit).toHaveBeenCalledTimes(1));
    // `queryByText` gives null for a missing text, where `getByText` would throw.
    expect(screen.queryByText(form.refusal)).not.toBeInTheDocument();
  });

  it.each(forms)(
    'checks the %s form as its button does, and sends nothing when it fails',
    async (_, form) => {
      const submit = await open(form);
      const user = userEvent.setup();
      await user.click(screen.getByLabelText(form.enterIn));
      await user.keyboard('{Enter}');
      // The same message may stand under several fields, and `findByText` would fail on more than
      // one match. Waiting for it first also means the form has handled Enter before the spy is
      // checked.
      expect(await screen.findAllByText(form.refusal)).not.toHaveLength(0);
      expect(submit).not.toHaveBeenCalled();
    },
  );

  it('gives a line break in the address, not a submission', async () => {
    const [, form] = forms.find(([name]) => name === 'onboarding') as [string, FormCase];
    const submit = await open(form);
    const user = userEvent.setup();
    // With the required fields valid, a stray submission would reach the spy instead of being
    // stopped by the field check.
    for (const [label, value] of form.fill) await user.type(screen.getByLabelText(label), value);
    // user-event reads `{Enter}` as a key press, so the value gets a newline between the two
    // words.
    await user.type(screen.getByLabelText('ADDRESS'), 'Main Road{Enter}Gulberg');
    expect(screen.getByLabelText('ADDRESS')).toHaveValue('Main Road\nGulberg');
    expect(submit).not.toHaveBeenCalled();
  });
});
