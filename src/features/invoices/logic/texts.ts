import { formatDate, formatDayMonth, formatMoney, MISSING } from '../../../core/format';
import type { InvoiceModel } from '../../../shared/models/InvoiceModel';

/** Whether the due date has passed on an invoice that is still unpaid. */
export function isPastDue(invoice: InvoiceModel, now: Date = new Date()): boolean {
  return invoice.dueAt !== null && invoice.dueAt.getTime() < now.getTime() && invoice.status !== 'paid';
}

export interface InvoiceTileTexts {
  number: string;
  /** The other party: the clinic for a lab, the lab for a clinic. */
  party: string;
  amount: string;
  /** "05 Mar 2026", when the invoice was issued. */
  issued: string | null;
  /** "Due 12 Mar", when it has a due date. */
  due: string | null;
  /** The due date is shown in the danger colour. */
  dueIsLate: boolean;
}

export function invoiceTileTexts(
  invoice: InvoiceModel,
  viewerIsLab: boolean,
  now: Date = new Date(),
): InvoiceTileTexts {
  return {
    number: invoice.invoiceNumber,
    party: (viewerIsLab ? invoice.clinics?.name : invoice.labs?.name) ?? MISSING,
    amount: formatMoney(invoice.amount),
    issued: invoice.issuedAt ? formatDate(invoice.issuedAt) : null,
    due: invoice.dueAt ? `Due ${formatDayMonth(invoice.dueAt)}` : null,
    dueIsLate: isPastDue(invoice, now),
  };
}

export type DetailTone = 'normal' | 'danger' | 'success';

export interface InvoiceDetailRow {
  label: 'Issued' | 'Due Date' | 'Paid On';
  value: string;
  tone: DetailTone;
}

/** The date rows of the detail sheet, only for the dates the invoice has. */
export function invoiceDetailRows(invoice: InvoiceModel, now: Date = new Date()): InvoiceDetailRow[] {
  const rows: InvoiceDetailRow[] = [];
  if (invoice.issuedAt) rows.push({ label: 'Issued', value: formatDate(invoice.issuedAt), tone: 'normal' });
  if (invoice.dueAt) {
    rows.push({
      label: 'Due Date',
      value: formatDate(invoice.dueAt),
      tone: isPastDue(invoice, now) ? 'danger' : 'normal',
    });
  }
  if (invoice.paidAt) rows.push({ label: 'Paid On', value: formatDate(invoice.paidAt), tone: 'success' });
  return rows;
}
