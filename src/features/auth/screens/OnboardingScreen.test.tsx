/*
 * Drives the onboarding screen as a user would, by typing and clicking, against one fake service
 * whose operations are mocks. Each test starts from the same defaults, a signed-in clinic user who
 * owns no organisation, and overrides only what its case needs before or after opening the screen.
 * The checks then look at three results: what was sent to create the organisation, where the app
 * ended up, and which toasts appeared.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeService, provideService } from '../../../testing/fakeService';
import OnboardingScreen from './OnboardingScreen';
import { authError, openAt, pending, recordToasts, tapAnyway } from '@/testing/verificationHarness';

const supabase = {
  currentUser: vi.fn(),
  getProfile: vi.fn(),
  createClinic: vi.fn(),
  createLab: vi.fn(),
  getClinicByOwner: vi.fn(),
  getLabByOwner: vi.fn(),
};

const user = { id: 'user-1' };

/**
 * Undoes the latest provideService. It is assigned before each test and called after it, so one
 * test's fake doesn't stay in place for the next.
 */
let takeOut: () => void;
afterEach(() => takeOut());
beforeEach(() => {
  takeOut = provideService(fakeService(supabase));
  // The mocks live as long as the file, so calls and queued one-time results are dropped before
  // the defaults below are set. The exactly-once checks depend on this, and so does the "missing
  // session" case, which queues a creation result that it never uses.
  for (const operation of Object.values(supabase)) operation.mockReset();
  supabase.currentUser.mockResolvedValue(user);
  supabase.getProfile.mockResolvedValue({ role: 'clinic' });
  supabase.createClinic.mockResolvedValue({});
  supabase.createLab.mockResolvedValue({});
  supabase.getClinicByOwner.mockResolvedValue(null);
  supabase.getLabByOwner.mockResolvedValue(null);
});

/**
 * Labels are matched in capitals, so callers can pass them as the screen's code writes them: 'Lab
 * Name' finds LAB NAME.
 */
const field = (label: string) => screen.getByLabelText(label.toUpperCase());
const getStarted = () => screen.getByRole('button', { name: 'Get Started' });

/**
 * Waits until the profile has been asked for, not until its answer is on screen. A test that needs
 * the lab form still has to wait for the lab heading itself.
 */
async function open() {
  const app = await openAt('/onboarding', { OnboardingScreen });
  await screen.findByRole('heading', { level: 1 });
  await waitFor(() => expect(supabase.getProfile).toHaveBeenCalledWith('user-1'));
  return app;
}

describe('onboarding', () => {
  it('a lab sets up its lab and lands on its dashboard', async () => {
    supabase.getProfile.mockResolvedValue({ role: 'lab' });
    const app = await open();
    expect(await screen.findByRole('heading', { name: '🔬 Set up your lab' })).toBeInTheDocument();
    expect(screen.queryByLabelText("DOCTOR'S NAME")).not.toBeInTheDocument();
    expect(field('Lab Name')).toHaveAttribute('placeholder', 'e.g. Al-Noor Dental Lab');

    await userEvent.type(field('Lab Name'), '  Al-Noor Dental Lab ');
    await userEvent.type(field('Phone'), ' 03001234567 ');
    await userEvent.type(field('Address'), ' Main Boulevard, Gulberg ');
    await userEvent.click(screen.getByRole('combobox', { name: /CITY/ }));
    await userEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'Lahore' }));
    // The phone is judged as typed, spaces included.
    await userEvent.click(getStarted());
    expect(screen.getByText('Must be 11 characters')).toBeInTheDocument();
    await userEvent.clear(field('Phone'));
    await userEvent.type(field('Phone'), '03001234567');
    await userEvent.click(getStarted());

    await waitFor(() => expect(app.location()).toEqual({ path: '/lab', depth: 0 }));
    expect(supabase.createLab).toHaveBeenCalledExactlyOnceWith({
      ownerId: 'user-1',
      name: 'Al-Noor Dental Lab',
      address: 'Main Boulevard, Gulberg',
      city: 'Lahore',
      phone: '03001234567',
    });
    expect(supabase.createClinic).not.toHaveBeenCalled();
  });

  // All three rows must end in the clinic form: only a profile whose role is 'lab' switches it.
  // The last column is either the profile to return or an Error to reject with.
  it.each([
    ['a clinic', { role: 'clinic' }],
    ['an account without a profile row', null],
    ['an account whose profile could not be read', new Error('offline')],
  ])('%s sets up a clinic, with empty optional fields sent as empty texts', async (_, profile) => {
    if (profile instanceof Error) supabase.getProfile.mockRejectedValue(profile);
    else supabase.getProfile.mockResolvedValue(profile);
    const toasts = recordToasts();
    const app = await open();
    expect(screen.getByRole('heading', { name: '🏥 Set up your clinic' })).toBeInTheDocument();
    expect(field('Clinic Name')).toHaveAttribute('placeholder', 'e.g. City Dental Clinic');

    await userEvent.type(field('Clinic Name'), '   ');
    await userEvent.type(field('Phone'), '03001234567');
    await userEvent.click(getStarted());

    await waitFor(() => expect(app.location()).toEqual({ path: '/clinic', depth: 0 }));
    // The city was never touched, so Karachi is the screen's preset choice.
    expect(supabase.createClinic).toHaveBeenCalledExactlyOnceWith({
      ownerId: 'user-1',
      name: '',
      doctorName: '',
      address: '',
      city: 'Karachi',
      phone: '03001234567',
    });
    // The row whose profile read fails must stay silent too: the clinic form appears without an
    // error toast.
    expect(toasts()).toEqual([]);
  });

  // The phone must have exactly 11 characters: 0300-1234567 has 12 with its dash, and 0300123456
  // has 10.
  it.each([
    ['no name', '', '03001234567', 'Required'],
    ['a phone with the dash of the hint', 'City Dental', '0300-1234567', 'Must be 11 characters'],
    ['a short phone', 'City Dental', '0300123456', 'Must be 11 characters'],
  ])('refuses %s', async (_, name, phone, message) => {
    await open();
    if (name) await userEvent.type(field('Clinic Name'), name);
    await userEvent.type(field('Phone'), phone);
    await userEvent.click(getStarted());
    expect(screen.getByText(message)).toBeInTheDocument();
    expect(supabase.createClinic).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a database refusal',
      { message: 'new row violates row-level security', code: '42501', details: null, hint: null },
      'Something went wrong',
    ],
    ['a failure of the authentication service', authError('Invalid Refresh Token'), 'Invalid Refresh Token'],
    ['a missing session', 'no user', 'Something went wrong'],
  ])('reports %s and keeps the form for another try', async (_, failure, text) => {
    const toasts = recordToasts();
    // A promise the test settles itself keeps the save open long enough to see the busy button and
    // press it a second time.
    const creation = pending<unknown>();
    supabase.createClinic.mockReturnValueOnce(creation.promise);
    const app = await open();
    // The session goes missing only after the screen has opened, so the failure comes from the
    // save's own user lookup.
    if (failure === 'no user') supabase.currentUser.mockResolvedValue(null);
    await userEvent.type(field('Clinic Name'), 'City Dental');
    await userEvent.type(field('Phone'), '03001234567');
    await userEvent.click(getStarted());
    if (failure !== 'no user') {
      expect(getStarted()).toHaveAttribute('aria-busy', 'true');
      await tapAnyway(getStarted());
      // The second press during a running save must not create a second clinic.
      expect(supabase.createClinic).toHaveBeenCalledTimes(1);
      creation.reject(failure);
    }

    await waitFor(() => expect(getStarted()).toBeEnabled());
    expect(toasts()).toEqual([{ text, error: true }]);
    expect(field('Clinic Name')).toHaveValue('City Dental');
    expect(app.location().path).toBe('/onboarding');
  });
});
