export { invoiceActions, statusChangedText, type InvoiceActions } from './actions';
export { AMOUNT_ERRORS, MAX_INVOICE_AMOUNT, parseInvoiceAmount, type AmountReading } from './amount';
export {
  clinicChoices,
  dueDateBounds,
  readInvoiceForm,
  SELECT_CLINIC,
  type ClinicChoice,
  type InvoiceDraft,
  type InvoiceForm,
} from './createForm';
export { invoiceStatusMeta, quickButtonColors, type InvoiceStatusMeta } from './statusMeta';
export {
  filterInvoices,
  INVOICE_TABS,
  invoiceEmptyState,
  invoiceSummary,
  totalAmount,
  type InvoiceEmptyState,
  type InvoiceFilter,
  type InvoiceSummary,
} from './summary';
export {
  invoiceDetailRows,
  invoiceTileTexts,
  isPastDue,
  type DetailTone,
  type InvoiceDetailRow,
  type InvoiceTileTexts,
} from './texts';
