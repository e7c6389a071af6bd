/*
 * Builds real PDFs from sample invoices and statements, writes them to a scratch folder and checks
 * what the command-line tools pdftotext, pdfinfo and pdffonts report about them. Fonts are set up
 * once at load, ahead of the first build, because the builder reads them through the replaced file
 * reader. Each test then builds, saves and reads back, so the assertions cover the printed page
 * and not the document definition. The tools must be on the path for the tests to run.
 */
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { toPaisa } from '../../../core/format/paisa';
import type { Statement, StatementEntry } from '../../../shared/models/billing';
import { ClinicModel } from '../../../shared/models/ClinicModel';
import { InvoiceModel } from '../../../shared/models/InvoiceModel';
import { LabModel } from '../../../shared/models/LabModel';
import { buildInvoicePdf } from './invoicePdf';
import { PDF_FONT } from './pdfFonts';
import { readFontsFromPackages, scratchFolder } from './pdfTestFiles';
import { buildStatementPdf } from './statementPdf';

// The invoice with its lines and payments, and the statement over as many pages as it needs,
// read back with Debian's poppler-utils.
const run = promisify(execFile);

readFontsFromPackages();
/**
 * The folder is made in a beforeAll hook, so its path is usable only inside tests; `saved`
 * therefore reads it at call time.
 */
const scratch = scratchFolder('billing-pdf-');

async function saved(bytes: Uint8Array, name: string): Promise<string> {
  const path = join(scratch.path, `${name}.pdf`);
  await writeFile(path, bytes);
  return path;
}
/**
 * With -layout the columns of a row stay on one text line, which the row assertions rely on; the
 * closing dash sends the text to standard output.
 */
const text = async (path: string) => (await run('pdftotext', ['-layout', path, '-'])).stdout;
/**
 * Output without a page count gives 0, so the page assertions fail on it.
 */
const pages = async (path: string) =>
  Number(/Pages:\s+(\d+)/.exec((await run('pdfinfo', [path])).stdout)?.[1] ?? 0);
const fonts = async (path: string) => (await run('pdffonts', [path])).stdout;

const lab = new LabModel({ id: 'lab-1', ownerId: 'u-lab', name: 'Precision Dental Lab', city: 'Lahore' });
const clinic = new ClinicModel({ id: 'cl-1', ownerId: 'u-cl', name: 'Smile Dental Clinic', city: 'Karachi' });

describe('the invoice PDF with lines and payments', () => {
  it('prints each line, the payments and the balance due', async () => {
    // The figures agree with the lines and payment below: 25,000 + 350 - 1,000 + 25,000 = 49,350,
    // and less the 20,000 paid leaves 29,350.
    const invoice = new InvoiceModel({
      id: 'inv-1',
      invoiceNumber: 'INV-2027-00042',
      amount: 49350,
      amountPaid: 20000,
      status: 'partially_paid',
      issuedAt: new Date(2027, 0, 31, 10),
      labs: lab,
      clinics: clinic,
    });
    const path = await saved(
      await buildInvoicePdf(invoice, {
        publicWebUrl: 'https://app.cuspora.test',
        lines: [
          {
            id: 'l1',
            caseId: 'c1',
            description: 'Case CS-2027-00001 · Ali Raza · Crown, Zirconia · teeth 11, 12',
            quantity: 2,
            unitPrice: toPaisa('12500'),
            lineTotal: toPaisa('25000'),
          },
          {
            id: 'l2',
            caseId: null,
            description: 'Delivery',
            quantity: 1,
            unitPrice: toPaisa('350'),
            lineTotal: toPaisa('350'),
          },
          {
            id: 'l3',
            caseId: null,
            description: 'Loyalty discount',
            quantity: 1,
            unitPrice: toPaisa('-1000'),
            lineTotal: toPaisa('-1000'),
          },
          {
            id: 'l4',
            caseId: 'c2',
            description: 'Case CS-2027-00002 · Sara · Bridge, PFM',
            quantity: 1,
            unitPrice: toPaisa('25000'),
            lineTotal: toPaisa('25000'),
          },
        ],
        payments: [
          {
            id: 'p1',
            amount: toPaisa('20000'),
            paidOn: '2027-02-03',
            method: 'bank_transfer',
            reference: 'HBL-778',
          },
        ],
      }),
      'invoice',
    );
    // Column padding and line breaks collapse to single spaces, so a table row can be matched as
    // one sentence.
    const printed = (await text(path)).replace(/\s+/g, ' ');
    // The description wraps in its column, so its tail "11, 12" is read after the amounts that
    // stand on the row's first line.
    expect(printed).toMatch(
      /Case CS-2027-00001 · Ali Raza · Crown, Zirconia · teeth 2 PKR 12,500 PKR 25,000 11, 12/,
    );
    expect(printed).toContain('Case CS-2027-00002 · Sara · Bridge, PFM 1 PKR 25,000 PKR 25,000');
    expect(printed).toContain('Delivery 1 PKR 350 PKR 350');
    expect(printed).toContain('Loyalty discount 1 PKR -1,000 PKR -1,000');
    expect(printed).toContain('Total Amount PKR 49,350');
    expect(printed).toContain('03 Feb 2027 Bank transfer HBL-778 PKR 20,000');
    expect(printed).toContain('Balance Due PKR 29,350');
    expect(printed).toContain('Status PARTIALLY PAID');
    expect(await pages(path)).toBe(1);
  });
});

/**
 * Odd entries are invoices of 2,500.50 and even ones payments of 1,000, starting from a balance of
 * 1,000. Three entries run 3,500.50, 2,500.50 and 5,001. Days cycle through 1 to 28, so any count
 * gives valid January dates, though not in rising order.
 */
function statementOf(entries: number): Statement {
  let balance = toPaisa('1000');
  const rows: StatementEntry[] = [];
  for (let n = 1; n <= entries; n += 1) {
    const invoice = n % 2 === 1;
    const amount = toPaisa(invoice ? '2500.50' : '1000');
    // Amounts are bigint paisa, so the running balance keeps its half rupees exactly over any
    // number of entries.
    balance += invoice ? amount : -amount;
    rows.push({
      kind: invoice ? 'invoice' : 'payment',
      invoiceId: `i${n}`,
      invoiceNumber: `INV-2027-${String(n).padStart(5, '0')}`,
      date: `2027-01-${String(1 + (n % 28)).padStart(2, '0')}`,
      method: invoice ? null : 'cash',
      reference: null,
      debit: invoice ? amount : 0n,
      credit: invoice ? 0n : amount,
      balance,
    });
  }
  // Invoices come first, so an odd count has one more invoice than payments, hence ceil and floor.
  // For three entries that is 5,001 invoiced and 1,000 received, and 1,000 + 5,001 - 1,000 gives
  // the closing 5,001.
  return {
    labId: 'lab-1',
    clinicId: 'cl-1',
    periodStart: '2027-01-01',
    periodEnd: '2027-01-31',
    ageingDate: '2027-01-31',
    openingBalance: toPaisa('1000'),
    invoiced: toPaisa(String(2500.5 * Math.ceil(entries / 2))),
    received: toPaisa(String(1000 * Math.floor(entries / 2))),
    closingBalance: balance,
    entries: rows,
    ageing: {
      current: balance,
      days_1_30: 0n,
      days_31_60: 0n,
      days_61_90: toPaisa('0'),
      over_90: toPaisa('12'),
    },
  };
}

describe('the statement PDF', () => {
  const options = {
    publicWebUrl: 'https://app.cuspora.test',
    lab: { name: lab.name, city: lab.city },
    clinic: { name: clinic.name, city: clinic.city },
  };

  it('prints the balances, the activity and the ageing on one page when short', async () => {
    const path = await saved(await buildStatementPdf(statementOf(3), options), 'short');
    const printed = (await text(path)).replace(/\s+/g, ' ');
    expect(printed).toMatch(/STATEMENT Dental Lab Management January 2027/);
    expect(printed).toContain('Opening balance on 01 Jan 2027 PKR 1,000');
    // Each balance is the one before it and the entry, to the paisa.
    expect(printed).toContain('Invoice INV-2027-00001 PKR 2,500.50 PKR 3,500.50');
    expect(printed).toContain('Payment · Cash (INV-2027-00002) PKR 1,000 PKR 2,500.50');
    expect(printed).toContain('Invoice INV-2027-00003 PKR 2,500.50 PKR 5,001');
    expect(printed).toContain('Closing balance on 31 Jan 2027 PKR 5,001');
    expect(printed).toContain(
      'Current 1–30 days 31–60 days 61–90 days Over 90 days PKR 5,001 PKR 0 PKR 0 PKR 0 PKR 12',
    );
    expect(printed).toContain('Page 1 of 1');
    expect(await pages(path)).toBe(1);
  });

  it('lays 200 entries out on numbered pages, the head repeated, in the invoice fonts', async () => {
    const path = await saved(await buildStatementPdf(statementOf(200), options), 'long');
    const count = await pages(path);
    // More than two pages means at least one page lies between the first and the last.
    expect(count).toBeGreaterThan(2);
    // The spacing is kept here, so the head is matched with \s+ between its words. The count below
    // lets one page go without a head.
    const printed = await text(path);
    for (let page = 1; page <= count; page += 1) expect(printed).toContain(`Page ${page} of ${count}`);
    // The head of the activity repeats on each page the activity runs over.
    expect(printed.match(/Date\s+Details\s+Invoiced\s+Received\s+Balance/g)?.length).toBeGreaterThanOrEqual(
      count - 1,
    );
    // The last entry's number shows that the activity was not cut short.
    expect(printed).toContain('INV-2027-00200');
    const used = await fonts(path);
    // The name is matched anywhere and in any case, since an embedded subset carries a prefix
    // before the font's name.
    expect(used).toMatch(new RegExp(PDF_FONT.replace(/\s/g, ''), 'i'));
  });
});
