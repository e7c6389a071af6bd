/*
 * Opens each screen that has a length-limited text field and checks that the field cuts input at
 * its column's limit and shows a counter near the end. The helpers each bring the app to one
 * screen with a fake service, and the table pairs a helper with a field label and a column. One
 * test body then does the same typing for every row, reading the limit from TEXT_LIMITS so that it
 * follows a change there.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TEXT_LIMITS, type LimitedColumn } from '@/core/constants/textLimits';
import CreateCaseScreen from '@/features/cases/screens/CreateCaseScreen';
import OnboardingScreen from '@/features/auth/screens/OnboardingScreen';
import {
  clinicAccount,
  CLINIC_USER,
  manualChannel,
  manualLiveList,
  resetDevice,
} from '@/features/messaging/testing/chatFixture';
import type { CaseView } from '@/core/services/SupabaseService';
import CaseDetailScreen from '@/features/cases/screens/CaseDetailScreen';
import { aCase } from '@/features/cases/logic/caseFixture';
import { ClinicModel, LabModel, ProfileModel } from '@/shared/models';
import { fakeService } from '@/testing/fakeService';
import { openApp } from '@/testing/signInHarness';
import { renderApp, signedInAs, withStandIns } from '@/testing/renderApp';
import { noCaseScans } from '../testing/liveFake';

// Every field a user types into a bounded column, on the screen that has it: it stops at the
// column's bound and shows how much of it is used.

const count = new Intl.NumberFormat('en-US');
/**
 * The clinic's `ownerId` matches the id of the profile and of the signed-in user in the helpers
 * below, so they describe one account.
 */
const clinic = new ClinicModel({ id: 'c1', ownerId: 'u1', name: 'Smile Care' });
const clinicProfile = new ProfileModel({
  id: 'u1',
  role: 'clinic',
  fullName: 'Amna',
  createdAt: new Date(2025, 0, 1),
});

/**
 * Opens the case wizard by navigating from the case list, because the lab and clinic are passed
 * along with the push and not in the path. With `final` it also walks through the steps up to the
 * last one.
 */
async function wizard(step: 'details' | 'final') {
  const service = fakeService({
    currentUser: async () => ({ id: 'u1', email: 'amna@example.com' }) as never,
    getProfile: async () => clinicProfile,
    getClinicByOwner: async () => clinic,
  });
  const app = renderApp({ at: '/cases', service, routes: withStandIns({ CreateCaseScreen }) });
  await screen.findByRole('heading', { name: 'CasesListScreen' });
  await act(() =>
    app.navigator.push('/cases/create', { labId: 'l1', labName: 'Precision Lab', clinicId: 'c1' }),
  );
  if (step === 'final') {
    const u = userEvent.setup();
    // Looked up again for each click, since the button's label differs between steps and an
    // element found earlier may have been replaced.
    const main = () => screen.getByRole('button', { name: /^(Continue|Submit Case)$/ });
    await u.type(await screen.findByRole('textbox', { name: 'PATIENT NAME' }), 'Sara');
    await u.click(main());
    // The word boundary allows more text after the number but not a longer number.
    await u.click(screen.getByRole('button', { name: /^Tooth 21\b/ }));
    await u.click(main());
  }
}

async function onboarding() {
  const service = fakeService({
    currentUser: async () => ({ id: 'u1' }) as never,
    getProfile: async () => clinicProfile,
    // A profile with neither a clinic nor a lab is an account whose setup isn't finished, the
    // state in which this screen applies.
    getClinicByOwner: async () => null,
    getLabByOwner: async () => null,
  });
  renderApp({
    at: '/onboarding',
    service,
    routes: withStandIns({ OnboardingScreen }),
    session: signedInAs('u1'),
  });
  await screen.findByRole('heading', { name: '🏥 Set up your clinic' });
}

async function chat() {
  const service = fakeService({
    ...clinicAccount,
    // Nothing is sent through this feed, so the chat works from the details passed with the push
    // below.
    streamConversations: () => manualLiveList<never>().feed,
    getDirectMessages: vi.fn(async () => []),
    markDirectMessagesRead: vi.fn(async () => undefined) as never,
    subscribeToDirectMessages: manualChannel().subscribe,
  });
  const app = renderApp({ at: '/conversations', service, session: signedInAs(CLINIC_USER.id) });
  // The other party's name, role and id travel with the navigation; the path holds only the
  // conversation's id.
  await act(() =>
    app.navigator.push('/conversations/direct/conv1', {
      otherName: 'Precision Lab',
      otherRole: 'lab',
      otherId: 'l1',
    }),
  );
}

const register = async () => void (await openApp('/register'));

/** A move's sheet open on a case of the given status: `button` opens it. */
function moveSheet(
  side: 'clinic' | 'lab',
  status: string,
  button: string,
  fields: Record<string, unknown> = {},
) {
  // Returns the opener instead of running it: the table is built while tests are being collected,
  // and nothing may render until a row's own test calls `open`.
  return async () => {
    // `fields` is spread last, so a row can add to the case or override it, as the remake row does
    // with `deliveredAt`.
    const item = aCase({ status, ...fields });
    const service = fakeService({
      currentUser: async () => ({ id: 'u1', email: 'amna@example.com' }) as never,
      // The same user owns both the clinic and the lab here, so the profile's role is what decides
      // the side the case is seen from.
      getProfile: async () => new ProfileModel({ ...clinicProfile, role: side }),
      getClinicByOwner: async () => clinic,
      getLabByOwner: async () => new LabModel({ id: 'l1', ownerId: 'u1', name: 'Precision Lab' }),
      streamCase: () => ({
        // Delivers the case once, during the call to `subscribe`, and has nothing to clean up
        // afterwards.
        subscribe(onCase: (view: CaseView) => void) {
          onCase({ case: item, history: [], remakes: [] });
          return () => undefined;
        },
      }),
      getPhotoUrls: async () => new Map(),
      streamCaseScans: noCaseScans,
    });
    renderApp({ at: `/cases/detail/${item.id}`, service, routes: withStandIns({ CaseDetailScreen }) });
    await userEvent.setup().click(await screen.findByRole('button', { name: button }));
    // The dispatch rows look for the courier's fields, so the courier option is chosen first.
    if (button === 'Mark Dispatched') {
      await userEvent.setup().click(await screen.findByRole('button', { name: 'A courier' }));
    }
  };
}

// Runs after every row, so what one screen left on the device does not carry over to the next.
afterEach(() => resetDevice());

describe('a field of a bounded column', () => {
  // A label alone doesn't identify a column: PHONE belongs to `profiles.phone` at registration and
  // to `clinics.phone` in onboarding. `cases.notes` is checked twice, since two different screens
  // write to it.
  it.each<{ where: string; open: () => Promise<void>; label: string; column: LimitedColumn }>([
    {
      where: 'the wizard',
      open: () => wizard('details'),
      label: 'PATIENT NAME',
      column: 'cases.patient_name',
    },
    { where: 'the wizard', open: () => wizard('details'), label: 'SHADE (OPTIONAL)', column: 'cases.shade' },
    {
      where: 'the wizard',
      // The instructions are on the wizard's last step, so this row needs the walk through the
      // earlier ones.
      open: () => wizard('final'),
      label: 'INSTRUCTIONS FOR LAB',
      column: 'cases.notes',
    },
    { where: 'registration', open: register, label: 'FULL NAME', column: 'profiles.full_name' },
    { where: 'registration', open: register, label: 'PHONE', column: 'profiles.phone' },
    { where: 'onboarding', open: onboarding, label: 'CLINIC NAME', column: 'clinics.name' },
    { where: 'onboarding', open: onboarding, label: "DOCTOR'S NAME", column: 'clinics.doctor_name' },
    { where: 'onboarding', open: onboarding, label: 'PHONE', column: 'clinics.phone' },
    { where: 'onboarding', open: onboarding, label: 'ADDRESS', column: 'clinics.address' },
    { where: 'the chat', open: chat, label: 'Message', column: 'direct_messages.content' },
    {
      where: 'the rejection',
      open: moveSheet('lab', 'pending', 'Reject'),
      label: 'NOTE FOR THE CLINIC (OPTIONAL)',
      column: 'cases.rejection_note',
    },
    {
      where: 'the cancellation',
      open: moveSheet('clinic', 'pending', 'Cancel Case'),
      label: 'REASON (OPTIONAL)',
      column: 'cases.cancel_reason',
    },
    {
      where: 'the dispatch',
      open: moveSheet('lab', 'ready', 'Mark Dispatched'),
      label: 'COURIER',
      column: 'cases.courier_name',
    },
    {
      where: 'the dispatch',
      open: moveSheet('lab', 'ready', 'Mark Dispatched'),
      label: 'TRACKING NUMBER',
      column: 'cases.tracking_number',
    },
    {
      where: 'the remake request',
      open: moveSheet('clinic', 'delivered', 'Request Remake', { deliveredAt: new Date() }),
      label: 'NOTES FOR THE LAB',
      column: 'cases.notes',
    },
  ])('$where: $label stops at the bound of $column and counts up to it', async ({ open, label, column }) => {
    // The column is typed as LimitedColumn, so a row naming a column without a limit fails the
    // type check.
    const max = TEXT_LIMITS[column];
    await open();
    const field = await screen.findByRole('textbox', { name: label });
    const u = userEvent.setup();
    // Paste goes to the focused element, so the field is clicked first.
    await u.click(field);
    // Fills the field to the last length below 80% of the limit, where no counter may show yet.
    // With a limit of 100 that is 80 - 1 = 79 characters; with 7 it is 6 - 1 = 5.
    await u.paste('x'.repeat(Math.ceil(max * 0.8) - 1));
    expect(field).not.toHaveAccessibleDescription(/characters/);
    // Pastes a full limit's worth on top, which must be cut and not refused: with a limit of 100,
    // 79 + 100 = 179 characters come down to 100.
    await u.paste('y'.repeat(max));
    expect((field as HTMLInputElement).value).toHaveLength(max);
    // The counter must be the field's accessible description, so that a screen reader announces it
    // too. Numbers are grouped in the en-US way, so a limit of 2000 would read "2,000 / 2,000
    // characters".
    expect(field).toHaveAccessibleDescription(
      expect.stringContaining(`${count.format(max)} / ${count.format(max)} characters`),
    );
  });
});
