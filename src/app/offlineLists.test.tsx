/*
 * Runs the app against a fake backend and a fake network to check two things: a list seen once is
 * shown from the device's saved copy when the app starts offline, and a change attempted offline
 * is refused. The first test renders the app twice, and what the first run saved is what the
 * second has to show. The backend's `up` flag and the network's state are separate switches, so an
 * outage there means turning both off, and a recovery means turning both on.
 */
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { networkStatus } from '@/core/platform/network';
import { savedListStore } from '@/core/platform/savedLists';
import type { LiveList } from '@/core/services/liveList';
import { whenOnline } from '@/core/services/offline';
import type { SupabaseService } from '@/core/services/SupabaseService';
import { ClinicModel, InvoiceModel, LabModel, ProfileModel } from '@/shared/models';
import type { InvoicePayment } from '@/shared/models/billing';
import { aCase } from '@/features/cases/logic/caseFixture';
import { forgetSelectedPages } from '@/features/dashboard/home/useDashboardData';
import { fakeService } from '@/testing/fakeService';
import { liveFake } from '@/testing/liveFake';
import { fakeNetwork } from '@/testing/network';
import { renderApp } from '@/testing/renderApp';
import { recordToasts } from '@/testing/toasts';

const NOTICE = 'Offline — showing saved data';
const clinic = new ClinicModel({ id: 'c1', ownerId: 'u1', name: 'Smile Dental', doctorName: 'Dr Amna Rauf' });
const lab = new LabModel({ id: 'l1', ownerId: 'u2', name: 'Precision Lab' });
/**
 * The number doubles as the id, so two invoices made with different numbers are different rows to
 * the app.
 */
const invoice = (number: string) =>
  new InvoiceModel({
    id: number,
    invoiceNumber: number,
    amount: 1500,
    status: 'sent',
    labs: lab,
    clinics: clinic,
  });
/**
 * `fetch` rejects with a TypeError when it gets no response at all, unlike an HTTP error status,
 * which resolves. Each failure gets an error object of its own.
 */
const unreachable = () => new TypeError('Failed to fetch');

/**
 * The backend of a signed-in clinic owner as the device reaches it: every read fails as a fetch
 * does without a network while `up` is false. Lists change through `backend.cases` and
 * `backend.invoices`.
 */
function clinicBackend() {
  // One mutable object that the fakes below read when they are called, not when they are made. A
  // test can therefore change it while the app is mounted.
  const backend = {
    up: true,
    cases: [aCase({ patientName: 'Hina Saeed', status: 'ready', lab: 'Precision Lab' })],
    invoices: [invoice('INV-7')],
  };
  // Wraps a value as a service read. `up` is checked on every call, so a service already handed to
  // the app starts or stops failing as soon as the flag changes.
  const read =
    <T,>(value: () => T) =>
    async () => {
      if (!backend.up) throw unreachable();
      return value();
    };
  // Each subscription gets a single answer, the list or an error, and nothing after it. Changing
  // `backend.cases` therefore reaches the screen only through a new subscription, which is what
  // the return of the network has to bring about.
  const live = <T,>(items: () => T[]): LiveList<T> => ({
    subscribe(onList, onError) {
      let open = true;
      // Answering in a microtask lets `subscribe` return its unsubscribe function first, as a real
      // stream would. `open` drops the answer if the subscriber has left in the meantime.
      queueMicrotask(() => {
        if (!open) return;
        if (backend.up) onList(items());
        else onError?.(unreachable());
      });
      return () => void (open = false);
    },
  });
  // Each call builds a new service over the same backend, which stands for opening the app again.
  // `currentUser` isn't wrapped in `read`, so the user is still known while `up` is false.
  const service = (): SupabaseService =>
    fakeService({
      currentUser: vi.fn(async () => ({ id: 'u1' }) as Awaited<ReturnType<SupabaseService['currentUser']>>),
      getProfile: vi.fn(
        read(
          () => new ProfileModel({ id: 'u1', role: 'clinic', fullName: 'Amna Rauf', createdAt: new Date() }),
        ),
      ),
      getClinicByOwner: vi.fn(read(() => clinic)),
      streamCases: vi.fn(() => live(() => backend.cases)),
      streamNotifications: vi.fn(() => live(() => [])),
      streamConversations: vi.fn(() => live(() => [])),
      streamLinks: vi.fn(() => live(() => [])),
      getRecommendedLabs: vi.fn(read(() => [])),
      streamInvoices: vi.fn(() => live(() => backend.invoices)),
    });
  return { backend, service };
}

/** Waits for a case (by patient) or an invoice (by number) to be listed. */
const shows = (text: string) =>
  text.startsWith('INV-')
    ? screen.findAllByRole('button', { name: new RegExp(`^Invoice ${text},`) }, { timeout: 5000 })
    : screen.findAllByText(text, {}, { timeout: 5000 });

// Both hold state outside the React tree, so unmounting the app does not clear it and the next
// test would start with it.
afterEach(() => {
  networkStatus.reset();
  forgetSelectedPages();
});

describe('the app without a network', () => {
  // Each row gives the path, a text that proves the list is shown, a factory for the item added
  // later, and the keys that must be saved besides `account`.
  it.each([
    [
      '/clinic',
      'Hina Saeed',
      () => aCase({ patientName: 'Omar Farooq', lab: 'Precision Lab' }),
      // The dashboard's other pages (Chat among them) are built, and saved, once opened.
      ['cases:clinic:c1', 'links:clinic:c1', 'notifications:u1'],
    ],
    ['/invoices', 'INV-7', () => invoice('INV-8'), ['invoices:clinic:c1']],
  ] as const)(
    'on %s shows what was seen last, marked, until the network returns',
    async (at, seen, added, lists) => {
      const { backend, service } = clinicBackend();
      const network = fakeNetwork();
      renderApp({ at, service: service() });
      await shows(seen);
      expect(screen.queryByText(NOTICE)).not.toBeInTheDocument();
      // Everything the screen showed has been saved on the device.
      await waitFor(async () =>
        expect((await savedListStore.current.all()).map((saved) => saved.key)).toEqual(
          expect.arrayContaining(['account', ...lists]),
        ),
      );
      // Unmounts the first run only after the wait above, since a list not yet saved would be
      // missing from the offline start. The saved store is left as it is.
      cleanup();

      // The app is opened again on a device without a network.
      backend.up = false;
      network.set(false);
      // Recording starts here so that the check below covers the offline start and what follows,
      // not the first run.
      const toasts = recordToasts();
      renderApp({ at, service: service() });
      await shows(seen);
      expect(screen.getByRole('status', { name: '' })).toHaveTextContent(NOTICE);
      // Every read wrapped in `read` is failing at this point, yet none of those failures may
      // reach the user as an error toast. Other toasts are let through.
      expect(toasts().filter((toast) => toast.error)).toEqual([]);

      // Back online: the live list replaces the saved one and the notice goes.
      const next = added();
      // The new item and `up` are set before the network returns: an app that subscribes again on
      // that signal gets its one answer from the backend as it is then.
      if (next instanceof InvoiceModel) backend.invoices = [next, ...backend.invoices];
      else backend.cases = [next, ...backend.cases];
      backend.up = true;
      network.set(true);
      // This item was never saved on the device, so seeing it proves that the live list arrived.
      await shows(next instanceof InvoiceModel ? 'INV-8' : 'Omar Farooq');
      await waitFor(() => expect(screen.queryByText(NOTICE)).not.toBeInTheDocument());
    },
  );
});

describe('a change made without a network', () => {
  it('is refused in words the user understands, is not reported done, and sends nothing', async () => {
    const labInvoice = invoice('INV-9');
    // Stands for the request itself, behind the guard, so a call to it means that something was
    // sent.
    const send = vi.fn(async (_id: string, method: string): Promise<InvoicePayment> => ({
      id: 'p1',
      amount: 0n,
      paidOn: '2027-01-04',
      method,
      reference: null,
    }));
    const network = fakeNetwork();
    const service = fakeService({
      currentUser: vi.fn(async () => ({ id: 'u2' }) as Awaited<ReturnType<SupabaseService['currentUser']>>),
      getProfile: vi.fn(
        async () => new ProfileModel({ id: 'u2', role: 'lab', fullName: 'Ali Raza', createdAt: new Date() }),
      ),
      getLabByOwner: vi.fn(async () => lab),
      streamInvoices: vi.fn(() => liveFake([labInvoice]).list),
      // The service's own guard in front of the request.
      recordPayment: ({ invoiceId, method }) => whenOnline(() => send(invoiceId, method ?? '')),
    });
    renderApp({ at: '/invoices', service });
    await shows('INV-9');

    // The connection drops only after the invoice is listed, so the refusal concerns the change
    // and not the loading of the page.
    network.set(false);
    const toasts = recordToasts();
    await userEvent.click(screen.getByRole('button', { name: 'Mark Paid' }));
    const ask = await screen.findByRole('dialog', { name: 'Mark as Paid' });
    // The page's button has the same name as the dialog's, so the search is limited to the dialog.
    await userEvent.click(within(ask).getByRole('button', { name: 'Mark Paid' }));
    // Comparing the whole list also rules out a success toast beside the error.
    await waitFor(() =>
      expect(toasts()).toEqual([
        { text: "Error: You're offline. Connect to the internet and try again.", error: true },
      ]),
    );
    expect(send).not.toHaveBeenCalled();
    // The invoice still offers the action, so it was not marked as paid on screen and the user can
    // try again.
    expect(screen.getByRole('button', { name: 'Mark Paid' })).toBeEnabled();
  });
});
