/*
 * Exercises the conversation inbox through the rendered app, with a fake service and a live feed
 * that the tests drive by hand. openInbox signs in a clinic user and renders the inbox address,
 * then hands back the app, the feed and the service. A test waits for the screen to subscribe,
 * pushes lists or errors through the feed, and checks rows, toasts, service calls or the address
 * reached. The device state is made fresh before a test and reset after it, so what one test
 * stores does not reach the next.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConversationModel, LabModel } from '../../../shared/models';
import { fakeService } from '@/testing/fakeService';
import { renderApp, signedInAs, withStandIns } from '@/testing/renderApp';
import { recordToasts } from '@/testing/toasts';
import ConversationsScreen from './ConversationsScreen';
import { readOnSubscribe } from '@/testing/liveFake';
import {
  clinic,
  clinicAccount,
  CLINIC_USER,
  freshDevice,
  lab,
  manualLiveList,
  resetDevice,
} from '../testing/chatFixture';

beforeEach(() => {
  freshDevice();
});
afterEach(resetDevice);

/**
 * The default last message is dated five minutes before now, not at a fixed time, so the relative
 * label stays "5 minutes ago" whenever the tests run.
 */
const conversation = (fields: Partial<ConstructorParameters<typeof ConversationModel>[0]> = {}) =>
  new ConversationModel({
    id: 'conv1',
    labId: lab.id,
    clinicId: clinic.id,
    labs: lab,
    clinics: clinic,
    lastMessage: 'Crown is ready',
    lastMessageAt: new Date(Date.now() - 5 * 60_000),
    createdAt: new Date('2026-12-01T00:00:00Z'),
    ...fields,
  });

/** Delivers the list once the screen has subscribed to the feed. */
async function deliver(
  inbox: ReturnType<typeof manualLiveList<ConversationModel>>,
  list: ConversationModel[],
) {
  // The screen opens the feed once the account and its organisation have loaded, so a list pushed
  // straight after rendering could come before there is a subscriber.
  await waitFor(() => expect(inbox.subscribed()).toBe(true));
  // act flushes the React updates, so a test may query the rows right after this returns.
  act(() => inbox.deliver(list));
}

/**
 * Overrides are spread last and win over the defaults, which is how a test swaps in another
 * account or a failing read.
 */
function openInbox(
  overrides: Parameters<typeof fakeService>[0] = {},
  routes?: Parameters<typeof renderApp>[0]['routes'],
) {
  const inbox = manualLiveList<ConversationModel>();
  const service = fakeService({
    ...clinicAccount,
    streamConversations: vi.fn(() => inbox.feed),
    // The contact search the inbox leads to lists the links.
    streamLinks: vi.fn(() => readOnSubscribe(async () => [])),
    ...overrides,
  });
  const app = renderApp({ at: '/conversations', service, session: signedInAs(CLINIC_USER.id), routes });
  return { app, inbox, service };
}

describe('ConversationsScreen', () => {
  it('lists the conversations live, with unread counts that go away once read', async () => {
    const { inbox, service } = openInbox();
    // The first argument says whether the viewer is a lab. The signed-in user is a clinic, so it
    // is false and the id is the clinic's.
    await waitFor(() => expect(service.streamConversations).toHaveBeenCalledWith(false, clinic.id));
    const stranger = conversation({
      id: 'conv2',
      labs: null,
      lastMessage: null,
      lastMessageAt: null,
      unreadCount: 0,
    });
    // The second conversation has no lab record, message or time, so one delivery covers both the
    // full row and its fallbacks.
    act(() => inbox.deliver([conversation({ unreadCount: 150 }), stranger]));
    const rows = screen.getAllByRole('button', { name: /Precision Lab|—/ });
    expect(rows).toHaveLength(2);
    expect(within(rows[0] as HTMLElement).getByTestId('unread-count')).toHaveTextContent('150 unread');
    expect(within(rows[1] as HTMLElement).queryByTestId('unread-count')).toBeNull();
    expect(within(rows[0] as HTMLElement).getByText('5 minutes ago')).toBeInTheDocument();
    // No message yet: no time, and no city for a missing record.
    expect(within(rows[1] as HTMLElement).queryByText(/ago$/)).toBeNull();
    // The missing party reads "—" as name and as avatar.
    expect(within(rows[1] as HTMLElement).getAllByText('—')).toHaveLength(2);

    act(() => inbox.deliver([conversation({ unreadCount: 0 }), stranger]));
    expect(screen.queryByTestId('unread-count')).toBeNull();
  });

  it('opens the chat with the other party named', async () => {
    // The chat itself stands in: this is about what the inbox hands it.
    const { app, inbox } = openInbox({}, withStandIns({ ConversationsScreen }));
    await waitFor(() => expect(app.location()).toBe('/conversations'));
    await deliver(inbox, [conversation()]);
    await userEvent.click(await screen.findByRole('button', { name: /Precision Lab/ }));
    await waitFor(() => expect(app.location()).toBe('/conversations/direct/conv1'));
    // The names travel in the navigation state, not in the address. For a clinic viewer the other
    // party is the lab.
    expect(app.router.state.location.state).toMatchObject({
      extra: { otherName: 'Precision Lab', otherRole: 'lab', otherId: lab.id },
    });
  });

  it('leads from the empty inbox to the contact search', async () => {
    const { app, inbox } = openInbox();
    await deliver(inbox, []);
    expect(await screen.findByText('No conversations yet')).toBeInTheDocument();
    expect(screen.getByText('Search for labs to start a conversation')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Find contacts' }));
    await waitFor(() => expect(app.location()).toBe('/clinic-search'));
  });

  it('subscribes to the feed afresh when the empty inbox is pulled down', async () => {
    const { inbox, service } = openInbox();
    await deliver(inbox, []);
    const area = await screen.findByRole('region', { name: 'Conversations' });
    // A downward drag of 300 pixels, then a release, makes the pull that triggers the reload. The
    // count of two is the first subscription plus the one the reload opens.
    fireEvent.mouseDown(area, { button: 0, clientY: 0 });
    fireEvent.mouseMove(area, { clientY: 300 });
    fireEvent.mouseUp(area, { clientY: 300 });
    await waitFor(() => expect(service.streamConversations).toHaveBeenCalledTimes(2));
  });

  // Both cases leave the screen without an organisation id, so no feed is opened and the spinner
  // has to end without one.
  it.each([
    ['no organisation', { getClinicByOwner: vi.fn(async () => null) }, 'Organization not found'],
    ['a failing profile read', { getProfile: vi.fn(async () => Promise.reject(new Error('Boom'))) }, 'Boom'],
  ])('reports %s and stops loading', async (_name, overrides, text) => {
    const toasts = recordToasts();
    openInbox(overrides);
    await waitFor(() => expect(toasts()).toContainEqual({ text, error: true }));
    expect(screen.queryByLabelText('Loading conversations')).toBeNull();
  });

  it('reports a failing feed and keeps the list it had', async () => {
    const toasts = recordToasts();
    const { inbox } = openInbox();
    await deliver(inbox, [conversation()]);
    // The error comes after a list was delivered, so the row must outlive it.
    act(() => inbox.fail(new Error('Feed down')));
    expect(toasts()).toContainEqual({ text: 'Feed down', error: true });
    expect(screen.getByRole('button', { name: /Precision Lab/ })).toBeInTheDocument();
  });

  it('names the clinic for a lab viewer', async () => {
    // The profile is copied with its role changed, and the lab is given the signed-in user as
    // owner, so the same session now resolves to a lab account.
    const labAccount = {
      getProfile: vi.fn(async () => ({ ...(await clinicAccount.getProfile()), role: 'lab' }) as never),
      getLabByOwner: vi.fn(async () => new LabModel({ ...lab, ownerId: CLINIC_USER.id })),
    };
    const { inbox, service } = openInbox(labAccount);
    await waitFor(() => expect(service.streamConversations).toHaveBeenCalledWith(true, lab.id));
    act(() => inbox.deliver([conversation()]));
    expect(screen.getByRole('button', { name: /Smile Care/ })).toBeInTheDocument();
  });
});
