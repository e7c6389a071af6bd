/*
 * Runs the service's invoice calls against a test backend and compares three views of the result:
 * what the service returns, what the table holds when read by SQL, and what the clinic is told.
 * `world.actAs` picks the user whose rights the following service calls run under, so the order of
 * those switches matters. The later part keeps live lists and raw change events open for several
 * users while a lab moves its invoices along, then compares what reached each of them.
 */
import { describe, expect, it } from 'vitest';
import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { eventually, serviceTestBackend, type SignedInUser } from '../../../../server/testing/backendTestKit';
import type { InvoiceModel } from '../../../shared/models';
import { setBackendClient } from '../backendClient';
import { NothingChangedError, SupabaseService } from '../SupabaseService';

/**
 * The tests share this world with its standard lab and clinic, so invoices from elsewhere may be
 * present. Checks on the shared lists therefore look at the first entries or at single ids.
 */
const world = serviceTestBackend();
const service = new SupabaseService();

describe('invoices', () => {
  it('issues a draft invoice, which the clinic sees and is asked to pay only once it is sent', async () => {
    const { clinic, lab } = world;
    world.actAs(lab.owner);
    // Months count from zero, so this is 30 April 2026, 17:00 local time. It is written through
    // `localIsoDateTime` and must come back as the same instant.
    const dueAt = new Date(2026, 3, 30, 17, 0);
    // Taken before either draft exists, so the later comparison shows that creating two drafts
    // sent the clinic's owner nothing new.
    const before = await world.lastNotification(clinic.owner.id);
    const invoice = await service.createInvoice({
      amount: 2500.6,
      clinicId: clinic.id,
      labId: lab.id,
      dueAt,
      notes: 'Crown work',
    });
    expect(invoice).toMatchObject({
      status: 'draft',
      amount: 2500.6,
      notes: 'Crown work',
      issuedAt: null,
      paidAt: null,
    });
    expect(invoice.dueAt).toEqual(dueAt);
    expect(invoice.clinics?.name).toBe('Smile Dental');
    expect(invoice.labs?.name).toBe('Precision Lab');
    const plain = await service.createInvoice({ amount: 2500, clinicId: clinic.id, labId: lab.id });
    expect(plain).toMatchObject({ dueAt: null, notes: null });
    expect(await world.lastNotification(clinic.owner.id)).toEqual(before);

    // `plain` was created second and so comes first.
    expect((await service.getInvoicesForLab(lab.id)).map((i) => i.id).slice(0, 2)).toEqual([
      plain.id,
      invoice.id,
    ]);
    world.actAs(clinic.owner);
    const seenByClinic = async () => (await service.getInvoicesForClinic(clinic.id)).map((i) => i.id);
    // The lab has just seen both drafts in its own list, so their absence here comes from the
    // clinic's access and not from a failed insert.
    expect(await seenByClinic()).not.toContain(invoice.id);
    expect(await seenByClinic()).not.toContain(plain.id);

    world.actAs(lab.owner);
    await service.updateInvoiceStatus(invoice.id, 'sent');
    // The notification rounds to whole rupees, 2500.6 to 2501, while the invoice itself keeps
    // 2500.6.
    expect(await world.lastNotification(clinic.owner.id)).toEqual({
      title: `Invoice ${invoice.invoiceNumber}`,
      body: 'PKR 2501 — payment request',
      type: 'invoice',
      data: { invoice_id: invoice.id },
    });
    await service.updateInvoiceStatus(plain.id, 'sent');
    expect(await world.lastNotification(clinic.owner.id)).toMatchObject({
      body: 'PKR 2500 — payment request',
    });
    world.actAs(clinic.owner);
    expect((await seenByClinic()).slice(0, 2)).toEqual([plain.id, invoice.id]);
  });

  it('records when an invoice was sent and paid, and changes nothing else', async () => {
    world.actAs(world.lab.owner);
    const invoice = await service.createInvoice({
      amount: 100,
      clinicId: world.clinic.id,
      labId: world.lab.id,
    });
    // Read from the table because `updateInvoiceStatus` resolves with no value to inspect.
    const stamps = async () =>
      (
        await world.sql<{ status: string; issued_at: Date | null; paid_at: Date | null }>(
          'select status, issued_at, paid_at from public.invoices where id = $1',
          [invoice.id],
        )
      )[0];
    // The stored moment is the moment of the call, whatever the device's time zone.
    const stampedDuring = async (change: () => Promise<void>, column: 'issued_at' | 'paid_at') => {
      // The stamp comes from `new Date()` in this same process, so both bounds use the same clock.
      // A stored value that lost its zone offset or its milliseconds could fall outside them.
      const before = Date.now();
      await change();
      const after = Date.now();
      const row = await stamps();
      // A column that is still null gives NaN, which fails both comparisons, so a missing stamp
      // cannot pass.
      const at = row?.[column] ? new Date(row[column]).getTime() : NaN;
      expect(at).toBeGreaterThanOrEqual(before);
      expect(at).toBeLessThanOrEqual(after);
      return row;
    };
    const sent = await stampedDuring(() => service.updateInvoiceStatus(invoice.id, 'sent'), 'issued_at');
    expect(sent).toMatchObject({ status: 'sent', paid_at: null });
    const paid = await stampedDuring(() => service.updateInvoiceStatus(invoice.id, 'paid'), 'paid_at');
    expect(paid?.issued_at).toEqual(sent?.issued_at);

    // The overdue step uses the admin client in place of the lab's. `updateInvoiceStatus` adds a
    // stamp for "sent" and "paid" alone, so the row must equal the paid one in all but its status.
    setBackendClient(world.backend.admin());
    await service.updateInvoiceStatus(invoice.id, 'overdue');
    expect(await stamps()).toEqual({ ...paid, status: 'overdue' });
  });

  it("refuses to advance another lab's invoice instead of resolving", async () => {
    world.actAs(world.lab.owner);
    const invoice = await service.createInvoice({
      amount: 300,
      clinicId: world.clinic.id,
      labId: world.lab.id,
    });
    world.actAs(world.strangerLab.owner);
    await expect(service.updateInvoiceStatus(invoice.id, 'sent')).rejects.toThrow(NothingChangedError);
    // The rejection alone would not show that the row was left as it was, so the status is read
    // back by SQL.
    expect(await world.sql('select status from public.invoices where id = $1', [invoice.id])).toEqual([
      { status: 'draft' },
    ]);
  });
});

/** Every change of an invoice that reaches `user` on a channel of their own, as it arrives. */
async function invoiceEvents(user: SignedInUser) {
  // Callers get this same array and see it grow as events arrive.
  const events: RealtimePostgresChangesPayload<Record<string, unknown>>[] = [];
  const channel = user.client
    .channel(`invoice-events:${user.id}`)
    .on('postgres_changes', { event: '*', schema: 'public', table: 'invoices' }, (event) =>
      events.push(event),
    );
  // Waits until the channel is joined, since changes made earlier would be missed. An error or
  // timeout status rejects; "CLOSED" is passed over because an ordinary removal of the channel
  // reports it too.
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status !== 'CLOSED') reject(error ?? new Error(status));
    }),
  );
  return { events, stop: () => void user.client.removeChannel(channel) };
}

describe('the live list of invoices', () => {
  it("follows the lab's send, payment and overdue on the clinic's list, which never hears of a draft", async () => {
    // New organisations start without invoices, so their lists can be compared whole.
    const lab = await world.organisation('lab', 'Billing Lab');
    const clinic = await world.organisation('clinic', 'Billed Clinic');
    const other = await world.organisation('clinic', 'Other Billed Clinic');
    await world.link(lab.id, clinic.id);
    await world.link(lab.id, other.id);
    type Lists = InvoiceModel[][];
    const labLists: Lists = [];
    const clinicLists: Lists = [];
    const otherLists: Lists = [];
    /** The statuses of the last list, by invoice id. */
    const last = (lists: Lists) => Object.fromEntries((lists.at(-1) ?? []).map((i) => [i.id, i.status]));
    // `eventually` keeps trying while it gets undefined, so a failed check is turned into
    // undefined.
    const until = (check: () => boolean, what: string) =>
      eventually(() => (check() ? true : undefined), what);

    world.actAs(lab.owner);
    // Each stream is opened while its reader is the acting user and is expected to go on reading
    // as that user after later switches.
    const stops = [service.streamInvoices('lab', lab.id).subscribe((list) => labLists.push(list))];
    world.actAs(clinic.owner);
    stops.push(service.streamInvoices('clinic', clinic.id).subscribe((list) => clinicLists.push(list)));
    world.actAs(other.owner);
    // The other clinic listens to the first one's invoices as well as to its own.
    stops.push(service.streamInvoices('clinic', clinic.id).subscribe((list) => otherLists.push(list)));
    const clinicEvents = await invoiceEvents(clinic.owner);
    const otherEvents = await invoiceEvents(other.owner);
    try {
      await eventually(() => labLists[0], "the lab's first list");
      await eventually(() => clinicLists[0], "the clinic's first list");
      await eventually(() => otherLists[0], "the other clinic's look");

      world.actAs(lab.owner);
      const billed = await service.createInvoice({ amount: 12500, clinicId: clinic.id, labId: lab.id });
      // The due date, 5 January 2026, has to be past for `mark_overdue_invoices` to pick this
      // invoice up once it is sent.
      const late = await service.createInvoice({
        amount: 800,
        clinicId: clinic.id,
        labId: lab.id,
        dueAt: new Date(2026, 0, 5),
      });
      // Waiting for the lab's list first proves the drafts exist before the clinic's list is found
      // empty.
      await until(() => last(labLists)[late.id] === 'draft', "the lab's drafts");
      expect(last(clinicLists)).toEqual({});

      // Sent, the invoice comes into the clinic's view: the event it hears is the update to "sent".
      await service.updateInvoiceStatus(billed.id, 'sent');
      await until(() => last(clinicLists)[billed.id] === 'sent', 'the sent invoice on the clinic side');
      expect(clinicLists.at(-1)?.[0]).toMatchObject({ amount: 12500, labs: { name: 'Billing Lab' } });
      await service.updateInvoiceStatus(billed.id, 'paid');
      await until(() => last(clinicLists)[billed.id] === 'paid', 'the payment on the clinic side');
      // The "sent" state is not waited for here: the overdue mark follows at once, and a list read
      // after both changes shows just the last.
      await service.updateInvoiceStatus(late.id, 'sent');
      await world.sql('select public.mark_overdue_invoices()');
      await until(() => last(clinicLists)[late.id] === 'overdue', 'the overdue invoice on the clinic side');
      expect(last(labLists)).toEqual({ [billed.id]: 'paid', [late.id]: 'overdue' });

      // The backend withdraws the paid invoice: it leaves the clinic's list with the next change.
      await world.sql('delete from public.invoices where id = $1', [billed.id]);
      const next = await service.createInvoice({ amount: 100, clinicId: clinic.id, labId: lab.id });
      await service.updateInvoiceStatus(next.id, 'sent');
      await until(() => last(clinicLists)[next.id] === 'sent', 'the next invoice on the clinic side');
      expect(last(clinicLists)).toEqual({ [next.id]: 'sent', [late.id]: 'overdue' });

      // A delete event carries an empty `new`, so the status is optional and comes out undefined.
      const seen = clinicEvents.events.map((event) => [
        event.eventType,
        (event.new as { status?: string }).status,
      ]);
      expect(seen).toContainEqual(['UPDATE', 'sent']);
      expect(seen.map(([, status]) => status)).not.toContain('draft');
      // The inserts happened while the invoices were drafts, so the clinic's first news of each is
      // an update.
      expect(clinicEvents.events.map((event) => event.eventType)).not.toContain('INSERT');
      expect(otherEvents.events).toEqual([]);
      // One empty list and nothing after it: the other clinic's stream was not even prompted to
      // read again.
      expect(otherLists).toEqual([[]]);
    } finally {
      // Runs after a failed check too, so no subscription outlives the test.
      stops.forEach((stop) => stop());
      clinicEvents.stop();
      otherEvents.stop();
    }
  });
});
