import { localIsoDateTime } from '../../format/dates';
import { paisaText, toPaisa } from '../../format/paisa';
import { InvoiceModel, readableRecords } from '../../../shared/models';
import type { Role } from '../../constants/vocabularies';
import type { LiveList } from '../liveList';
import { streamOrganisationRows } from './organisationFeed';
import { selects } from './queries';
import { db, expectChanged, NEWEST_FIRST, readRow, readRows } from './requests';

// A lab's invoices to its clinics.

export async function getInvoices(
  column: 'clinic_id' | 'lab_id',
  id: string,
  client = db(),
): Promise<InvoiceModel[]> {
  const rows = await readRows(
    client
      .from('invoices')
      .select(selects.invoice)
      .eq(column, id)
      .order('created_at', NEWEST_FIRST)
      .order('id', NEWEST_FIRST),
  );
  return readableRecords(rows, InvoiceModel.fromJson);
}

/**
 * The invoices of the organisation (issued by the lab, or sent to the clinic), newest first,
 * each with its clinic and lab; read again after every change of one of them: issued, sent,
 * paid or found overdue. The access rules decide which changes reach the caller, so a clinic
 * hears nothing of a draft and sees the invoice arrive when it is sent.
 */
export function streamInvoices(role: Role, orgId: string): LiveList<InvoiceModel> {
  return streamOrganisationRows(role, orgId, {
    table: 'invoices',
    topic: 'invoices',
    load: (column, client) => getInvoices(column, orgId, client),
  });
}

export interface NewInvoice {
  amount: number;
  clinicId: string;
  dueAt?: Date | null;
  labId: string;
  notes?: string | null;
}

/**
 * Issues a draft invoice to a clinic. The clinic sees it, and is asked for payment, once the lab
 * sends it.
 */
export async function createInvoice(input: NewInvoice): Promise<InvoiceModel> {
  return InvoiceModel.fromJson(
    await readRow(
      db()
        .from('invoices')
        .insert({
          lab_id: input.labId,
          clinic_id: input.clinicId,
          case_id: null,
          // The decimal as typed, to the paisa: the database keeps it as numeric.
          amount: paisaText(toPaisa(input.amount)),
          notes: input.notes ?? null,
          status: 'draft',
          due_at: input.dueAt ? localIsoDateTime(input.dueAt) : null,
        })
        .select(selects.invoice)
        .single(),
    ),
  );
}

/**
 * Moves an invoice to `status`; "sent" and "paid" also record when that happened. An update
 * that the access rules hide from the caller fails with `NothingChangedError`.
 */
export async function updateInvoiceStatus(invoiceId: string, status: string): Promise<void> {
  const change: Record<string, unknown> = { status };
  if (status === 'sent') change.issued_at = localIsoDateTime(new Date());
  if (status === 'paid') change.paid_at = localIsoDateTime(new Date());
  await expectChanged(db().from('invoices').update(change).eq('id', invoiceId).select('id'), 'The invoice');
}
