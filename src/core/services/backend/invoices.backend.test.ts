import { describe, expect, it } from 'vitest';
import { serviceTestBackend } from '../../../../server/testing/backendTestKit';
import { setBackendClient } from '../backendClient';
import { NothingChangedError, SupabaseService } from '../SupabaseService';

const world = serviceTestBackend();
const service = new SupabaseService();

describe('invoices', () => {
  it('issues a draft invoice, which the clinic sees and is asked to pay only once it is sent', async () => {
    const { clinic, lab } = world;
    world.actAs(lab.owner);
    const dueAt = new Date(2026, 3, 30, 17, 0);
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

    expect((await service.getInvoicesForLab(lab.id)).map((i) => i.id).slice(0, 2)).toEqual([
      plain.id,
      invoice.id,
    ]);
    world.actAs(clinic.owner);
    const seenByClinic = async () => (await service.getInvoicesForClinic(clinic.id)).map((i) => i.id);
    expect(await seenByClinic()).not.toContain(invoice.id);
    expect(await seenByClinic()).not.toContain(plain.id);

    world.actAs(lab.owner);
    await service.updateInvoiceStatus(invoice.id, 'sent');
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
    const stamps = async () =>
      (
        await world.sql<{ status: string; issued_at: Date | null; paid_at: Date | null }>(
          'select status, issued_at, paid_at from public.invoices where id = $1',
          [invoice.id],
        )
      )[0];
    // The stored moment is the moment of the call, whatever the device's time zone.
    const stampedDuring = async (change: () => Promise<void>, column: 'issued_at' | 'paid_at') => {
      const before = Date.now();
      await change();
      const after = Date.now();
      const row = await stamps();
      const at = row?.[column] ? new Date(row[column]).getTime() : NaN;
      expect(at).toBeGreaterThanOrEqual(before);
      expect(at).toBeLessThanOrEqual(after);
      return row;
    };
    const sent = await stampedDuring(() => service.updateInvoiceStatus(invoice.id, 'sent'), 'issued_at');
    expect(sent).toMatchObject({ status: 'sent', paid_at: null });
    const paid = await stampedDuring(() => service.updateInvoiceStatus(invoice.id, 'paid'), 'paid_at');
    expect(paid?.issued_at).toEqual(sent?.issued_at);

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
    expect(await world.sql('select status from public.invoices where id = $1', [invoice.id])).toEqual([
      { status: 'draft' },
    ]);
  });
});
