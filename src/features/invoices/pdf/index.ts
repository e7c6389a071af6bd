import type { InvoiceModel } from '../../../shared/models/InvoiceModel';
import type { InvoicePdfOptions } from './invoicePdf';

export type { InvoicePdfOptions } from './invoicePdf';

/**
 * The invoice's PDF as a file named `<invoiceNumber>.pdf`. The document builder is loaded on
 * first use, so screens can import this module without carrying the builder in their bundle.
 */
export async function invoicePdfFile(invoice: InvoiceModel, options: InvoicePdfOptions): Promise<File> {
  const pdf = await import('./invoicePdf');
  return pdf.invoicePdfFile(invoice, options);
}

/** The subject the share sheet gets with the file. */
export function invoiceShareSubject(invoice: InvoiceModel): string {
  return `Invoice ${invoice.invoiceNumber}`;
}

/** The toast when making or sharing the PDF fails: "PDF error: " and what went wrong. */
export function pdfErrorText(error: unknown): string {
  return `PDF error: ${error instanceof Error ? error.message : String(error)}`;
}
