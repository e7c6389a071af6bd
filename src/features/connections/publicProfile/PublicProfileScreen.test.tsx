/*
 * Drives the profile screen through the app's router and theme against a service made of mocks,
 * with user `u1` looking at lab `l1`. Tests adjust the defaults set before each one, open the
 * screen and check what a user or a screen reader finds. A link reaches the screen by two ways, a
 * single read for the pair and a live list, so a test about links may have to feed both. State
 * kept outside the components is forgotten before each test.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { FreshProviders } from '@/testing/FreshProviders';
import { liveFake, readOnSubscribe } from '@/testing/liveFake';
import type { SupabaseService } from '@/core/services/SupabaseService';
import { ServiceProvider } from '@/core/services/useService';
import { signedInAs, withStandIns } from '@/testing/renderApp';
import { RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetCurrentAccount } from '../../../core/data';
import { createAppRouter } from '../../../core/router/appRouter';
import { AppTheme } from '../../../core/theme';
import { ClinicModel, LabClinicLinkModel, LabModel, ProfileModel } from '../../../shared/models';
import { appToasts } from '../../../shared/widgets/toastQueue';
import { forgetPublicProfiles } from './publicProfileProvider';
import PublicProfileScreen from './PublicProfileScreen';

/**
 * Holds just the service methods these tests reach. The cast in `openLab` hides the gaps from the
 * compiler, so a new service call in the screen needs an entry here too.
 */
const backend = {
  currentUser: vi.fn(),
  getProfile: vi.fn(),
  getLabByOwner: vi.fn(),
  getClinicByOwner: vi.fn(),
  getLabById: vi.fn(),
  getClinicById: vi.fn(),
  getLinkBetween: vi.fn(),
  streamLinks: vi.fn(),
  getOrCreateConversation: vi.fn(),
  requestCuspora: vi.fn(),
  respondToLinkRequest: vi.fn(),
  getLabRates: vi.fn(),
};

const shownLab = new LabModel({
  id: 'l1',
  ownerId: 'u2',
  name: 'Precision Lab',
  city: 'Lahore',
  isVerified: true,
});
const ownClinic = new ClinicModel({ id: 'c1', ownerId: 'u1', name: 'Smile Care', city: 'Lahore' });
const person = (id: string, role: 'clinic' | 'lab', fullName: string) =>
  new ProfileModel({ id, role, fullName, createdAt: new Date('2025-01-01') });

let toasts: { text: unknown; error: boolean }[];
/** The viewer's links as the backend holds them, read by each subscription of the live list. */
let linksNow: LabClinicLinkModel[];

/**
 * Each call builds a new router, so calling it twice stands for two separate visits. The role
 * travels in the navigation state and not in the path; `lab` makes the screen read `l1` as a lab.
 */
function openLab() {
  const app = createAppRouter({
    routes: withStandIns({ PublicProfileScreen }),
    session: signedInAs('u1'),
    initialEntries: [{ pathname: '/profile/public/l1', state: { depth: 0, extra: { role: 'lab' } } }],
  });
  return render(
    <FreshProviders>
      <ServiceProvider service={backend as unknown as SupabaseService}>
        <ThemeProvider theme={AppTheme.of('light')}>
          <RouterProvider router={app.router} />
        </ThemeProvider>
      </ServiceProvider>
    </FreshProviders>,
  );
}

beforeEach(() => {
  // The reset drops implementations as well as recorded calls, so the defaults have to be set
  // after it.
  vi.resetAllMocks();
  forgetCurrentAccount();
  forgetPublicProfiles();
  backend.currentUser.mockResolvedValue({ id: 'u1' });
  // The same method serves two people: `u1` is the viewer, whose role decides what is offered, and
  // any other id gives the lab's owner, whose name appears in the details.
  backend.getProfile.mockImplementation(async (id: string) =>
    id === 'u1' ? person('u1', 'clinic', 'Dr Amna') : person('u2', 'lab', 'Hamza Qureshi'),
  );
  backend.getClinicByOwner.mockResolvedValue(ownClinic);
  backend.getLabById.mockResolvedValue(shownLab);
  backend.getLinkBetween.mockResolvedValue(null);
  linksNow = [];
  // `linksNow` is read at subscription and not here, so a test can reassign it later and the next
  // subscription gets the new list.
  backend.streamLinks.mockImplementation(() => readOnSubscribe(async () => linksNow));
  toasts = [];
  // Toasts are collected instead of shown. A missing `error` option is recorded as false, so whole
  // entries can be compared.
  vi.spyOn(appToasts, 'show').mockImplementation((text, options) => {
    toasts.push({ text, error: options?.error ?? false });
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the public profile', () => {
  it('does not hold a failure: opening the profile again reads it again', async () => {
    // Fails once only; the next read falls back to the lab set in `beforeEach`. The first screen
    // is unmounted before the second opens, so the recovery comes from a new visit and not from
    // the Retry button.
    backend.getLabById.mockRejectedValueOnce(new Error('Failed to fetch'));
    const first = openLab();
    expect(await screen.findByRole('alert')).toHaveTextContent(
      "Error loading profile: Can't reach Cuspora. Check your connection and try again.",
    );
    first.unmount();

    openLab();
    expect(await screen.findByRole('heading', { name: 'Precision Lab' })).toBeInTheDocument();
    expect(screen.getByText('Verified Lab')).toBeInTheDocument();
    expect(screen.getByText('Hamza Qureshi')).toBeInTheDocument();
  });

  it('answers a request made to the viewer, then shows the link as it now stands', async () => {
    const pending = new LabClinicLinkModel({
      id: 'k1',
      labId: 'l1',
      clinicId: 'c1',
      status: 'pending',
      requesterRole: 'lab',
    });
    const accepted = new LabClinicLinkModel({ ...pending, status: 'accepted' });
    // The pair's read gives the pending link once and the accepted one from then on, while the
    // live list changes only when the answer is given. Both sources end at the accepted link.
    backend.getLinkBetween.mockResolvedValueOnce(pending).mockResolvedValue(accepted);
    linksNow = [pending];
    backend.respondToLinkRequest.mockImplementation(async () => {
      linksNow = [accepted];
    });
    const user = userEvent.setup();
    openLab();
    await user.click(await screen.findByRole('button', { name: 'Accept' }));
    expect(await screen.findByText('Connected')).toBeInTheDocument();
    expect(backend.respondToLinkRequest).toHaveBeenCalledWith('k1', true);
    expect(backend.getLinkBetween).toHaveBeenCalledWith('c1', 'l1');
    expect(backend.streamLinks).toHaveBeenCalledWith('clinic', 'c1');
  });

  it("follows the other side's request and answer while it is shown", async () => {
    // Subscriptions share this one feed, so the test can push a new list while the screen is open.
    // It starts empty, which is why "Connect" is offered first.
    const feed = liveFake<LabClinicLinkModel>([]);
    backend.streamLinks.mockImplementation(() => feed.list);
    const asked = new LabClinicLinkModel({
      id: 'k2',
      labId: 'l1',
      clinicId: 'c1',
      status: 'pending',
      requesterRole: 'lab',
    });
    const view = openLab();
    expect(await screen.findByRole('button', { name: 'Connect' })).toBeInTheDocument();
    // The push comes from outside React, so `act` is needed to apply the updates it causes before
    // the next check.
    act(() => feed.push([asked]));
    expect(await screen.findByRole('button', { name: 'Accept' })).toBeInTheDocument();
    act(() => feed.push([new LabClinicLinkModel({ ...asked, status: 'accepted' })]));
    expect(await screen.findByText('Connected')).toBeInTheDocument();
    // One listener while shown and none after unmounting proves that the screen gives its
    // subscription back.
    expect(feed.listening).toBe(1);
    view.unmount();
    expect(feed.listening).toBe(0);
  });

  it('"Message" is busy while the conversation opens, and a failure says so', async () => {
    // Keeping the promise's `reject` lets the test hold the conversation in its opening state for
    // as long as it needs. The `!` holds because a promise runs its executor at once, so `fail` is
    // set before it is used.
    let fail!: (error: unknown) => void;
    backend.getOrCreateConversation.mockReturnValue(new Promise((_, reject) => (fail = reject)));
    const user = userEvent.setup();
    openLab();
    const message = await screen.findByRole('button', { name: 'Message' });
    await user.click(message);
    await waitFor(() => expect(message).toHaveAttribute('aria-busy', 'true'));
    await act(async () => fail(new Error('permission denied for table conversations')));
    // The attribute disappears altogether when idle, as the screen passes undefined and not false.
    await waitFor(() => expect(message).not.toHaveAttribute('aria-busy'));
    expect(backend.getOrCreateConversation).toHaveBeenCalledWith('c1', 'l1');
    expect(toasts).toEqual([
      { text: 'Could not open the conversation: permission denied for table conversations', error: true },
    ]);
  });

  // The first two viewers own labs, so the profile is of their own kind. The third is a clinic
  // user with no clinic yet, so there is no organisation to act for. In all three cases the link
  // is not even looked up.
  it.each([
    ['its own lab', 'lab', 'l1'],
    ['another lab', 'lab', 'l2'],
    ['a lab, before onboarding', 'clinic', null],
  ])('offers no actions to a viewer looking at %s', async (_, viewerRole, ownId) => {
    backend.getProfile.mockImplementation(async (id: string) =>
      id === 'u1'
        ? person('u1', viewerRole as 'clinic' | 'lab', 'Viewer')
        : person('u2', 'lab', 'Hamza Qureshi'),
    );
    backend.getLabByOwner.mockResolvedValue(
      ownId ? new LabModel({ id: ownId, ownerId: 'u1', name: 'Own Lab' }) : null,
    );
    backend.getClinicByOwner.mockResolvedValue(null);
    openLab();
    expect(await screen.findByRole('heading', { name: 'Precision Lab' })).toBeInTheDocument();
    // Absence is checked only after the heading has appeared; during loading these checks would
    // pass without proving anything.
    expect(screen.queryByRole('button', { name: 'Message' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Connect' })).not.toBeInTheDocument();
    expect(backend.getLinkBetween).not.toHaveBeenCalled();
    expect(backend.streamLinks).not.toHaveBeenCalled();
  });

  it("shows the lab's remake and on-time rates over the last 90 days, as the database counts them", async () => {
    // The rates agree with the counts: 3 / 40 = 0.075, shown as 8%, and 29 / 32 = 0.90625, shown
    // as 91%.
    backend.getLabRates.mockResolvedValue({
      deliveredCount: 40,
      remadeCount: 3,
      remakeRate: 0.075,
      dueCount: 32,
      onTimeCount: 29,
      onTimeRate: 0.90625,
      topReasons: [{ reason: 'shade', count: 2 }],
    });
    openLab();
    const rates = await screen.findByRole('region', { name: 'Last 90 days' });
    expect(backend.getLabRates).toHaveBeenCalledWith('l1');
    // Label, rate and count run together because the text of the separate elements is joined
    // without spaces.
    expect(rates).toHaveTextContent('REMAKE RATE8%3 of 40 delivered');
    expect(rates).toHaveTextContent('ON TIME91%29 of 32 with a due date');
    // The reasons are the lab's own business, on its Home.
    expect(rates).not.toHaveTextContent('Shade');
  });
});
