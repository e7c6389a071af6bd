/*
 * Drives the whole profile screen through a real router, with a fake service built from the shared
 * `backend` mocks, and checks what a user sees, what is sent to the service and which route
 * follows. A test first sets the answers that differ from the defaults, then renders with
 * `openProfile` or `opened`, and then acts through roles and labels. Answers that the first load
 * reads have to be set before rendering, because loading starts with it. Messages are caught in
 * `toasts` instead of being displayed. Mocks, toasts, pickers and clipboard are shared by the
 * module, so the hooks around each test put them back.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clipboard } from '../../../core/platform/clipboard';
import { pickers } from '../../../core/platform/pickers';
import { createAppRouter } from '../../../core/router/appRouter';
import { AppColors, AppTheme, useBrightness } from '../../../core/theme';
import { contrastRatio } from '../../../core/theme/readableColor';
import { ClinicModel, LabModel, ProfileModel } from '../../../shared/models';
import { appToasts } from '../../../shared/widgets/toastQueue';
import { ServiceProvider } from '@/core/services/useService';
import { fakeService } from '@/testing/fakeService';
import { FreshProviders } from '@/testing/FreshProviders';
import { signedInAs, withStandIns } from '@/testing/renderApp';
import ProfileScreen from './ProfileScreen';

/**
 * One object serves the whole module, so tests change an answer on it directly and later inspect
 * its calls. A function without a set answer returns undefined.
 */
const backend = {
  currentUser: vi.fn(),
  getProfile: vi.fn(),
  getLabByOwner: vi.fn(),
  getClinicByOwner: vi.fn(),
  updateProfile: vi.fn(),
  signOut: vi.fn(),
  updateClinic: vi.fn(),
  updateLab: vi.fn(),
  uploadAvatar: vi.fn(),
  confirmPassword: vi.fn(),
  updatePassword: vi.fn(),
};

/**
 * The id matches the session, the profile and the owner of the clinic and lab below. The email is
 * stored only here, not on the profile, so the Email row and the password check must take it from
 * `currentUser`.
 */
const USER = { id: 'u1', email: 'amna@example.com' };

/**
 * `extra` is spread last, so it overrides a default: `{ phone: '0321 5555555' }` replaces the
 * number and keeps the rest. The creation time is 10:00 UTC, which is still 5 March in time zones
 * from ten hours behind UTC to thirteen hours ahead.
 */
function profile(role: 'clinic' | 'lab', extra: Partial<ConstructorParameters<typeof ProfileModel>[0]> = {}) {
  return new ProfileModel({
    id: 'u1',
    role,
    fullName: 'Amna Rauf',
    phone: '0300 1111111',
    createdAt: new Date('2024-03-05T10:00:00Z'),
    ...extra,
  });
}

/**
 * The clinic has its own phone, '042 1', unlike the profile's '0300 1111111', so a mix-up of the
 * two rows would show in an assertion.
 */
const clinic = (city = 'Lahore') =>
  new ClinicModel({
    id: 'c1',
    ownerId: 'u1',
    name: 'Smile Care',
    doctorName: 'Dr. Amna',
    address: '1 Mall Rd',
    city,
    phone: '042 1',
  });

/**
 * Address and phone are null on purpose: they exercise the dash in the view and the empty string
 * in the edit form.
 */
const lab = (isVerified: boolean) =>
  new LabModel({
    id: 'l1',
    ownerId: 'u1',
    name: 'Crown Works',
    address: null,
    city: 'Multan',
    phone: null,
    isVerified,
  });

/**
 * Filled by the spy in `beforeEach`, in the order the messages were requested. Comparing the whole
 * array also proves that no further message appeared.
 */
let toasts: Array<{ text: unknown; error: boolean }>;

/**
 * Reads the brightness through a hook, so choosing another mode on the page renders the tree again
 * with the matching theme. A fixed theme here would leave the colour checks looking at the old
 * palette.
 */
function Themed({ children }: { children: React.ReactNode }) {
  return <ThemeProvider theme={AppTheme.of(useBrightness())}>{children}</ThemeProvider>;
}

/**
 * Starts the router with '/profile' as its single history entry, which is why the back arrow has
 * no earlier page to return to. It does not wait for the load, so callers await a section
 * themselves.
 */
function openProfile() {
  const app = createAppRouter({
    routes: withStandIns({ ProfileScreen }),
    session: signedInAs('u1'),
    initialEntries: ['/profile'],
  });
  render(
    <FreshProviders>
      <ServiceProvider service={fakeService(backend)}>
        <Themed>
          <RouterProvider router={app.router} />
        </Themed>
      </ServiceProvider>
    </FreshProviders>,
  );
  // A function rather than a string, because the location has to be read again after a navigation.
  return { path: () => app.router.state.location.pathname };
}

/**
 * The section appears only when loading has ended, so awaiting it makes the page ready for clicks.
 * `role` merely picks the title to wait for: a test passing 'lab' must also make `getProfile`
 * answer with a lab profile, or the wait times out.
 */
async function opened(role: 'clinic' | 'lab' = 'clinic') {
  const view = openProfile();
  await screen.findByRole('region', { name: role === 'lab' ? 'Lab Details' : 'Clinic Details' });
  return view;
}

beforeEach(() => {
  // Clears both the calls and the answers left by the previous test. It has to come before the
  // defaults below, since it would wipe them as well.
  vi.resetAllMocks();
  backend.currentUser.mockResolvedValue(USER);
  backend.getProfile.mockResolvedValue(profile('clinic'));
  backend.getClinicByOwner.mockResolvedValue(clinic());
  backend.getLabByOwner.mockResolvedValue(lab(false));
  backend.updateProfile.mockResolvedValue({});
  backend.signOut.mockResolvedValue(undefined);
  toasts = [];
  // Replaces the display of toasts with a record. The text is kept as it was passed, so an Error
  // object stays recognisable as one, and a missing `error` option counts as false.
  vi.spyOn(appToasts, 'show').mockImplementation((text, options) => {
    toasts.push({ text, error: options?.error ?? false });
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  pickers.reset();
  clipboard.reset();
});

/**
 * Finds the label inside the named section and returns the text of the element right after it, so
 * it depends on a row placing its value as the label's next sibling. The section is needed because
 * labels such as Phone occur in two cards. A missing label throws instead of returning undefined.
 */
const row = (section: string, label: string) =>
  within(screen.getByRole('region', { name: section })).getByText(label).nextElementSibling?.textContent;

describe('the profile view', () => {
  it('shows a clinic user their clinic and account', async () => {
    await opened();
    expect(row('Clinic Details', 'Clinic Name')).toBe('Smile Care');
    expect(row('Clinic Details', "Doctor's Name")).toBe('Dr. Amna');
    expect(row('Clinic Details', 'City')).toBe('Lahore');
    expect(row('Account', 'Email')).toBe('amna@example.com');
    expect(row('Account', 'Role')).toBe('Clinic / Doctor');
    expect(row('Account', 'Member since')).toBe('5 Mar 2024');
    expect(screen.getByText('🏥 Dental Clinic')).toBeInTheDocument();
    // Loading asks only for the organisation that fits the role; the lab test checks the opposite
    // case.
    expect(backend.getLabByOwner).not.toHaveBeenCalled();
  });

  // The second number is how many "Verified Lab" marks are expected: one for a verified lab, none
  // otherwise.
  it.each([
    [true, 1],
    [false, 0],
  ])('shows a lab user their lab (verified %s), without a doctor', async (verified, marks) => {
    backend.getProfile.mockResolvedValue(profile('lab'));
    backend.getLabByOwner.mockResolvedValue(lab(verified));
    await opened('lab');
    expect(row('Lab Details', 'Lab Name')).toBe('Crown Works');
    expect(row('Lab Details', 'Address')).toBe('—');
    expect(row('Account', 'Role')).toBe('Lab Technician');
    // `queryBy` returns null for an absent element, where `getBy` would throw before the assertion
    // could run.
    expect(screen.queryByText("Doctor's Name")).not.toBeInTheDocument();
    expect(screen.queryAllByText('Verified Lab')).toHaveLength(marks);
    expect(backend.getClinicByOwner).not.toHaveBeenCalled();
  });

  // Compares the computed text colour with the card colour of the same mode. 4.5 is the WCAG AA
  // contrast minimum for normal-sized text, which applies to this small label.
  it('keeps the verified mark readable on its card in both themes', async () => {
    backend.getProfile.mockResolvedValue(profile('lab'));
    backend.getLabByOwner.mockResolvedValue(lab(true));
    await opened('lab');
    for (const mode of ['Light', 'Dark'] as const) {
      await userEvent.click(screen.getByRole('radio', { name: mode }));
      // Read inside the loop, after the click, because the colour changes with the mode.
      const colour = getComputedStyle(screen.getByText('Verified Lab')).color;
      const card = AppColors.forMode(mode === 'Light' ? 'light' : 'dark').card;
      expect(contrastRatio(colour, card), `${colour} on ${card}`).toBeGreaterThanOrEqual(4.5);
    }
  });

  // `getProfile` still succeeds here, yet the full name is a dash too: one failed part leaves the
  // screen without an account at all. With no profile the role is unknown, and the section then
  // carries the clinic title.
  it('reports a failed load and shows dashes', async () => {
    backend.getClinicByOwner.mockRejectedValue(new Error('offline'));
    openProfile();
    await screen.findByRole('region', { name: 'Clinic Details' });
    expect(toasts).toEqual([{ text: 'Error loading profile', error: true }]);
    expect(row('Clinic Details', 'Clinic Name')).toBe('—');
    expect(row('Account', 'Full Name')).toBe('—');
  });

  // The break has to survive twice: in the text itself, and in the `pre-line` style that makes a
  // browser draw it.
  it('keeps the line breaks of the address', async () => {
    backend.getClinicByOwner.mockResolvedValue(
      new ClinicModel({
        id: 'c1',
        ownerId: 'u1',
        name: 'Smile Care',
        address: '1 Mall Rd\nGulberg',
        city: 'Lahore',
      }),
    );
    await opened();
    // A pattern on the first line is used because the query collapses whitespace before matching,
    // so a string containing the line break would not be found. For the same reason the next check
    // reads `textContent` directly.
    const address = within(screen.getByRole('region', { name: 'Clinic Details' })).getByText(/1 Mall Rd/);
    expect(address.textContent).toBe('1 Mall Rd\nGulberg');
    expect(address).toHaveStyle({ whiteSpace: 'pre-line' });
  });
});

/**
 * Works only from the loaded view, where the button exists. The heading check confirms that the
 * form has replaced the view before fields are looked up.
 */
async function startEditing() {
  await userEvent.click(screen.getByRole('button', { name: 'Edit Profile' }));
  expect(screen.getByRole('heading', { name: 'Edit Profile' })).toBeInTheDocument();
}

describe('editing the profile', () => {
  beforeEach(() => {
    backend.updateClinic.mockResolvedValue(undefined);
    backend.updateLab.mockResolvedValue(undefined);
  });

  it('refuses an empty full name and sends nothing', async () => {
    await opened();
    await startEditing();
    const name = screen.getByLabelText('FULL NAME');
    await userEvent.clear(name);
    // Three spaces are not empty as typed but are after trimming, so this covers the validator's
    // `trim` as well as the empty field.
    await userEvent.type(name, '   ');
    await userEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    expect(screen.getByText('Required')).toBeInTheDocument();
    expect(backend.updateProfile).not.toHaveBeenCalled();
    expect(backend.updateClinic).not.toHaveBeenCalled();
  });

  // Spaces are typed around the phone and the address to show that they are removed on saving. The
  // single phone field ends up in both rows, replacing the clinic's own '042 1'.
  it('writes trimmed values to the profile and the clinic, phone to both, then shows the view', async () => {
    await opened();
    await startEditing();
    const phone = screen.getByLabelText('PHONE');
    await userEvent.clear(phone);
    await userEvent.type(phone, '  0321 5555555 ');
    const address = screen.getByLabelText('ADDRESS');
    await userEvent.clear(address);
    await userEvent.type(address, ' 9 Canal Bank ');
    await userEvent.click(screen.getByRole('combobox', { name: 'CITY' }));
    await userEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'Quetta' }));
    // Saving is followed by a fresh read, and the view shows what that read returns. Without this
    // new answer the last check would find '0300 1111111'.
    backend.getProfile.mockResolvedValue(profile('clinic', { phone: '0321 5555555' }));
    await userEvent.click(screen.getByRole('button', { name: 'Save Changes' }));

    // The heading changes back only after the write and the reload, so the assertions below see
    // finished calls.
    await screen.findByRole('heading', { name: 'Profile' });
    expect(backend.updateProfile).toHaveBeenCalledWith('u1', {
      full_name: 'Amna Rauf',
      phone: '0321 5555555',
    });
    expect(backend.updateClinic).toHaveBeenCalledWith('c1', {
      name: 'Smile Care',
      doctor_name: 'Dr. Amna',
      address: '9 Canal Bank',
      city: 'Quetta',
      phone: '0321 5555555',
    });
    expect(toasts).toEqual([{ text: 'Profile updated', error: false }]);
    expect(row('Account', 'Phone')).toBe('0321 5555555');
  });

  // 'Sukkur' is not among the offered cities, so the select displays the default while the form
  // value stays 'Sukkur'. Only choosing an option changes that value, so an untouched select sends
  // the stored city back.
  it('offers Karachi for a city outside the list and keeps the stored city when saving', async () => {
    backend.getProfile.mockResolvedValue(profile('lab'));
    backend.getLabByOwner.mockResolvedValue(
      new LabModel({ id: 'l1', ownerId: 'u1', name: 'Crown Works', city: 'Sukkur' }),
    );
    await opened('lab');
    await startEditing();
    expect(screen.getByRole('combobox', { name: 'CITY' })).toHaveTextContent('Karachi');
    expect(screen.queryByLabelText("DOCTOR'S NAME")).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    await screen.findByRole('heading', { name: 'Profile' });
    // The lab has neither address nor phone: the address goes out as an empty string, and the
    // phone is the profile's number, which filled the form.
    expect(backend.updateLab).toHaveBeenCalledWith('l1', {
      name: 'Crown Works',
      address: '',
      city: 'Sukkur',
      phone: '0300 1111111',
    });
  });

  // The profile update succeeds and the clinic update rejects. Leaving the form depends on the
  // whole change succeeding, so the form stays, and its button is usable again for another try.
  it('stays in the form and reports a failing organisation update', async () => {
    backend.updateClinic.mockRejectedValue(new Error('permission denied for table clinics'));
    await opened();
    await startEditing();
    await userEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    // The toast receives the Error itself, not a prepared sentence, so only its type is checked.
    await waitFor(() => expect(toasts).toEqual([{ text: expect.any(Error), error: true }]));
    expect(screen.getByRole('heading', { name: 'Edit Profile' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Save Changes' })).toBeEnabled();
  });
});

// The missing organisation is noticed before the first write, so even the profile, which does
// exist, is not updated.
describe('an account that has no organisation yet', () => {
  it.each([
    ['clinic', 'Clinic Details', 'Set up your clinic first'],
    ['lab', 'Lab Details', 'Set up your lab first'],
  ] as const)(
    'a %s user saving stores nothing, is not told "Profile updated", and goes to onboarding',
    async (role, section, message) => {
      backend.getProfile.mockResolvedValue(profile(role));
      // Both lookups answer null so that the same body serves both roles, whichever of the two is
      // asked.
      backend.getClinicByOwner.mockResolvedValue(null);
      backend.getLabByOwner.mockResolvedValue(null);
      openProfile();
      await screen.findByRole('region', { name: section });
      await startEditing();
      await userEvent.type(screen.getByLabelText(role === 'lab' ? 'LAB NAME' : 'CLINIC NAME'), 'Smile Care');
      await userEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
      await screen.findByRole('heading', { name: 'OnboardingScreen' });
      expect(backend.updateProfile).not.toHaveBeenCalled();
      expect(backend.updateClinic).not.toHaveBeenCalled();
      expect(backend.updateLab).not.toHaveBeenCalled();
      // Exactly one message, and not an error: the user is sent on to a next step, and "Profile
      // updated" would have been a second entry.
      expect(toasts).toEqual([{ text: message, error: false }]);
    },
  );
});

// With no earlier entry in the history, the back arrow must choose a target by role: '/clinic' for
// a clinic user and '/lab' for a lab user.
describe('the way back', () => {
  it.each([
    ['clinic', 'ClinicDashboard'],
    ['lab', 'LabDashboard'],
  ] as const)('opened first, the back arrow of a %s user goes to their dashboard', async (role, home) => {
    backend.getProfile.mockResolvedValue(profile(role));
    const view = openProfile();
    await screen.findByRole('region', { name: role === 'lab' ? 'Lab Details' : 'Clinic Details' });
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await screen.findByRole('heading', { name: home });
    expect(view.path()).toBe(`/${role}`);
  });

  it('the edit form opens at its top', async () => {
    // The method is replaced by plain assignment, which `restoreAllMocks` knows nothing about. The
    // `finally` puts it back even when an assertion throws, so later tests are unaffected.
    const original = Element.prototype.scrollIntoView;
    const scrolled = vi.fn();
    Element.prototype.scrollIntoView = scrolled;
    try {
      await opened();
      await startEditing();
      expect(scrolled).toHaveBeenCalledWith({ block: 'start' });
    } finally {
      Element.prototype.scrollIntoView = original;
    }
  });
});

describe("Enter in the profile's forms", () => {
  // Returns a promise that stays pending, so the first request is still running when the second
  // Enter arrives. With an answer that resolves at once, the form could close in between and hide
  // a double save.
  const never = () => new Promise<never>(() => undefined);

  it('saves the edit form once, however often it is pressed, and checks it as the button does', async () => {
    backend.updateProfile.mockImplementation(never);
    await opened();
    await startEditing();
    const user = userEvent.setup();
    await user.clear(screen.getByLabelText('FULL NAME'));
    // Enter on the empty name must run the validator, just as the button does, and send nothing.
    await user.keyboard('{Enter}');
    expect(screen.getByText('Required')).toBeInTheDocument();
    expect(backend.updateProfile).not.toHaveBeenCalled();
    await user.type(screen.getByLabelText('FULL NAME'), 'Amna R');
    await user.click(screen.getByLabelText('PHONE'));
    // The second press falls into the running save and has to be ignored, so exactly one call is
    // expected.
    await user.keyboard('{Enter}{Enter}');
    await waitFor(() => expect(backend.updateProfile).toHaveBeenCalledTimes(1));
  });

  // 'short' has 5 characters and is refused. Typing continues at the end of the field, giving
  // 'short-but-now-long' with 18 characters, and the two presses after it must lead to one
  // request.
  it('changes the password once from the keyboard, and checks it first', async () => {
    backend.confirmPassword.mockImplementation(never);
    await opened();
    await userEvent.click(screen.getByRole('button', { name: 'Change Password' }));
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Current password'), 'old-secret');
    await user.type(screen.getByLabelText('New password (min 8 chars)'), 'short{Enter}');
    expect(screen.getByText('Min 8 characters required')).toBeInTheDocument();
    expect(backend.confirmPassword).not.toHaveBeenCalled();
    await user.type(screen.getByLabelText('New password (min 8 chars)'), '-but-now-long{Enter}{Enter}');
    await waitFor(() => expect(backend.confirmPassword).toHaveBeenCalledTimes(1));
  });
});

describe('changing the avatar', () => {
  const image = new File(['jpeg'], 'me.jpg', { type: 'image/jpeg' });

  it('stores the scaled picture and gives the profile a fresh address', async () => {
    const pickImage = vi.fn().mockResolvedValue(image);
    // Copies the current pickers and swaps just one function, so the others keep working.
    pickers.replace({ ...pickers.current, pickImage });
    backend.uploadAvatar.mockResolvedValue('http://127.0.0.1/avatars/avatars/u1.jpg');
    await opened();
    await startEditing();
    // Leaves an unsaved edit in the form, so that the last check can tell whether the reload
    // overwrote it.
    await userEvent.type(screen.getByLabelText('FULL NAME'), ' unsaved');
    await userEvent.click(screen.getByRole('button', { name: 'Change avatar' }));

    await waitFor(() => expect(toasts).toEqual([{ text: 'Avatar updated', error: false }]));
    expect(pickImage).toHaveBeenCalledWith({ source: 'gallery', maxWidth: 400 });
    expect(backend.uploadAvatar).toHaveBeenCalledWith('u1', image);
    // Nothing was saved by hand, so the first profile update is the one that stores the picture's
    // address.
    const [, values] = backend.updateProfile.mock.calls[0] as [string, { avatar_url: string }];
    // The upload returns an address without a query; the screen appends `?t=` and the time in
    // milliseconds, which has 13 digits for present-day dates.
    expect(values.avatar_url).toMatch(/^http:\/\/127\.0\.0\.1\/avatars\/avatars\/u1\.jpg\?t=\d{13}$/);
    // The reload puts the stored values back over unsaved edits.
    expect(screen.getByLabelText('FULL NAME')).toHaveValue('Amna Rauf');
  });

  // A null picture means the choice was cancelled: no upload, and no message either.
  it('does nothing when no picture is picked', async () => {
    pickers.replace({ ...pickers.current, pickImage: vi.fn().mockResolvedValue(null) });
    const upload = backend.uploadAvatar;
    await opened();
    await userEvent.click(screen.getByRole('button', { name: 'Change avatar' }));
    expect(upload).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });
});

describe('the change-password dialog', () => {
  // Loads the page first, then returns the dialog, so that later queries can be limited to it with
  // `within`.
  async function openDialog() {
    await opened();
    await userEvent.click(screen.getByRole('button', { name: 'Change Password' }));
    return screen.getByRole('dialog', { name: 'Change Password' });
  }

  // Each row breaks one rule and names the field and the text that repair it. In the first, 'x'
  // fills the empty current password while the new one is long enough. In the second, adding '8'
  // to '1234567' makes exactly 8 characters, the lowest accepted length.
  it.each([
    ['', 'long enough', 'Required', 'Current password', 'x'],
    ['secret', '1234567', 'Min 8 characters required', 'New password (min 8 chars)', '8'],
  ])('validates current %j and new %j', async (current, next, message, fixField, fix) => {
    const confirm = backend.confirmPassword;
    const dialog = await openDialog();
    // For the empty case the field is left untouched, as a user who skipped it would leave it.
    if (current) await userEvent.type(within(dialog).getByLabelText('Current password'), current);
    await userEvent.type(within(dialog).getByLabelText('New password (min 8 chars)'), next);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Update' }));
    expect(within(dialog).getByText(message)).toBeInTheDocument();
    expect(confirm).not.toHaveBeenCalled();
    // The error goes as soon as the field is put right, before "Update" is tapped again.
    await userEvent.type(within(dialog).getByLabelText(fixField), fix);
    expect(within(dialog).queryByText(message)).not.toBeInTheDocument();
  });

  // Spaces can be part of a password, so ' old pass ' must arrive with both of its outer spaces,
  // unlike the profile fields, which are trimmed.
  it('confirms the current password as typed, then sets the new one', async () => {
    const confirm = backend.confirmPassword.mockResolvedValue(undefined);
    const update = backend.updatePassword.mockResolvedValue(undefined);
    const dialog = await openDialog();
    await userEvent.type(within(dialog).getByLabelText('Current password'), ' old pass ');
    await userEvent.type(within(dialog).getByLabelText('New password (min 8 chars)'), 'new pass 9');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Update' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(confirm).toHaveBeenCalledWith('amna@example.com', ' old pass ');
    expect(update).toHaveBeenCalledWith('new pass 9');
    expect(toasts).toEqual([{ text: 'Password updated successfully', error: false }]);
  });

  it('keeps the dialog open with "Incorrect current password" for a wrong password', async () => {
    // Built to look like a refusal from the Supabase auth client, which marks its errors with
    // `__isAuthError`. The dialog answers with its own wording instead of the error's text.
    const refusal = Object.assign(new Error('Invalid login credentials'), {
      name: 'AuthApiError',
      __isAuthError: true,
    });
    backend.confirmPassword.mockRejectedValue(refusal);
    const update = backend.updatePassword;
    const dialog = await openDialog();
    await userEvent.type(within(dialog).getByLabelText('Current password'), 'wrong');
    await userEvent.type(within(dialog).getByLabelText('New password (min 8 chars)'), 'new pass 9');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Update' }));
    await waitFor(() => expect(toasts).toEqual([{ text: 'Incorrect current password', error: true }]));
    // The new password must not be set once the current one has been refused.
    expect(update).not.toHaveBeenCalled();
    // The typed text stays and the button is enabled again, so the user can correct the entry and
    // retry.
    expect(within(dialog).getByLabelText('Current password')).toHaveValue('wrong');
    expect(within(dialog).getByRole('button', { name: 'Update' })).toBeEnabled();
  });
});

describe('appearance', () => {
  // The choice has three visible effects that must agree: the checked radio, the stored setting
  // and the colours of the page.
  it('moves the check to the chosen mode and switches the app to its palette', async () => {
    await opened();
    const theme = screen.getByRole('radiogroup', { name: 'Theme' });
    await userEvent.click(within(theme).getByRole('radio', { name: 'System default' }));
    expect(within(theme).getByRole('radio', { name: 'System default' })).toBeChecked();
    expect(within(theme).getByRole('radio', { name: 'Dark' })).not.toBeChecked();

    await userEvent.click(within(theme).getByRole('radio', { name: 'Dark' }));
    expect(within(theme).getByRole('radio', { name: 'Dark' })).toBeChecked();
    expect(within(theme).getByRole('radio', { name: 'System default' })).not.toBeChecked();
    // Checks only that the stored text contains the mode, so the test does not depend on how the
    // value is wrapped. A missing entry becomes an empty string and fails the check plainly.
    expect(localStorage.getItem('theme_mode') ?? '').toContain('dark');
    // Upper-cases the computed colour so that it can be compared with the palette's hex strings.
    // It is called anew after each click, because the colour belongs to the current mode.
    const background = (element: HTMLElement) => getComputedStyle(element).backgroundColor.toUpperCase();
    expect(background(screen.getByRole('main'))).toBe(AppColors.dark.bg);
    // The preview keeps its fixed colours whatever the mode.
    expect(background(screen.getByTestId('preview-light'))).toBe('#F4F6FB');
    await userEvent.click(within(theme).getByRole('radio', { name: 'Light' }));
    expect(background(screen.getByRole('main'))).toBe(AppColors.light.bg);
    expect(background(screen.getByTestId('preview-dark'))).toBe('#0A0D12');
  });
});

describe('the invitation sheet', () => {
  it('copies the public web address with its final "/" and closes', async () => {
    const copyText = vi.fn().mockResolvedValue(undefined);
    // The clipboard is replaced before the page opens; `afterEach` resets it.
    clipboard.replace({ copyText });
    await opened();
    await userEvent.click(screen.getByRole('button', { name: 'Invite Friends' }));
    const sheet = await screen.findByRole('dialog', { name: 'Invite to Cuspora' });
    await userEvent.click(within(sheet).getByRole('button', { name: 'Copy' }));
    // Accepts any http or https address as long as something follows the scheme and the last
    // character is '/'. The next line ties the copied value to the link displayed in the sheet.
    expect(copyText).toHaveBeenCalledWith(expect.stringMatching(/^https?:\/\/.+\/$/));
    expect(within(sheet).getByTestId('invite-link')).toHaveTextContent(String(copyText.mock.calls[0]?.[0]));
    expect(toasts).toEqual([{ text: 'Link copied to clipboard!', error: false }]);
    // Waits, because the sheet may still be on the page when the message has already been
    // recorded.
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Invite to Cuspora' })).not.toBeInTheDocument(),
    );
  });
});

describe('signing out', () => {
  // Returns the view together with the dialog, since these tests check both the answer given and
  // the route afterwards. The dialog has its own "Sign Out" button, so clicks are limited to it
  // with `within`.
  async function askToSignOut() {
    const view = await opened();
    await userEvent.click(screen.getByRole('button', { name: 'Sign Out' }));
    return { view, dialog: screen.getByRole('dialog', { name: 'Sign Out' }) };
  }

  it('signs out and goes to the sign-in screen on "Sign Out"', async () => {
    const { view, dialog } = await askToSignOut();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Sign Out' }));
    await screen.findByRole('heading', { name: 'LoginScreen' });
    expect(backend.signOut).toHaveBeenCalledOnce();
    expect(view.path()).toBe('/login');
  });

  // The first entry of a row serves only as the test's title. Both ways of closing must count as a
  // "no".
  it.each([
    [
      'Cancel',
      async (dialog: HTMLElement) => userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' })),
    ],
    ['Escape', async () => userEvent.keyboard('{Escape}')],
  ])('keeps the user signed in on %s', async (_how, close) => {
    const { view, dialog } = await askToSignOut();
    await close(dialog);
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(backend.signOut).not.toHaveBeenCalled();
    expect(view.path()).toBe('/profile');
  });

  it('stays on the profile without a message when signing out fails', async () => {
    backend.signOut.mockRejectedValue(new Error('push token could not be deleted'));
    const { view, dialog } = await askToSignOut();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Sign Out' }));
    // Waits only until the request was made; its rejection is handled afterwards.
    await waitFor(() => expect(backend.signOut).toHaveBeenCalled());
    // Lets pending promise work finish inside `act`. Without it the two checks below could pass
    // simply because a navigation or a toast had not happened yet.
    await act(async () => {});
    expect(view.path()).toBe('/profile');
    expect(toasts).toEqual([]);
  });
});
