import { localIsoDateTime } from '../../format/dates';
import { paisaText, toPaisa, type Paisa } from '../../format/paisa';
import {
  InvoiceModel,
  invoiceLineFromJson,
  invoicePaymentFromJson,
  labPriceFromJson,
  readableRecords,
  statementFromJson,
  type InvoiceLine,
  type InvoicePayment,
  type LabPrice,
  type PaymentMethod,
  type PriceUnit,
  type Statement,
  type UnbilledCase,
} from '../../../shared/models';
import { selects } from './queries';
import { db, OLDEST_FIRST, readRow, readRows, run } from './requests';

// The lab's price list, invoices made of lines from delivered cases, their payments, and the
// monthly statement of a clinic with a lab. Every total is the database's.

/** The prices the caller may see of a lab: its general prices and, for a clinic, its own. */
export async function getLabPrices(labId: string): Promise<LabPrice[]> {
  const rows = await readRows(
    db()
      .from('lab_prices')
      .select('*')
      .eq('lab_id', labId)
      .order('work_type', OLDEST_FIRST)
      .order('material', OLDEST_FIRST),
  );
  return readableRecords(rows, labPriceFromJson);
}

export interface PriceEntry {
  labId: string;
  clinicId?: string | null;
  workType: string;
  material: string;
  unit: PriceUnit;
  price: Paisa;
  turnaroundDays: number;
}

/** Adds a price, or changes the one of the same work, material and clinic. */
export async function saveLabPrice(entry: PriceEntry): Promise<LabPrice> {
  const existing = await readRows(
    db()
      .from('lab_prices')
      .select('id')
      .eq('lab_id', entry.labId)
      .eq('work_type', entry.workType)
      .eq('material', entry.material)
      .filter('clinic_id', entry.clinicId ? 'eq' : 'is', entry.clinicId ?? null),
  );
  const change = { unit: entry.unit, price: paisaText(entry.price), turnaround_days: entry.turnaroundDays };
  const id = existing[0]?.id;
  const row =
    typeof id === 'string'
      ? await readRow(db().from('lab_prices').update(change).eq('id', id).select('*').single())
      : await readRow(
          db()
            .from('lab_prices')
            .insert({
              ...change,
              lab_id: entry.labId,
              clinic_id: entry.clinicId ?? null,
              work_type: entry.workType,
              material: entry.material,
            })
            .select('*')
            .single(),
        );
  return labPriceFromJson(row);
}

export async function deleteLabPrice(priceId: string): Promise<void> {
  await run(db().from('lab_prices').delete().eq('id', priceId));
}

export async function getInvoiceLines(invoiceId: string): Promise<InvoiceLine[]> {
  const rows = await readRows(
    db()
      .from('invoice_lines')
      .select('*')
      .eq('invoice_id', invoiceId)
      .order('position', OLDEST_FIRST)
      .order('created_at', OLDEST_FIRST),
  );
  return readableRecords(rows, invoiceLineFromJson);
}

export async function getInvoicePayments(invoiceId: string): Promise<InvoicePayment[]> {
  const rows = await readRows(
    db()
      .from('invoice_payments')
      .select('*')
      .eq('invoice_id', invoiceId)
      .order('paid_on', OLDEST_FIRST)
      .order('created_at', OLDEST_FIRST),
  );
  return readableRecords(rows, invoicePaymentFromJson);
}

/** The lab's delivered cases of a clinic that are on no invoice yet, newest first. */
export async function getUnbilledCases(labId: string, clinicId: string): Promise<UnbilledCase[]> {
  const cases = await readRows(
    db()
      .from('cases')
      .select('id, case_number, patient_name, work_type, material, price, updated_at')
      .eq('lab_id', labId)
      .eq('clinic_id', clinicId)
      .eq('status', 'delivered')
      .order('updated_at', { ascending: false }),
  );
  const billed =
    cases.length === 0
      ? []
      : await readRows(
          db()
            .from('invoice_lines')
            .select('case_id')
            .eq('is_active', true)
            .in(
              'case_id',
              cases.map((row) => String(row.id)),
            ),
        );
  const onInvoices = new Set(billed.map((row) => row.case_id));
  return cases
    .filter((row) => !onInvoices.has(row.id))
    .map((row) => ({
      id: String(row.id),
      caseNumber: String(row.case_number),
      patientName: String(row.patient_name),
      workType: String(row.work_type),
      material: String(row.material),
      price: row.price === null || row.price === undefined ? null : toPaisa(row.price as number | string),
      updatedAt: new Date(String(row.updated_at)),
    }));
}

export interface FreeLine {
  description: string;
  quantity: number;
  /** Negative for a discount. */
  unitPrice: Paisa;
}

export interface InvoiceFromCases {
  clinicId: string;
  /** Bill the delivered cases of this month (its first day, "yyyy-mm-01")… */
  month?: string | null;
  /** …or the picked ones. */
  caseIds?: readonly string[] | null;
  lines?: readonly FreeLine[];
  dueAt?: Date | null;
  notes?: string | null;
}

/** A draft for the clinic from delivered cases and free lines; the database prices each case. */
export async function createInvoiceFromCases(input: InvoiceFromCases): Promise<InvoiceModel> {
  const created = await readRow(
    db()
      .rpc('create_invoice_from_cases', {
        clinic_id: input.clinicId,
        month: input.month ?? null,
        case_ids: input.caseIds ? [...input.caseIds] : null,
        lines: (input.lines ?? []).map((line) => ({
          description: line.description,
          quantity: line.quantity,
          unit_price: paisaText(line.unitPrice),
        })),
        due_at: input.dueAt ? localIsoDateTime(input.dueAt) : null,
        notes: input.notes ?? null,
      })
      .select('id')
      .single(),
  );
  return InvoiceModel.fromJson(
    await readRow(db().from('invoices').select(selects.invoice).eq('id', String(created.id)).single()),
  );
}

export interface NewPayment {
  invoiceId: string;
  method: PaymentMethod;
  /** Absent: the whole balance due. */
  amount?: Paisa | null;
  /** "yyyy-mm-dd"; absent: today in Pakistan. */
  paidOn?: string | null;
  reference?: string | null;
}

export async function recordPayment(payment: NewPayment): Promise<InvoicePayment> {
  return invoicePaymentFromJson(
    await readRow(
      db()
        .rpc('record_invoice_payment', {
          invoice_id: payment.invoiceId,
          method: payment.method,
          amount: payment.amount == null ? null : paisaText(payment.amount),
          paid_on: payment.paidOn ?? null,
          reference: payment.reference?.trim() || null,
        })
        .single(),
    ),
  );
}

export async function cancelInvoice(invoiceId: string, reason: string): Promise<void> {
  await run(db().rpc('cancel_invoice', { invoice_id: invoiceId, reason }));
}

/** The clinic's statement with the lab for the month starting on `month` ("yyyy-mm-01"). */
export async function getStatement(labId: string, clinicId: string, month: string): Promise<Statement> {
  return statementFromJson(
    await run(db().rpc('invoice_statement', { lab_id: labId, clinic_id: clinicId, month })),
  );
}
