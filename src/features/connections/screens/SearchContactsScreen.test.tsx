/*
 * Drives the contact search screen through the whole app as a signed-in clinic, with a fake
 * service in place of the backend. Each test opens the screen with `openSearch`, overriding just
 * the service calls it cares about, then types and clicks as a user would and checks the cards,
 * the calls made or the place navigated to. Links reach the screen through `streamLinks`, which is
 * built on `getLinksForClinic`, so a test sets the connections by overriding the latter.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConversationModel, LabClinicLinkModel, LabModel } from '../../../shared/models';
import { readOnSubscribe } from '@/testing/liveFake';
import { fakeService } from '@/testing/fakeService';
import { pending } from '@/testing/pending';
import { renderApp, signedInAs } from '@/testing/renderApp';
import { recordToasts } from '@/testing/toasts';
import {
  clinic,
  clinicAccount,
  CLINIC_USER,
  freshDevice,
  lab,
  resetDevice,
} from '../../messaging/testing/chatFixture';

beforeEach(() => {
  freshDevice();
});
afterEach(resetDevice);

/**
 * Carries the joined `labs` and `clinics` records besides the ids: the "CONNECTED" list takes its
 * names from the joined record, while the status on a search result is found by id.
 */
const link = (labModel: LabModel, status: string) =>
  new LabClinicLinkModel({
    id: `link-${labModel.id}`,
    labId: labModel.id,
    clinicId: clinic.id,
    status,
    labs: labModel,
    clinics: clinic,
    createdAt: new Date('2026-12-01T00:00:00Z'),
  } as never);

/**
 * Unverified unless asked for, so that a "Verified" mark in a test comes from the fixture `lab`.
 */
const otherLab = (id: string, name: string, isVerified = false) =>
  new LabModel({ id, ownerId: `owner-${id}`, name, city: 'Karachi', isVerified });

/** The search screen of the clinic, whose links are read (once per subscription) with `getLinksForClinic`. */
function openSearch(overrides: Parameters<typeof fakeService>[0] = {}) {
  // By default the clinic has one accepted link, which is why most tests can wait for "CONNECTED"
  // as the sign that the links have arrived.
  const readLinks = overrides.getLinksForClinic ?? vi.fn(async () => [link(lab, 'accepted')]);
  // The order of the spreads matters: `overrides` replaces the defaults above it, but
  // `streamLinks` comes last, so it stays tied to `readLinks`.
  const service = fakeService({
    ...clinicAccount,
    searchLabs: vi.fn(async () => []),
    ...overrides,
    streamLinks: vi.fn((_role, orgId) => readOnSubscribe(() => readLinks(orgId))),
  });
  const app = renderApp({ at: '/clinic-search', service, session: signedInAs(CLINIC_USER.id) });
  return { app, service };
}

/**
 * A function, so that each use looks the field up in the current page.
 */
const field = () => screen.getByRole('searchbox', { name: 'Search by name' });

describe('SearchContactsScreen', () => {
  it('lists the connected labs until two characters are typed, then the results with their status', async () => {
    const pendingLab = otherLab('l2', 'Crown Pending');
    const rejected = otherLab('l3', 'Crown Rejected');
    const { service } = openSearch({
      getLinksForClinic: vi.fn(async () => [
        link(lab, 'accepted'),
        link(pendingLab, 'pending'),
        link(rejected, 'rejected'),
      ]),
      searchLabs: vi.fn(async () => [lab, pendingLab, rejected]),
    });
    expect(await screen.findByText('CONNECTED')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Precision Lab' })).toBeInTheDocument();
    const user = userEvent.setup();
    // One character is below the limit of two, so the connected list must stay.
    await user.type(field(), 'c');
    expect(screen.getByText('CONNECTED')).toBeInTheDocument();
    await user.type(field(), 'r');
    await screen.findByRole('heading', { name: 'Crown Pending' });
    expect(service.searchLabs).toHaveBeenCalledTimes(1);
    expect(service.searchLabs).toHaveBeenCalledWith('cr');
    const cards = screen.getAllByRole('listitem').map((card) => card.textContent);
    // The `$` matters: "Connected" also contains "Connect", and the anchor makes the third card
    // end in the button's label. A rejected link offers "Connect" again.
    expect(cards).toEqual([
      expect.stringMatching(/Precision Lab.*Connected/),
      expect.stringMatching(/Crown Pending.*Pending/),
      expect.stringMatching(/Crown Rejected.*Connect$/),
    ]);
    // `getByLabelText` throws on more than one match, so this also proves that just one of the
    // three cards is marked.
    expect(screen.getByLabelText('Verified')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(screen.getByText('CONNECTED')).toBeInTheDocument();
  });

  it('shows only the latest query’s results, and says so when a search fails', async () => {
    const slow = pending<LabModel[]>();
    const searchLabs = vi
      .fn()
      .mockImplementationOnce(() => slow.promise)
      .mockImplementationOnce(async () => [otherLab('l9', 'Crowns R Us')])
      .mockImplementationOnce(async () => Promise.reject(new Error('offline')));
    openSearch({ searchLabs });
    await screen.findByText('CONNECTED');
    const user = userEvent.setup();
    await user.type(field(), 'cr');
    // The first search must have started before the next letter is typed, or "cro" would take the
    // slow answer meant for "cr".
    await waitFor(() => expect(searchLabs).toHaveBeenCalledTimes(1));
    await user.type(field(), 'o');
    await screen.findByRole('heading', { name: 'Crowns R Us' });
    // The answer for "cr" arrives after that for "cro" is on screen, and must be ignored.
    slow.resolve([otherLab('l8', 'Stale Lab')]);
    await Promise.resolve();
    expect(screen.queryByRole('heading', { name: 'Stale Lab' })).toBeNull();

    await user.type(field(), 'w');
    // The screen tests for results before failure, so this text can appear only once the "cro"
    // results are gone.
    expect(await screen.findByText('Search failed')).toBeInTheDocument();
  });

  it('says "No results" for a query that is too short once trimmed', async () => {
    const { service } = openSearch();
    await screen.findByText('CONNECTED');
    // Two characters as typed, which leaves the connected list, but one once trimmed, which is too
    // short to send.
    await userEvent.type(field(), ' a');
    expect(await screen.findByText('No results')).toBeInTheDocument();
    expect(service.searchLabs).not.toHaveBeenCalled();
  });

  it('opens the existing conversation from "Message"', async () => {
    const getOrCreateConversation = vi.fn(
      async () =>
        new ConversationModel({ id: 'conv7', labId: lab.id, clinicId: clinic.id, createdAt: new Date() }),
    );
    const { app } = openSearch({
      getOrCreateConversation,
      // The chat it opens:
      getDirectMessages: vi.fn(async () => []),
      markDirectMessagesRead: vi.fn(async () => undefined) as never,
      subscribeToDirectMessages: vi.fn(() => ({ unsubscribe: async () => 'ok' })) as never,
      streamConversations: vi.fn(() => ({ subscribe: () => () => undefined })),
    });
    await screen.findByText('CONNECTED');
    await userEvent.click(screen.getByRole('button', { name: 'Message' }));
    await waitFor(() => expect(app.location()).toBe('/conversations/direct/conv7'));
    // The clinic's id goes first, whichever side is signed in.
    expect(getOrCreateConversation).toHaveBeenCalledWith(clinic.id, lab.id);
    expect(app.router.state.location.state).toMatchObject({
      extra: { otherName: 'Precision Lab', otherRole: 'lab', otherId: lab.id },
    });
  });

  it('sends a connection request and shows the card as pending', async () => {
    const target = otherLab('l4', 'Crown Target');
    // The first read finds no link and later ones find it pending. As links are read once per
    // subscription, "Pending" shows up only if the screen reloads them after the request.
    const links = vi
      .fn()
      .mockResolvedValueOnce([])
      .mockResolvedValue([link(target, 'pending')]);
    const requestCusporaBidirectional = vi.fn(async () => undefined);
    const toasts = recordToasts();
    openSearch({
      getLinksForClinic: links,
      searchLabs: vi.fn(async () => [target]),
      requestCusporaBidirectional: requestCusporaBidirectional as never,
    });
    // With no links there is no "CONNECTED" heading to wait for.
    await screen.findByRole('searchbox');
    const user = userEvent.setup();
    await user.type(field(), 'crown');
    await user.click(await screen.findByRole('button', { name: 'Connect' }));
    await screen.findByText('Pending');
    expect(requestCusporaBidirectional).toHaveBeenCalledWith({
      clinicId: clinic.id,
      labId: 'l4',
      requestedBy: CLINIC_USER.id,
      requesterRole: 'clinic',
    });
    expect(toasts()).toContainEqual({ text: 'Connection request sent!', error: false });
  });
});
