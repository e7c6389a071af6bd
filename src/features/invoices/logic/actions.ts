/** The status moves a lab may make on an invoice. */
export interface InvoiceActions {
  /** "Send" / "Send to Clinic": draft → sent. */
  send: boolean;
  /** "Mark Paid" / "Mark as Paid": sent → paid, and overdue → paid. */
  markPaid: boolean;
}

const none: InvoiceActions = { send: false, markPaid: false };

/**
 * What the viewer may do with an invoice of `status`. Only the issuing lab moves invoices; an
 * invoice the backend marked overdue can still be settled.
 */
export function invoiceActions(status: string, viewerIsLab: boolean): InvoiceActions {
  if (!viewerIsLab) return none;
  return { send: status === 'draft', markPaid: status === 'sent' || status === 'overdue' };
}

/** The toast after a status change, e.g. "Invoice marked as paid". */
export function statusChangedText(status: 'sent' | 'paid'): string {
  return `Invoice marked as ${status}`;
}
