/*
 * Pins down the invoice logic through the folder's index, so a name dropped from its exports
 * breaks these tests too. Most cases are tables of input and expected result, run through pure
 * functions for status looks, amounts, the create form, tab totals, permitted actions and display
 * texts. Invoices come from one factory whose counter is shared by the whole file. Where a result
 * depends on the clock, the test passes its own moment, so no outcome changes with the day of the
 * run.
 */
import { alpha } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { AppColors } from '../../../core/theme/AppColors';
import { ClinicModel } from '../../../shared/models/ClinicModel';
import { InvoiceModel, type InvoiceFields } from '../../../shared/models/InvoiceModel';
import { LabClinicLinkModel } from '../../../shared/models/LabClinicLinkModel';
import { LabModel } from '../../../shared/models/LabModel';
import {
  AMOUNT_ERRORS,
  clinicChoices,
  dueDateBounds,
  INVOICE_TABS,
  invoiceActions,
  invoiceDetailRows,
  invoiceEmptyState,
  invoiceStatusMeta,
  invoiceSummary,
  invoiceTileTexts,
  parseInvoiceAmount,
  readInvoiceForm,
  totalAmount,
  type InvoiceFilter,
} from '.';

/**
 * Shared by all tests and never reset, so an id depends on how many invoices were made before. A
 * test that checks the number sets its own, as "INV-7" below.
 */
let serial = 0;
/**
 * The spread comes last, so a test's fields win over the defaults: a draft of 1000 with no dates,
 * lab or clinic.
 */
function invoice(fields: Partial<InvoiceFields> = {}): InvoiceModel {
  serial += 1;
  return new InvoiceModel({
    id: `inv-${serial}`,
    invoiceNumber: `INV-${serial}`,
    amount: 1000,
    status: 'draft',
    ...fields,
  });
}

describe('invoice status look', () => {
  // "toString" guards the own-property check: a plain lookup would find the method every object
  // inherits and take it for a look. The expected colour is named by its palette key, so one row
  // serves both palettes.
  it.each([
    ['draft', 'DRAFT', 'textMuted'],
    ['sent', 'SENT', 'warning'],
    ['paid', 'PAID', 'success'],
    ['overdue', 'OVERDUE', 'danger'],
    ['void', 'UNKNOWN', 'textMuted'],
    ['', 'UNKNOWN', 'textMuted'],
    ['toString', 'UNKNOWN', 'textMuted'],
  ] as const)('%j reads %s in the %s colour of both palettes', (status, label, tone) => {
    for (const colors of [AppColors.light, AppColors.dark]) {
      expect(invoiceStatusMeta(status, colors)).toEqual({
        label,
        color: colors[tone],
        background: alpha(colors[tone], 0.12),
      });
    }
  });
});

describe('invoice amount', () => {
  // "100." and ".75" take the two different branches of the pattern. In "999999999.00" the
  // trailing zeros are cut before the decimals are counted, and the value sits exactly on the
  // maximum, which is allowed.
  it.each([
    ['12500', 12500],
    ['12,500', 12500],
    ['12,500.50', 12500.5],
    [' 1,234,567.89 ', 1234567.89],
    ['0.5', 0.5],
    ['.75', 0.75],
    ['100.', 100],
    ['7.10', 7.1],
    ['999,999,999', 999_999_999],
    ['999999999.00', 999_999_999],
  ])('%j is accepted as %d', (text, amount) => {
    expect(parseInvoiceAmount(text)).toEqual({ ok: true, amount });
  });

  // The error depends on the order of the checks. "12.505" matches the pattern but keeps three
  // decimals; "999,999,999.01" passes that check with two and fails only on the maximum. "1e9",
  // "0x10" and "Infinity" are refused by the pattern, though Number would read them.
  it.each([
    ['', AMOUNT_ERRORS.invalid],
    ['0', AMOUNT_ERRORS.invalid],
    ['0.00', AMOUNT_ERRORS.invalid],
    ['-5', AMOUNT_ERRORS.invalid],
    ['+5', AMOUNT_ERRORS.invalid],
    ['abc', AMOUNT_ERRORS.invalid],
    ['1e9', AMOUNT_ERRORS.invalid],
    ['0x10', AMOUNT_ERRORS.invalid],
    ['Infinity', AMOUNT_ERRORS.invalid],
    ['12 500', AMOUNT_ERRORS.invalid],
    ['1.2.3', AMOUNT_ERRORS.invalid],
    ['12.505', AMOUNT_ERRORS.decimals],
    ['999,999,999.01', AMOUNT_ERRORS.tooLarge],
    ['1,000,000,000', AMOUNT_ERRORS.tooLarge],
    ['99999999999999999999', AMOUNT_ERRORS.tooLarge],
  ])('%j is refused with %j', (text, error) => {
    expect(parseInvoiceAmount(text)).toEqual({ ok: false, error });
  });
});

describe('create form', () => {
  const clinic = new ClinicModel({ id: 'c1', ownerId: 'u1', name: 'Smile Dental' });
  // Without a clinic record the label has to fall back to the clinic id, as c4 shows below.
  const link = (clinicId: string, status: string, clinics: ClinicModel | null = null) =>
    new LabClinicLinkModel({ id: `l-${clinicId}`, labId: 'lab', clinicId, status, clinics });

  it('offers only accepted connections, by name or else by clinic id', () => {
    expect(
      clinicChoices([
        link('c1', 'accepted', clinic),
        link('c2', 'pending'),
        link('c3', 'declined'),
        link('c4', 'accepted'),
      ]),
    ).toEqual([
      { clinicId: 'c1', label: 'Smile Dental' },
      { clinicId: 'c4', label: 'c4' },
    ]);
  });

  // The first row has two mistakes, no clinic and a bad amount, and must report the clinic: the
  // checks stop at the first failure. Notes of white space only become null, others are trimmed.
  it.each([
    [
      { clinicId: null, amountText: 'abc' },
      { ok: false, error: 'Select a clinic' },
    ],
    [
      { clinicId: 'c1', amountText: '0' },
      { ok: false, error: 'Enter a valid amount' },
    ],
    [
      { clinicId: 'c1', amountText: '12,500', notesText: '   ' },
      { ok: true, draft: { clinicId: 'c1', amount: 12500, notes: null, dueAt: null } },
    ],
    [
      { clinicId: 'c1', amountText: '99.5', notesText: '  March crowns \n' },
      { ok: true, draft: { clinicId: 'c1', amount: 99.5, notes: 'March crowns', dueAt: null } },
    ],
  ])('reads %j as %j', (form, reading) => {
    // The defaults stand before the spread, so a row lists only the fields it is about.
    expect(readInvoiceForm({ notesText: '', dueAt: null, ...form })).toEqual(reading);
  });

  it('opens the due-date picker a week ahead within the next year', () => {
    // No 29 February falls between these dates, so 365 days land on the same day of the next year.
    // A span with a leap day would end one day earlier.
    const now = new Date('2026-03-05T10:00:00Z');
    expect(dueDateBounds(now)).toEqual({
      initial: new Date('2026-03-12T10:00:00Z'),
      earliest: now,
      latest: new Date('2027-03-05T10:00:00Z'),
    });
  });
});

describe('invoice tabs', () => {
  // The overdue invoice stays last, because a later test picks it by index 5.
  const list = [
    invoice({ status: 'draft', amount: 0.1 }),
    invoice({ status: 'draft', amount: 0.2 }),
    invoice({ status: 'sent', amount: 12500.5 }),
    invoice({ status: 'sent', amount: 999.49 }),
    invoice({ status: 'paid', amount: 1234567 }),
    invoice({ status: 'overdue', amount: 50 }),
  ];

  // The total keeps its paisa while its text is in whole rupees: 0.1 + 0.2 must be exactly 0.3 yet
  // reads "PKR 0", and 13499.99 reads "PKR 13,500". The heading is made from the filter, so the
  // tab labelled "Pending" says "Draft".
  it.each([
    ['all', 'Total', 1248117.29, 'PKR 1,248,117', '6 invoices'],
    ['draft', 'Total · Draft', 0.3, 'PKR 0', '2 invoices'],
    ['sent', 'Total · Sent', 13499.99, 'PKR 13,500', '2 invoices'],
    ['paid', 'Total · Paid', 1234567, 'PKR 1,234,567', '1 invoice'],
  ] as const)('the %s tab sums to %d', (filter, heading, total, totalText, countText) => {
    const summary = invoiceSummary(list, filter);
    expect(summary).toMatchObject({ heading, total, totalText, countText });
  });

  it('lists an overdue invoice on "All" only', () => {
    const overdue = list[5];
    for (const { filter } of INVOICE_TABS) {
      const shown = invoiceSummary([overdue as InvoiceModel], filter).count;
      // The filter is part of the compared pair so that a failure names the tab.
      expect([filter, shown]).toEqual([filter, filter === 'all' ? 1 : 0]);
    }
  });

  it('lists a partly paid invoice with the sent ones, still waiting for the rest', () => {
    const partlyPaid = invoice({ status: 'partially_paid', amount: 700 });
    // The counts follow the order of INVOICE_TABS: all, draft, sent, paid.
    expect(INVOICE_TABS.map(({ filter }) => invoiceSummary([partlyPaid], filter).count)).toEqual([
      1, 0, 1, 0,
    ]);
  });

  it('lists a cancelled invoice on "All" and leaves it out of the total', () => {
    const cancelled = [
      invoice({ status: 'cancelled', amount: 500 }),
      invoice({ status: 'paid', amount: 38000 }),
    ];
    // The count covers both invoices, while the total skips the cancelled 500 and leaves 38000.
    expect(invoiceSummary(cancelled, 'all')).toMatchObject({ total: 38000, countText: '2 invoices' });
  });

  it('adds amounts without binary rounding', () => {
    // Added as floating-point numbers, ten times 0.1 gives 0.9999999999999999, which toBe(1) would
    // refuse.
    const tenths = Array.from({ length: 10 }, () => invoice({ amount: 0.1 }));
    expect(totalAmount(tenths)).toBe(1);
    // Ten times 0.05 added in floating point is 0.49999999999999994, which shows as "PKR 0".
    const twentieths = Array.from({ length: 10 }, () => invoice({ amount: 0.05 }));
    expect(invoiceSummary(twentieths, 'all')).toMatchObject({ total: 0.5, totalText: 'PKR 1' });
    expect(totalAmount([])).toBe(0);
  });

  it.each([
    ['all', true, 'No invoices yet', 'Tap + to create an invoice for a clinic', 'Create Invoice'],
    ['draft', true, 'No draft invoices', 'Tap + to create an invoice for a clinic', 'Create Invoice'],
    ['sent', false, 'No sent invoices', 'Invoices from your lab will appear here', null],
    ['paid', false, 'No paid invoices', 'Invoices from your lab will appear here', null],
  ] as const)(
    'an empty %s tab for a lab (%s) says %j',
    (filter: InvoiceFilter, isLab, title, message, action) => {
      expect(invoiceEmptyState(filter, isLab)).toEqual({ title, message, action });
    },
  );
});

describe('invoice actions', () => {
  // The amount paid is left at its default of 0, which is why sent and overdue invoices can be
  // cancelled here. A partially paid one cannot, whatever the amount, because its status alone
  // rules it out.
  it.each([
    ['draft', true, { send: true, markPaid: false, recordPayment: false, cancel: true }],
    ['sent', true, { send: false, markPaid: true, recordPayment: true, cancel: true }],
    ['overdue', true, { send: false, markPaid: true, recordPayment: true, cancel: true }],
    ['partially_paid', true, { send: false, markPaid: true, recordPayment: true, cancel: false }],
    ['paid', true, { send: false, markPaid: false, recordPayment: false, cancel: false }],
    ['cancelled', true, { send: false, markPaid: false, recordPayment: false, cancel: false }],
    ['void', true, { send: false, markPaid: false, recordPayment: false, cancel: false }],
    ['draft', false, { send: false, markPaid: false, recordPayment: false, cancel: false }],
    ['sent', false, { send: false, markPaid: false, recordPayment: false, cancel: false }],
    ['overdue', false, { send: false, markPaid: false, recordPayment: false, cancel: false }],
  ])('a %s invoice, viewer is a lab: %s', (status, isLab, actions) => {
    expect(invoiceActions(status, isLab)).toEqual(actions);
  });
});

describe('invoice texts', () => {
  // Built from local date parts, like the other dates here, so the expected days hold in whatever
  // time zone the tests run.
  const now = new Date(2026, 2, 10, 12, 0);
  const lab = new LabModel({ id: 'l1', ownerId: 'u1', name: 'Precision Lab' });
  const clinic = new ClinicModel({ id: 'c1', ownerId: 'u2', name: 'Smile Dental' });

  it('names the other party and writes money and dates', () => {
    // Due on the evening before `now`, so the tile must mark it late; 999.6 shows the rounding to
    // whole rupees.
    const sent = invoice({
      invoiceNumber: 'INV-7',
      status: 'sent',
      amount: 999.6,
      issuedAt: new Date(2026, 2, 5, 9, 0),
      dueAt: new Date(2026, 2, 9, 23, 59),
      labs: lab,
      clinics: clinic,
    });
    expect(invoiceTileTexts(sent, true, now)).toEqual({
      number: 'INV-7',
      party: 'Smile Dental',
      amount: 'PKR 1,000',
      issued: '05 Mar 2026',
      due: 'Due 09 Mar',
      dueIsLate: true,
    });
    // The same invoice names the lab once the viewer is the clinic.
    expect(invoiceTileTexts(sent, false, now).party).toBe('Precision Lab');
    expect(invoiceTileTexts(invoice(), false, now)).toMatchObject({
      party: '—',
      issued: null,
      due: null,
      dueIsLate: false,
    });
  });

  // The first and third rows lie one minute either side of `now`. A paid invoice stays normal
  // however old its due date is.
  it.each([
    ['sent', new Date(2026, 2, 10, 11, 59), 'danger'],
    ['overdue', new Date(2026, 2, 1), 'danger'],
    ['sent', new Date(2026, 2, 10, 12, 1), 'normal'],
    ['paid', new Date(2026, 2, 1), 'normal'],
  ])('a %s invoice due %s shows its due date as %s', (status, dueAt, tone) => {
    const rows = invoiceDetailRows(invoice({ status, dueAt }), now);
    // Only the due date is set, so exactly one row may appear. Its wording is left open because
    // the next test checks it.
    expect(rows).toEqual([{ label: 'Due Date', value: expect.any(String), tone }]);
  });

  it('lists only the dates an invoice has, the payment date as a success', () => {
    expect(invoiceDetailRows(invoice(), now)).toEqual([]);
    const paid = invoice({
      status: 'paid',
      issuedAt: new Date(2026, 0, 2),
      dueAt: new Date(2026, 0, 9),
      paidAt: new Date(2026, 0, 31),
    });
    // The due date has passed, but payment keeps its tone normal. The rows must come in this
    // order.
    expect(invoiceDetailRows(paid, now)).toEqual([
      { label: 'Issued', value: '02 Jan 2026', tone: 'normal' },
      { label: 'Due Date', value: '09 Jan 2026', tone: 'normal' },
      { label: 'Paid On', value: '31 Jan 2026', tone: 'success' },
    ]);
  });
});
