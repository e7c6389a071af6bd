/*
 * Runs one scenario in which each step feeds the next: the saved price prices the delivered cases,
 * those cases fill an invoice, and the payments settle it so that the statement closes at zero.
 * `service` works in the name of whoever `world.actAs` named last, while `world.sql` prepares rows
 * the service offers no call for here. The order of the steps therefore matters, and a step moved
 * or dropped changes the amounts expected later.
 */
import { describe, expect, it } from 'vitest';
import { serviceTestBackend } from '../../../../server/testing/backendTestKit';
import { paisaText, toPaisa } from '../../format/paisa';
import { SupabaseService } from '../SupabaseService';

// Billing through the app's service and the real client: the price list as the lab keeps it
// and the clinic reads it, a month's invoice from delivered cases with a discount, payments,
// and the statement both sides open.

const world = serviceTestBackend();
const service = new SupabaseService();

/**
 * Returns the id of a new case for the world's clinic and lab, with one `case_teeth` row per
 * tooth. The number of teeth matters because the price is set per tooth.
 */
async function deliveredCase(teeth: number[]): Promise<string> {
  const [made] = await world.sql<{ id: string }>(
    `insert into public.cases (clinic_id, lab_id, patient_name, work_type, material)
     values ($1, $2, 'Ayesha', 'crown', 'zirconia') returning id`,
    [world.clinic.id, world.lab.id],
  );
  const id = made?.id ?? '';
  for (const tooth of teeth) {
    // The tens digit of the tooth number picks the quadrant: 11 gives 1 − 1 = 0, "upper_right",
    // and 21 gives 2 − 1 = 1, "upper_left".
    const position = ['upper_right', 'upper_left', 'lower_left', 'lower_right'][Math.floor(tooth / 10) - 1];
    await world.sql('insert into public.case_teeth (case_id, tooth_number, position) values ($1, $2, $3)', [
      id,
      tooth,
      position,
    ]);
  }
  // `getUnbilledCases` asks for delivered cases only, so without this update the case would not be
  // offered for billing.
  await world.sql("update public.cases set status = 'delivered' where id = $1", [id]);
  return id;
}

describe('billing', () => {
  it('bills a month from the price list, takes payments, and both sides read the statement', async () => {
    const { clinic, lab } = world;
    world.actAs(lab.owner);
    await service.saveLabPrice({
      labId: lab.id,
      workType: 'crown',
      material: 'zirconia',
      unit: 'tooth',
      price: toPaisa('12500'),
      turnaroundDays: 5,
    });
    // Saving the same kind again changes it rather than adding one.
    const saved = await service.saveLabPrice({
      labId: lab.id,
      workType: 'crown',
      material: 'zirconia',
      unit: 'tooth',
      price: toPaisa('12500.50'),
      turnaroundDays: 4,
    });
    // A single row with the second price and the second turnaround shows that the second save
    // updated the first row.
    expect(
      (await service.getLabPrices(lab.id)).map((p) => [p.id, paisaText(p.price), p.turnaroundDays]),
    ).toEqual([[saved.id, '12500.50', 4]]);
    world.actAs(clinic.owner);
    expect((await service.getLabPrices(lab.id)).map((p) => p.id)).toEqual([saved.id]);

    world.actAs(lab.owner);
    const cases = [await deliveredCase([11, 12]), await deliveredCase([21])];
    // The service lists the latest update first, so both sides are sorted to compare the ids
    // alone.
    expect((await service.getUnbilledCases(lab.id, clinic.id)).map((c) => c.id).sort()).toEqual(
      [...cases].sort(),
    );
    const now = new Date();
    // `getMonth` counts from 0, so January needs the + 1 and the padding to read "01". The invoice
    // is made from picked cases; this month is used for the statement.
    const month = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-01`;
    const invoice = await service.createInvoiceFromCases({
      clinicId: clinic.id,
      caseIds: cases,
      lines: [{ description: 'Loyalty discount', quantity: 1, unitPrice: toPaisa('-0.50') }],
    });
    // 3 teeth × 12,500.50 − 0.50
    expect(invoice).toMatchObject({ status: 'draft', amount: 37501 });
    // Two teeth make 2 × 12,500.50 = 25,001.00, one tooth 12,500.50, and the free line follows the
    // cases.
    expect(
      (await service.getInvoiceLines(invoice.id)).map((l) => [l.quantity, paisaText(l.lineTotal)]),
    ).toEqual([
      [2, '25001.00'],
      [1, '12500.50'],
      [1, '-0.50'],
    ]);
    expect(await service.getUnbilledCases(lab.id, clinic.id)).toEqual([]);

    await service.updateInvoiceStatus(invoice.id, 'sent');
    await service.recordPayment({
      invoiceId: invoice.id,
      method: 'cheque',
      amount: toPaisa('0.1'),
      reference: 'CHQ 1',
    });
    await expect(
      service.recordPayment({ invoiceId: invoice.id, method: 'cash', amount: toPaisa('40000') }),
    ).rejects.toThrow('more than the balance due of PKR 37,500.90');
    // Without an amount the payment takes the whole balance: 37,501 − 0.10 = 37,500.90.
    await service.recordPayment({ invoiceId: invoice.id, method: 'cash' });
    const payments = await service.getInvoicePayments(invoice.id);
    expect(payments.map((p) => [paisaText(p.amount), p.method, p.reference])).toEqual([
      ['0.10', 'cheque', 'CHQ 1'],
      ['37500.90', 'cash', null],
    ]);

    for (const viewer of [lab.owner, clinic.owner]) {
      world.actAs(viewer);
      const statement = await service.getStatement(lab.id, clinic.id, month);
      expect([statement.invoiced, statement.received, statement.closingBalance]).toEqual([
        toPaisa('37501'),
        toPaisa('37501'),
        0n,
      ]);
      expect(statement.entries.map((e) => e.kind)).toEqual(['invoice', 'payment', 'payment']);
    }
  });
});
