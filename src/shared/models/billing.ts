/*
 * Reads billing rows into plain readonly objects whose amounts are Paisa. Each reader first builds
 * a RowReader, which refuses anything that is not a row object, and only then lets money look up
 * amounts on the raw json; that order matters because money casts without checking. An unreadable
 * amount surfaces as a RecordFormatError naming the record and key. The constant lists supply both
 * the union types and the values used at run time, so the two stay in step.
 */
import { toPaisa, type Paisa } from '../../core/format/paisa';
import { RecordFormatError, RowReader, type JsonObject } from './row';

// The records of billing: the lab's price list, an invoice's lines and payments, and a
// statement. Amounts are exact paisa, read from the numbers or decimal texts the backend sends.

function money(record: string, row: unknown, key: string): Paisa {
  // The cast is unchecked, so callers must pass a value RowReader has already accepted, or a known
  // object. A missing key gives undefined and a null stays null; both fail the type test below.
  const value = (row as JsonObject)[key];
  if (typeof value !== 'number' && typeof value !== 'string') {
    throw new RecordFormatError(`${record}: "${key}" must be an amount`);
  }
  // Whatever toPaisa throws is replaced by a RecordFormatError, the kind that readableRecords
  // answers by leaving out the row instead of failing the list.
  try {
    return toPaisa(value);
  } catch {
    throw new RecordFormatError(`${record}: "${key}" must be an amount, got ${JSON.stringify(value)}`);
  }
}

/**
 * A unit added here widens PriceUnit, and PRICE_UNIT_WORDS then stops compiling until it has words
 * for the new unit.
 */
export const PRICE_UNITS = ['tooth', 'unit', 'arch', 'case'] as const;
export type PriceUnit = (typeof PRICE_UNITS)[number];

/** "per tooth", and the noun a quantity counts ("2 teeth"). */
export const PRICE_UNIT_WORDS: Readonly<Record<PriceUnit, { per: string; one: string; many: string }>> = {
  tooth: { per: 'per tooth', one: 'tooth', many: 'teeth' },
  unit: { per: 'per unit', one: 'unit', many: 'units' },
  arch: { per: 'per arch', one: 'arch', many: 'arches' },
  case: { per: 'per case', one: 'case', many: 'cases' },
};

export interface LabPrice {
  readonly id: string;
  readonly labId: string;
  /** null: the lab's general price. */
  readonly clinicId: string | null;
  readonly workType: string;
  readonly material: string;
  readonly unit: PriceUnit;
  readonly price: Paisa;
  readonly turnaroundDays: number;
}

export function labPriceFromJson(json: unknown): LabPrice {
  const row = new RowReader('LabPrice', json);
  const unit = row.text('unit');
  // Must run before the cast to PriceUnit below, which checks nothing itself: "tooth" passes,
  // "teeth" throws.
  if (!(PRICE_UNITS as readonly string[]).includes(unit))
    throw new RecordFormatError(`LabPrice: unknown unit ${unit}`);
  return {
    id: row.text('id'),
    labId: row.text('lab_id'),
    clinicId: row.optionalText('clinic_id'),
    workType: row.text('work_type'),
    material: row.text('material'),
    unit: unit as PriceUnit,
    price: money('LabPrice', json, 'price'),
    turnaroundDays: row.integer('turnaround_days'),
  };
}

export interface InvoiceLine {
  readonly id: string;
  readonly caseId: string | null;
  readonly description: string;
  readonly quantity: number;
  readonly unitPrice: Paisa;
  /**
   * Taken from the row, not worked out from quantity and unitPrice.
   */
  readonly lineTotal: Paisa;
}

export function invoiceLineFromJson(json: unknown): InvoiceLine {
  const row = new RowReader('InvoiceLine', json);
  return {
    id: row.text('id'),
    caseId: row.optionalText('case_id'),
    description: row.text('description'),
    quantity: row.integer('quantity'),
    unitPrice: money('InvoiceLine', json, 'unit_price'),
    lineTotal: money('InvoiceLine', json, 'line_total'),
  };
}

export const PAYMENT_METHODS = ['cash', 'bank_transfer', 'cheque', 'other'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];
export const PAYMENT_METHOD_LABELS: Readonly<Record<PaymentMethod, string>> = {
  cash: 'Cash',
  bank_transfer: 'Bank transfer',
  cheque: 'Cheque',
  other: 'Other',
};

export interface InvoicePayment {
  readonly id: string;
  readonly amount: Paisa;
  /** The day of the payment in Pakistan, "yyyy-mm-dd". */
  readonly paidOn: string;
  /**
   * Plain text rather than PaymentMethod, since the reader accepts any text here; a label lookup
   * has to allow for one outside PAYMENT_METHODS.
   */
  readonly method: string;
  readonly reference: string | null;
}

export function invoicePaymentFromJson(json: unknown): InvoicePayment {
  const row = new RowReader('InvoicePayment', json);
  return {
    id: row.text('id'),
    amount: money('InvoicePayment', json, 'amount'),
    paidOn: row.text('paid_on'),
    method: row.text('method'),
    reference: row.optionalText('reference'),
  };
}

/**
 * Each pair is a key of the statement's ageing object and its label. statementFromJson demands an
 * amount under every one of these keys, so a bucket added here must also be sent by the backend.
 */
export const AGEING_BUCKETS = [
  ['current', 'Current'],
  ['days_1_30', '1–30 days'],
  ['days_31_60', '31–60 days'],
  ['days_61_90', '61–90 days'],
  ['over_90', 'Over 90 days'],
] as const;
export type AgeingBucket = (typeof AGEING_BUCKETS)[number][0];

export interface StatementEntry {
  readonly kind: 'invoice' | 'payment';
  readonly invoiceId: string;
  readonly invoiceNumber: string;
  /** "yyyy-mm-dd", in Pakistan. */
  readonly date: string;
  readonly method: string | null;
  readonly reference: string | null;
  readonly debit: Paisa;
  readonly credit: Paisa;
  /**
   * Read as sent; nothing here recomputes the running balance from debit and credit.
   */
  readonly balance: Paisa;
}

export interface Statement {
  readonly labId: string;
  readonly clinicId: string;
  readonly periodStart: string;
  readonly periodEnd: string;
  readonly ageingDate: string;
  readonly openingBalance: Paisa;
  readonly invoiced: Paisa;
  readonly received: Paisa;
  readonly closingBalance: Paisa;
  readonly entries: readonly StatementEntry[];
  readonly ageing: Readonly<Record<AgeingBucket, Paisa>>;
}

export function statementFromJson(json: unknown): Statement {
  const row = new RowReader('Statement', json);
  // Read from the raw json; anything but an array counts as no entries.
  const entries = (json as JsonObject).entries;
  // An absent ageing object becomes an empty one, so the failure comes from money as a
  // RecordFormatError on "current", the first bucket, instead of a TypeError from indexing null.
  const ageing = row.optionalObject('ageing') ?? {};
  return {
    labId: row.text('lab_id'),
    clinicId: row.text('clinic_id'),
    periodStart: row.text('period_start'),
    periodEnd: row.text('period_end'),
    ageingDate: row.text('ageing_date'),
    openingBalance: money('Statement', json, 'opening_balance'),
    invoiced: money('Statement', json, 'invoiced'),
    received: money('Statement', json, 'received'),
    closingBalance: money('Statement', json, 'closing_balance'),
    entries: (Array.isArray(entries) ? entries : []).map((entry: unknown) => {
      const e = new RowReader('StatementEntry', entry);
      // Any text but "payment" is taken as an invoice entry.
      const kind = e.text('kind');
      return {
        kind: kind === 'payment' ? 'payment' : 'invoice',
        invoiceId: e.text('invoice_id'),
        invoiceNumber: e.text('invoice_number'),
        date: e.text('date'),
        method: e.optionalText('method'),
        reference: e.optionalText('reference'),
        debit: money('StatementEntry', entry, 'debit'),
        credit: money('StatementEntry', entry, 'credit'),
        balance: money('StatementEntry', entry, 'balance'),
      } satisfies StatementEntry;
    }),
    ageing: Object.fromEntries(
      AGEING_BUCKETS.map(([bucket]) => [bucket, money('Statement', ageing, bucket)]),
    ) as Record<AgeingBucket, Paisa>,
  };
}

/** A delivered case not yet on an invoice, as the lab picks it. */
export interface UnbilledCase {
  readonly id: string;
  readonly caseNumber: string;
  readonly patientName: string;
  readonly workType: string;
  readonly material: string;
  readonly price: Paisa | null;
  readonly updatedAt: Date;
}
