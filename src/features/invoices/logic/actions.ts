/** The status moves a lab may make on an invoice. */
export interface InvoiceActions {
  /** "Send" / "Send to Clinic": draft → sent. */
  send: boolean;
  /** "Mark Paid" / "Mark as Paid": a payment of the whole balance of a sent, overdue or part-paid invoice. */
  markPaid: boolean;
  /** "Record payment": a payment of part or all of the balance. */
  recordPayment: boolean;
  /** "Cancel invoice": a draft, or a sent invoice on which nothing is paid. */
  cancel: boolean;
}

const none: InvoiceActions = { send: false, markPaid: false, recordPayment: false, cancel: false };

/**
 * What the viewer may do with an invoice of `status`. Only the issuing lab moves invoices; an
 * invoice the backend marked overdue can still be settled.
 */
export function invoiceActions(status: string, viewerIsLab: boolean, amountPaid = 0): InvoiceActions {
  if (!viewerIsLab) return none;
  const payable = status === 'sent' || status === 'overdue' || status === 'partially_paid';
  return {
    send: status === 'draft',
    markPaid: payable,
    recordPayment: payable,
    cancel: (status === 'draft' || status === 'sent' || status === 'overdue') && amountPaid === 0,
  };
}

/** The toast after a status change, e.g. "Invoice marked as paid". */
export function statusChangedText(status: 'sent' | 'paid'): string {
  return `Invoice marked as ${status}`;
}
