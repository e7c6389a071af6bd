/*
 * Checks that `SupabaseService` refuses its changes while the device is offline and passes them on
 * while it is online. The backend modules are replaced by spies that answer 'sent', so no backend
 * is needed. One table pairs each call on the service with the spy it should reach, and both
 * parameterised tests run over that table: offline the spy must stay untouched, online it must be
 * called once. Chat messages and their media are tested apart, because they must reach the backend
 * module even offline. The spies and the network status are shared by the whole module, so they
 * are cleared or reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeNetwork } from '@/testing/network';
import { toastMessage } from '../../shared/widgets/toastMessage';
import { saveList } from '../data/savedLists';
import { networkStatus } from '../platform/network';
import { savedListStore } from '../platform/savedLists';
import * as cases from './backend/cases';
import * as invoices from './backend/invoices';
import * as links from './backend/links';
import * as messaging from './backend/messaging';
import * as notifications from './backend/notifications';
import * as profiles from './backend/profiles';
import { OfflineError } from './offline';
import { SupabaseService } from './SupabaseService';

// Every operation of the backend modules is a spy that answers without a backend.
const { spied } = vi.hoisted(() => ({
  // Vitest moves `vi.mock` calls above the imports, so the helper their factories use has to come
  // from `vi.hoisted`; an ordinary constant would not be initialised yet when they run.
  spied: async (load: () => Promise<Record<string, unknown>>) => {
    const real = await load();
    // The export names stay the same, so the service's own imports still resolve. Functions become
    // spies, while constants and other plain values keep their real value.
    return Object.fromEntries(
      Object.entries(real).map(([name, value]) => [
        name,
        typeof value === 'function' ? vi.fn(async () => 'sent') : value,
      ]),
    );
  },
}));
vi.mock('./backend/cases', (real) => spied(real));
vi.mock('./backend/auth', (real) => spied(real));
vi.mock('./backend/invoices', (real) => spied(real));
vi.mock('./backend/links', (real) => spied(real));
vi.mock('./backend/messaging', (real) => spied(real));
vi.mock('./backend/notifications', (real) => spied(real));
vi.mock('./backend/profiles', (real) => spied(real));

const service = new SupabaseService();
const blob = new Blob(['x']);

/** Each change the screens make, as they call it, and the backend operation that sends it. */
const changes: [string, () => PromiseLike<unknown>, unknown][] = [
  ['sending a case', () => service.sendCase({} as never), cases.sendCase],
  ['creating a case', () => service.createCase({} as never), cases.createCase],
  [
    'moving a case on',
    () => service.updateCaseStatus({ caseId: 'k', status: 'accepted' }),
    cases.updateCaseStatus,
  ],
  ['confirming receipt', () => service.confirmReceipt('k'), cases.confirmReceipt],
  ['rejecting a case', () => service.rejectCase({ caseId: 'k', reason: 'other' }), cases.rejectCase],
  ['dispatching a case', () => service.dispatchCase({} as never), cases.dispatchCase],
  ['cancelling a case', () => service.cancelCase({ caseId: 'k' }), cases.cancelCase],
  ['sending work back', () => service.requestRemake({} as never), cases.requestRemake],
  ['adding a case photo', () => service.uploadCasePhoto('k', blob, 'a.jpg', 'u'), cases.uploadCasePhoto],
  ['issuing an invoice', () => service.createInvoice({} as never), invoices.createInvoice],
  ['marking an invoice paid', () => service.updateInvoiceStatus('i', 'paid'), invoices.updateInvoiceStatus],
  ['asking to connect', () => service.requestCuspora('c', 'l'), links.requestCuspora],
  [
    'asking to connect either way',
    () => service.requestCusporaBidirectional({} as never),
    links.requestCusporaBidirectional,
  ],
  ['answering a request', () => service.respondToLinkRequest('k', true), links.respondToLinkRequest],
  ['editing the profile', () => service.updateProfile('u', { full_name: 'A' }), profiles.updateProfile],
  ['editing the clinic', () => service.updateClinic('c', {} as never), profiles.updateClinic],
  ['editing the lab', () => service.updateLab('l', {} as never), profiles.updateLab],
  ['setting up a clinic', () => service.createClinic({} as never), profiles.createClinic],
  ['a new avatar', () => service.uploadAvatar('u', blob), profiles.uploadAvatar],
  ['reading a notification', () => service.markNotificationRead('n'), notifications.markNotificationRead],
  [
    'reading all notifications',
    () => service.markAllNotificationsRead('u'),
    notifications.markAllNotificationsRead,
  ],
];

// Clearing forgets the recorded calls but keeps the 'sent' answer. Without it, the call counts of
// one row would carry over into the offline and chat tests.
beforeEach(() => vi.clearAllMocks());
afterEach(() => networkStatus.reset());

describe('changes while the device is offline', () => {
  it.each(changes)(
    'refuse %s before anything is sent, in words the user reads',
    async (_name, change, operation) => {
      fakeNetwork(false);
      // Turns the outcome into a value: the error if the change was refused, null if it went
      // through, so a change that wrongly succeeds fails the `OfflineError` check.
      // `Promise.resolve` is needed because the table only promises a `PromiseLike`.
      const refusal = await Promise.resolve(change()).then(
        () => null,
        (error: unknown) => error,
      );
      expect(refusal).toBeInstanceOf(OfflineError);
      expect(toastMessage(refusal)).toBe("You're offline. Connect to the internet and try again.");
      // The rejection alone would not show that nothing was sent; the untouched spy does.
      expect(operation).not.toHaveBeenCalled();
    },
  );

  it.each(changes)('send %s while online', async (_name, change, operation) => {
    fakeNetwork(true);
    // 'sent' comes from the spy, so this also proves that the service hands the operation's result
    // back.
    await expect(change()).resolves.toBe('sent');
    expect(operation).toHaveBeenCalledTimes(1);
  });

  it('still hand chat messages and their media to the backend, for the outbox to keep and retry', async () => {
    fakeNetwork(false);
    await expect(
      service.sendDirectMessage({ conversationId: 'v', senderId: 'u', content: 'Hi' } as never),
    ).resolves.toBe('sent');
    await expect(service.uploadChatMediaBytes(new Uint8Array([1]), 'v', 'a.m4a')).resolves.toBe('sent');
    expect(messaging.sendDirectMessage).toHaveBeenCalledTimes(1);
    expect(messaging.uploadChatMediaBytes).toHaveBeenCalledTimes(1);
  });
});

describe('signing out', () => {
  it('removes the lists saved on the device', async () => {
    // Something is saved first, since the final check would hold anyway for a store that had been
    // empty all along.
    await saveList({ userId: 'u', list: 'cases:clinic:c' }, []);
    await service.signOut();
    expect(await savedListStore.current.all()).toEqual([]);
  });
});
