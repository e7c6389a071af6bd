import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces';
import { formatDate, formatMoney, MISSING } from '../../../core/format';
import type { InvoiceModel } from '../../../shared/models/InvoiceModel';
import { renderPdf } from './pdfEngine';
import { PDF_FONT, pdfLineHeight } from './pdfFonts';
import { pdfText } from './pdfText';

export interface InvoicePdfOptions {
  /** The product's public web address, printed in the footer. */
  publicWebUrl: string;
}

/** A4 portrait in points (21.0 × 29.7 cm) with 2 cm margins. */
export const PAGE = {
  width: 595.275590551181,
  height: 841.8897637795275,
  margin: 56.69291338582677,
} as const;

const CONTENT_WIDTH = PAGE.width - 2 * PAGE.margin;

export const PDF_COLORS = {
  title: '#1976D2',
  totalFill: '#E3F2FD',
  total: '#388E3C',
  label: '#757575',
  footer: '#9E9E9E',
  text: '#000000',
} as const;

const DEFAULT_SIZE = 12;
const RULE_THICKNESS = 0.5;
const FOOTER_SIZE = 9;
const FOOTER_GAP = 8;
/** The footer stands in the bottom margin's place: rule, gap and one line of text. */
const FOOTER_HEIGHT = RULE_THICKNESS + FOOTER_GAP + pdfLineHeight(FOOTER_SIZE);
const TOTAL_PADDING = 16;
const TOTAL_BOX_HEIGHT = 2 * TOTAL_PADDING + pdfLineHeight(20);

const noLines = {
  hLineWidth: () => 0,
  vLineWidth: () => 0,
  paddingLeft: () => 0,
  paddingRight: () => 0,
  paddingTop: () => 0,
  paddingBottom: () => 0,
};

function rule(margin: [number, number, number, number]): Content {
  return {
    canvas: [{ type: 'rect', x: 0, y: 0, w: CONTENT_WIDTH, h: RULE_THICKNESS, color: PDF_COLORS.text }],
    margin,
  };
}

/** A row whose two ends are pushed apart, both vertically centred. */
function spreadRow(left: Content, right: Content, margin = 0): Content {
  return {
    margin,
    table: {
      widths: ['*', 'auto'],
      body: [
        [
          { stack: [left], verticalAlignment: 'middle' },
          { stack: [right], alignment: 'right', verticalAlignment: 'middle' },
        ],
      ],
    },
    layout: noLines,
  };
}

/** One label/value line below the total: the label in a 100-point box, then the value. */
export function pdfRow(label: string, value: string): Content {
  return {
    table: {
      widths: [100, '*'],
      body: [
        [
          { text: label, fontSize: 11, color: PDF_COLORS.label, verticalAlignment: 'middle' },
          { text: pdfText(value), fontSize: 11, bold: true, verticalAlignment: 'middle' },
        ],
      ],
    },
    layout: noLines,
    margin: [0, 0, 0, 6],
  };
}

function party(label: string, name: string | null | undefined, city: string | null | undefined): Content {
  return {
    stack: [
      { text: label, fontSize: 9, bold: true, color: PDF_COLORS.label, margin: [0, 0, 0, 4] },
      { text: pdfText(name ?? MISSING), bold: true },
      { text: pdfText(city ?? ''), fontSize: 11 },
    ],
  };
}

function totalBox(amount: number): Content {
  return {
    stack: [
      {
        // Drawn behind the row without taking room of its own.
        canvas: [
          {
            type: 'rect',
            x: 0,
            y: 0,
            w: CONTENT_WIDTH,
            h: TOTAL_BOX_HEIGHT,
            r: 8,
            color: PDF_COLORS.totalFill,
          },
        ],
        relativePosition: { x: 0, y: 0 },
      },
      spreadRow(
        { text: 'Total Amount', fontSize: 14, bold: true },
        { text: formatMoney(amount), fontSize: 20, bold: true, color: PDF_COLORS.total },
        TOTAL_PADDING,
      ),
    ],
    margin: [0, 24, 0, 0],
  };
}

/** The page of one invoice, as the builder's document definition. */
export function invoiceDocument(invoice: InvoiceModel, options: InvoicePdfOptions): TDocumentDefinitions {
  const details: Content[] = [];
  if (invoice.issuedAt) details.push(pdfRow('Issue Date', formatDate(invoice.issuedAt)));
  if (invoice.dueAt) details.push(pdfRow('Due Date', formatDate(invoice.dueAt)));
  details.push(pdfRow('Status', invoice.status.toUpperCase()));

  const notes: Content[] =
    invoice.notes != null
      ? [
          { text: 'Notes', fontSize: 12, bold: true, margin: [0, 16, 0, 4] },
          { text: pdfText(invoice.notes), fontSize: 11 },
        ]
      : [];

  return {
    info: { title: `Invoice ${invoice.invoiceNumber}`, creator: 'Cuspora' },
    pageSize: { width: PAGE.width, height: PAGE.height },
    pageOrientation: 'portrait',
    // The bottom margin also holds the footer, so long notes never run into it.
    pageMargins: [PAGE.margin, PAGE.margin, PAGE.margin, PAGE.margin + FOOTER_HEIGHT],
    defaultStyle: { font: PDF_FONT, fontSize: DEFAULT_SIZE, color: PDF_COLORS.text },
    content: [
      spreadRow(
        {
          stack: [
            { text: 'CUSPORA', fontSize: 22, bold: true },
            { text: 'Dental Lab Management', fontSize: 10, color: PDF_COLORS.label },
          ],
        },
        {
          stack: [
            { text: 'INVOICE', fontSize: 18, bold: true, color: PDF_COLORS.title },
            { text: pdfText(invoice.invoiceNumber), fontSize: 12 },
          ],
          alignment: 'right',
        },
      ),
      rule([0, 24, 0, 16]),
      {
        columns: [
          party('FROM', invoice.labs?.name, invoice.labs?.city),
          party('BILL TO', invoice.clinics?.name, invoice.clinics?.city),
        ],
        columnGap: 0,
      },
      totalBox(invoice.amount),
      { stack: details, margin: [0, 16, 0, 0] },
      ...notes,
    ],
    footer: () => ({
      stack: [
        rule([0, 0, 0, FOOTER_GAP]),
        {
          text: pdfText(`Generated by Cuspora · ${options.publicWebUrl}`),
          fontSize: FOOTER_SIZE,
          color: PDF_COLORS.footer,
          alignment: 'center',
        },
      ],
      margin: [PAGE.margin, 0, PAGE.margin, 0],
    }),
  };
}

/** The invoice as a one-page A4 PDF document. */
export function buildInvoicePdf(invoice: InvoiceModel, options: InvoicePdfOptions): Promise<Uint8Array> {
  return renderPdf(invoiceDocument(invoice, options));
}

/** The file name of an invoice's PDF: its number and ".pdf". */
export function invoicePdfFileName(invoice: InvoiceModel): string {
  return `${invoice.invoiceNumber}.pdf`;
}

/** The invoice's PDF as a file to share or download, named after the invoice number. */
export async function invoicePdfFile(invoice: InvoiceModel, options: InvoicePdfOptions): Promise<File> {
  const bytes = await buildInvoicePdf(invoice, options);
  return new File([bytes as Uint8Array<ArrayBuffer>], invoicePdfFileName(invoice), {
    type: 'application/pdf',
  });
}
