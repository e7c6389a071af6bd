/*
 * Turns an invoice, with its lines and payments when given, into a pdfmake document definition and
 * from there into bytes or a File. `invoiceDocument` sets the order of the page and takes its
 * parts from small block builders, which are exported along with the page size and colours so that
 * other documents can share the look. Amounts from lines and payments are handled in paisa, while
 * the invoice total comes as a plain number and is converted before anything is subtracted from
 * it. Free text goes through `pdfText`, which picks the font for each word; fixed labels are
 * passed as they are.
 */
import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces';
import { formatDate, formatMoney, MISSING } from '../../../core/format';
import { formatAmount, sumPaisa, toPaisa } from '../../../core/format/paisa';
import type { InvoiceLine, InvoicePayment } from '../../../shared/models/billing';
import { PAYMENT_METHOD_LABELS, type PaymentMethod } from '../../../shared/models/billing';
import type { InvoiceModel } from '../../../shared/models/InvoiceModel';
import { formatDay } from '../logic/days';
import { renderPdf } from './pdfEngine';
import { PDF_FONT, pdfLineHeight } from './pdfFonts';
import { pdfText } from './pdfText';

export interface InvoicePdfOptions {
  /** The product's public web address, printed in the footer. */
  publicWebUrl: string;
  /** The invoice's lines and payments, printed when given. */
  lines?: readonly InvoiceLine[];
  /**
   * Leaving this out and passing an empty list differ: without it no balance is printed, while an
   * empty list prints the full amount as the balance due.
   */
  payments?: readonly InvoicePayment[];
}

/** A4 portrait in points (21.0 × 29.7 cm) with 2 cm margins. */
export const PAGE = {
  width: 595.275590551181,
  height: 841.8897637795275,
  margin: 56.69291338582677,
} as const;

/**
 * About 481.9 points: 595.28 less two margins of 56.69. Rules and the total box are drawn to this
 * width, so they fit only in content that spans the whole page between the margins.
 */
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
/** The room a page keeps at its foot for `pageFooter`. */
export const FOOTER_HEIGHT = RULE_THICKNESS + FOOTER_GAP + pdfLineHeight(FOOTER_SIZE);

/** The foot of a page: a rule over one line of small grey text. */
export function pageFooter(text: string): Content {
  // The heights here must add up to FOOTER_HEIGHT: 0.5 for the rule, 8 for the gap under it and
  // about 12.26 for a line at size 9. Text long enough to wrap would need more room than the page
  // margin keeps. The side margins are repeated because a footer is laid out across the full page
  // width.
  return {
    stack: [
      rule([0, 0, 0, FOOTER_GAP]),
      { text: pdfText(text), fontSize: FOOTER_SIZE, color: PDF_COLORS.footer, alignment: 'center' },
    ],
    margin: [PAGE.margin, 0, PAGE.margin, 0],
  };
}
const TOTAL_PADDING = 16;
/**
 * The 20 is the font size of the amount in `totalBox`, the tallest text of that row, giving 32 +
 * 27.24 = 59.24 points. Change both together, or the fill no longer matches the row.
 */
const TOTAL_BOX_HEIGHT = 2 * TOTAL_PADDING + pdfLineHeight(20);

/**
 * Overrides pdfmake's default table lines and cell padding, so tables used purely for placement
 * add no ink and no space of their own.
 */
export const noLines = {
  hLineWidth: () => 0,
  vLineWidth: () => 0,
  paddingLeft: () => 0,
  paddingRight: () => 0,
  paddingTop: () => 0,
  paddingBottom: () => 0,
};

/**
 * Drawn as a thin filled rectangle. The margin runs left, top, right, bottom, so callers set the
 * space around the rule here.
 */
export function rule(margin: [number, number, number, number]): Content {
  return {
    canvas: [{ type: 'rect', x: 0, y: 0, w: CONTENT_WIDTH, h: RULE_THICKNESS, color: PDF_COLORS.text }],
    margin,
  };
}

/** A row whose two ends are pushed apart, both vertically centred. */
export function spreadRow(
  left: Content,
  right: Content,
  margin: number | [number, number, number, number] = 0,
): Content {
  // The star column takes the width that the right cell leaves over, which is what pushes the two
  // ends apart.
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

/**
 * A missing name prints the MISSING placeholder, so an invoice without its lab or clinic still
 * gets a complete block.
 */
export function party(
  label: string,
  name: string | null | undefined,
  city: string | null | undefined,
): Content {
  return {
    stack: [
      { text: label, fontSize: 9, bold: true, color: PDF_COLORS.label, margin: [0, 0, 0, 4] },
      { text: pdfText(name ?? MISSING), bold: true },
      { text: pdfText(city ?? ''), fontSize: 11 },
    ],
  };
}

function totalBox(amount: number): Content {
  // The fill comes first in the stack so that the row is painted over it. The row's padding on all
  // four sides is the same TOTAL_PADDING that the box height counts twice.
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

/** A table that repeats its head on every page it runs over. */
export function moneyTable(
  head: string[],
  rows: string[][],
  widths: (number | string)[],
  rightFrom: number,
): Content {
  // Columns count from 0: a `rightFrom` of 1 leaves only the first column left-aligned, and 3 in a
  // table of four right-aligns only the last.
  const right = (column: number) => column >= rightFrom;
  // Each row needs as many cells as the head and `widths`. A row that does not fit at the foot of
  // a page moves to the next one whole.
  return {
    table: {
      headerRows: 1,
      dontBreakRows: true,
      widths,
      body: [
        head.map((text, column) => ({
          text,
          bold: true,
          fontSize: 9,
          color: PDF_COLORS.label,
          alignment: right(column) ? ('right' as const) : ('left' as const),
        })),
        ...rows.map((row) =>
          row.map((text, column) => ({
            text: pdfText(text),
            fontSize: 10,
            alignment: right(column) ? ('right' as const) : ('left' as const),
          })),
        ),
      ],
    },
    layout: {
      // Horizontal lines are numbered from the top edge, so index 1 is the one directly under the
      // head and the only one drawn.
      hLineWidth: (index: number) => (index === 1 ? RULE_THICKNESS : 0),
      vLineWidth: () => 0,
      paddingLeft: () => 2,
      paddingRight: () => 2,
      paddingTop: () => 3,
      paddingBottom: () => 3,
    },
  };
}

/**
 * The own-property check keeps a method such as "toString" from finding an inherited member; a
 * method without a label prints as it was given.
 */
export function methodLabel(method: string): string {
  return Object.hasOwn(PAYMENT_METHOD_LABELS, method)
    ? PAYMENT_METHOD_LABELS[method as PaymentMethod]
    : method;
}

/** The lines, and below the total the payments and what is still due. */
function billingParts(
  invoice: InvoiceModel,
  options: InvoicePdfOptions,
): { lines: Content[]; after: Content[] } {
  // Missing and empty lines both leave the table out. The fixed columns take 200 points and the
  // padding 16, which leaves about 266 for the description; longer ones wrap.
  const lines: Content[] =
    options.lines && options.lines.length > 0
      ? [
          {
            stack: [
              moneyTable(
                ['Description', 'Qty', 'Unit price', 'Amount'],
                options.lines.map((line) => [
                  line.description,
                  String(line.quantity),
                  formatAmount(line.unitPrice),
                  formatAmount(line.lineTotal),
                ]),
                ['*', 30, 80, 90],
                1,
              ),
            ],
            margin: [0, 20, 0, 0],
          },
        ]
      : [];
  if (!options.payments) return { lines, after: [] };
  // Summed from the payments listed, not read from `invoice.amountPaid`, so the balance agrees
  // with the rows printed above it. A total of 49,350 with one payment of 20,000 leaves 29,350;
  // payments above the total give a negative balance.
  const paid = sumPaisa(options.payments.map((payment) => payment.amount));
  const due = toPaisa(invoice.amount) - paid;
  const payments: Content[] =
    options.payments.length > 0
      ? [
          { text: 'Payments', fontSize: 12, bold: true, margin: [0, 16, 0, 4] },
          moneyTable(
            ['Date', 'Method', 'Reference', 'Amount'],
            options.payments.map((payment) => [
              formatDay(payment.paidOn),
              methodLabel(payment.method),
              payment.reference ?? '',
              formatAmount(payment.amount),
            ]),
            [80, 90, '*', 90],
            3,
          ),
        ]
      : [];
  // The balance is printed even when the payments list is empty; only the heading and the table
  // drop out then.
  return {
    lines,
    after: [
      ...payments,
      spreadRow(
        { text: 'Balance Due', fontSize: 14, bold: true },
        { text: formatAmount(due), fontSize: 16, bold: true },
        [0, 12, 0, 0],
      ),
    ],
  };
}

/** The page of one invoice, as the builder's document definition. */
export function invoiceDocument(invoice: InvoiceModel, options: InvoicePdfOptions): TDocumentDefinitions {
  const details: Content[] = [];
  if (invoice.issuedAt) details.push(pdfRow('Issue Date', formatDate(invoice.issuedAt)));
  if (invoice.dueAt) details.push(pdfRow('Due Date', formatDate(invoice.dueAt)));
  // Underscores become spaces, so "partially_paid" prints as "PARTIALLY PAID".
  details.push(pdfRow('Status', invoice.status.toUpperCase().replaceAll('_', ' ')));

  // Both null and undefined leave the section out, heading included.
  const notes: Content[] =
    invoice.notes != null
      ? [
          { text: 'Notes', fontSize: 12, bold: true, margin: [0, 16, 0, 4] },
          { text: pdfText(invoice.notes), fontSize: 11 },
        ]
      : [];

  // Returned in two halves because the total box stands between them.
  const billing = billingParts(invoice, options);

  // Content flows from top to bottom in the order of the array. Nothing here limits the page
  // count: many lines or long notes continue on further pages, each with the same margins and
  // footer.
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
      ...billing.lines,
      totalBox(invoice.amount),
      ...billing.after,
      { stack: details, margin: [0, 16, 0, 0] },
      ...notes,
    ],
    // Called for each page; it ignores the page number, so the same text stands on all of them.
    footer: () => pageFooter(`Generated by Cuspora · ${options.publicWebUrl}`),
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
  // The cast changes only the type, to one the File constructor accepts; the bytes are passed as
  // they are.
  return new File([bytes as Uint8Array<ArrayBuffer>], invoicePdfFileName(invoice), {
    type: 'application/pdf',
  });
}
