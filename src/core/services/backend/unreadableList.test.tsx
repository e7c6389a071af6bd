import { screen } from '@testing-library/react';
import { createClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import InvoicesScreen from '@/features/invoices/screens/InvoicesScreen';
import { ClinicModel, ProfileModel } from '@/shared/models';
import { fakeService } from '@/testing/fakeService';
import { readOnSubscribe } from '@/testing/liveFake';
import { renderApp, withStandIns } from '@/testing/renderApp';
import { recordToasts } from '@/testing/toasts';
import { setBackendClient } from '../backendClient';
import { SupabaseService } from '../SupabaseService';
import type { Row } from './requests';

// A screen over the real list operation and records, with the network answering canned rows:
// one row the app cannot read leaves the others on screen.

const at = '2026-03-05T09:30:00+00:00';
/**
 * Serves as the embedded lab as it stands, and as the embedded clinic once its id, owner and name
 * are overridden.
 */
const party = { id: 'l1', owner_id: 'u2', name: 'Precision Lab', city: null, created_at: at };
/**
 * The amount is typed unknown so that a test can put text where the record expects a number.
 */
const invoiceRow = (id: string, amount: unknown): Row => ({
  id,
  invoice_number: `INV-${id}`,
  lab_id: 'l1',
  clinic_id: 'c1',
  case_id: null,
  amount,
  status: 'sent',
  issued_at: at,
  due_at: null,
  paid_at: null,
  notes: null,
  created_at: at,
  labs: party,
  clinics: { ...party, id: 'c1', owner_id: 'u1', name: 'Smile Dental' },
});

/** The app's backend client, answering every request with `rows` (no network is reached). */
function backendAnswering(rows: Row[]): void {
  // The fetch ignores what is asked, so filters and ordering in the query have no effect: the rows
  // come back in the order given here.
  setBackendClient(
    createClient('http://127.0.0.1:9', 'anon-key', {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: async () => Response.json(rows) },
    }),
  );
}

afterEach(() => {
  // The client is module state, so it is cleared before another test could read these canned rows.
  setBackendClient(undefined);
  vi.restoreAllMocks();
});

describe('a list with a row the app cannot read', () => {
  it("shows the clinic's other invoices, says nothing went wrong, and logs the one left out", async () => {
    // The unreadable row sits in the middle: reading that stopped at it would lose INV-1 as well.
    backendAnswering([invoiceRow('3', 300), invoiceRow('2', 'NaN'), invoiceRow('1', 999.6)]);
    const real = new SupabaseService();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const toasts = recordToasts();
    const service = fakeService({
      currentUser: async () => ({ id: 'u1' }) as Awaited<ReturnType<SupabaseService['currentUser']>>,
      getProfile: async () =>
        new ProfileModel({ id: 'u1', role: 'clinic', fullName: 'Amna', createdAt: new Date() }),
      // The ids u1 and c1 match the owner and clinic named in the canned rows.
      getClinicByOwner: async () => new ClinicModel({ id: 'c1', ownerId: 'u1', name: 'Smile Dental' }),
      // The live list's read, without its channel.
      streamInvoices: (_role, clinicId) => readOnSubscribe(() => real.getInvoicesForClinic(clinicId)),
    });
    renderApp({ at: '/invoices', service, routes: withStandIns({ InvoicesScreen }) });

    // This wait has to come first, since the queries after it look at the screen once and do not
    // wait for the list.
    await screen.findByRole('button', { name: /^Invoice INV-3,/ });
    expect(screen.getByRole('button', { name: /^Invoice INV-1,/ })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /^Invoice INV-2,/ })).not.toBeInTheDocument();
    // The count covers the rows that could be read: three answered, one left out.
    expect(screen.getByText('2 invoices')).toBeInTheDocument();
    expect(screen.queryByText('No invoices yet')).not.toBeInTheDocument();
    expect(toasts()).toEqual([]);
    // Other warnings may be logged while rendering, so the comparison keeps those about left-out
    // rows. Comparing the whole array also shows that the row was logged once.
    const leftOut = warn.mock.calls
      .map(([message]) => String(message))
      .filter((m) => m.startsWith('Left row'));
    expect(leftOut).toEqual([
      'Left row 2 out of a list: InvoiceModel: "amount" must be a number, got the text "NaN"',
    ]);
  });
});
