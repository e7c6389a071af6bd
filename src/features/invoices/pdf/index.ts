import type { InvoiceModel } from '../../../shared/models/InvoiceModel';
import type { Statement } from '../../../shared/models/billing';
import type { InvoicePdfOptions } from './invoicePdf';
import type { StatementPdfOptions } from './statementPdf';

export type { InvoicePdfOptions } from './invoicePdf';
export type { StatementPdfOptions } from './statementPdf';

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

/**
 * The statement's PDF as a file; the builder is loaded on first use, as for an invoice.
 */
export async function statementPdfFile(statement: Statement, options: StatementPdfOptions): Promise<File> {
  const pdf = await import('./statementPdf');
  return pdf.statementPdfFile(statement, options);
}
