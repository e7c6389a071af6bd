import { formatMoney } from '../../../core/format';
import { paisaText, sumPaisa, toPaisa } from '../../../core/format/paisa';
import type { InvoiceModel } from '../../../shared/models/InvoiceModel';

/** The filter of one tab: every invoice, or those of one status. */
export type InvoiceFilter = 'all' | 'draft' | 'sent' | 'paid';

/** The tabs of the invoice list, in order. An "overdue" invoice is listed under "All" only. */
export const INVOICE_TABS: ReadonlyArray<{ label: string; filter: InvoiceFilter }> = [
  { label: 'All', filter: 'all' },
  { label: 'Pending', filter: 'draft' },
  { label: 'Sent', filter: 'sent' },
  { label: 'Paid', filter: 'paid' },
];

// A partly paid invoice is still waiting for the rest of its payment, as a sent one is.
const tabOfStatus = (status: string) => (status === 'partially_paid' ? 'sent' : status);

/** The invoices a tab shows, in list order. */
export function filterInvoices(invoices: readonly InvoiceModel[], filter: InvoiceFilter): InvoiceModel[] {
  return filter === 'all'
    ? [...invoices]
    : invoices.filter((invoice) => tabOfStatus(invoice.status) === filter);
}

/**
 * The sum of the amounts, added in paisa so that no binary rounding creeps in
 * (0.1 + 0.2 is 0.3 here). Amounts carry at most two decimals.
 */
export function totalAmount(invoices: readonly InvoiceModel[]): number {
  return Number(paisaText(sumPaisa(invoices.map((invoice) => toPaisa(invoice.amount)))));
}

export interface InvoiceSummary {
  count: number;
  total: number;
  /** "Total", or "Total · Draft" on a status tab. */
  heading: string;
  /** "PKR 12,500". */
  totalText: string;
  /** "1 invoice", "3 invoices". */
  countText: string;
}

/** The summary card of a tab over the whole list. */
export function invoiceSummary(invoices: readonly InvoiceModel[], filter: InvoiceFilter): InvoiceSummary {
  const shown = filterInvoices(invoices, filter);
  // A cancelled invoice is listed but owes nothing.
  const total = totalAmount(shown.filter((invoice) => invoice.status !== 'cancelled'));
  const count = shown.length;
  return {
    count,
    total,
    heading: filter === 'all' ? 'Total' : `Total · ${filter.charAt(0).toUpperCase()}${filter.slice(1)}`,
    totalText: formatMoney(total),
    countText: `${count} invoice${count === 1 ? '' : 's'}`,
  };
}

export interface InvoiceEmptyState {
  title: string;
  message: string;
  /** The button label, offered to a lab only. */
  action: string | null;
}

/** What an empty tab says to the viewer. */
export function invoiceEmptyState(filter: InvoiceFilter, viewerIsLab: boolean): InvoiceEmptyState {
  return {
    title: filter === 'all' ? 'No invoices yet' : `No ${filter} invoices`,
    message: viewerIsLab
      ? 'Tap + to create an invoice for a clinic'
      : 'Invoices from your lab will appear here',
    action: viewerIsLab ? 'Create Invoice' : null,
  };
}
