/*
 * Holds an invoice as a frozen value object. fromJson pulls a backend row through RowReader, which
 * throws on an unreadable key, and hands the values to the constructor, which settles absent
 * optional fields to null, or to 0 for the paid amount. Equality and hash share one field list, so
 * they cannot disagree about which fields count.
 */
import { ClinicModel } from './ClinicModel';
import { hashFields, sameFields } from './equality';
import { LabModel } from './LabModel';
import { RowReader } from './row';

export interface InvoiceFields {
  id: string;
  invoiceNumber: string;
  amount: number;
  status: string;
  issuedAt?: Date | null;
  dueAt?: Date | null;
  paidAt?: Date | null;
  notes?: string | null;
  /** What its payments come to, in PKR. */
  amountPaid?: number;
  cancelReason?: string | null;
  clinics?: ClinicModel | null;
  labs?: LabModel | null;
}

/** A lab's invoice to a clinic (`invoices`), in PKR, usually with its embedded rows. */
export class InvoiceModel {
  readonly id: string;
  readonly invoiceNumber: string;
  readonly amount: number;
  readonly status: string;
  readonly issuedAt: Date | null;
  readonly dueAt: Date | null;
  readonly paidAt: Date | null;
  readonly notes: string | null;
  readonly amountPaid: number;
  readonly cancelReason: string | null;
  readonly clinics: ClinicModel | null;
  readonly labs: LabModel | null;

  constructor(fields: InvoiceFields) {
    this.id = fields.id;
    this.invoiceNumber = fields.invoiceNumber;
    this.amount = fields.amount;
    this.status = fields.status;
    this.issuedAt = fields.issuedAt ?? null;
    this.dueAt = fields.dueAt ?? null;
    this.paidAt = fields.paidAt ?? null;
    this.notes = fields.notes ?? null;
    this.amountPaid = fields.amountPaid ?? 0;
    this.cancelReason = fields.cancelReason ?? null;
    this.clinics = fields.clinics ?? null;
    this.labs = fields.labs ?? null;
    Object.freeze(this);
  }

  /**
   * Refers to the class by name, not through `this`, because it is also passed around as a bare
   * function, for example to readableRecords.
   */
  static fromJson(json: unknown): InvoiceModel {
    const row = new RowReader('InvoiceModel', json);
    const invoice = new InvoiceModel({
      id: row.text('id'),
      invoiceNumber: row.text('invoice_number'),
      amount: row.double('amount'),
      status: row.text('status'),
      issuedAt: row.optionalTimestamp('issued_at'),
      dueAt: row.optionalTimestamp('due_at'),
      paidAt: row.optionalTimestamp('paid_at'),
      notes: row.optionalText('notes'),
      amountPaid: row.optionalDouble('amount_paid') ?? 0,
      cancelReason: row.optionalText('cancel_reason'),
      clinics: row.embedded('clinics', ClinicModel.fromJson),
      labs: row.embedded('labs', LabModel.fromJson),
    });
    // These keys have no field here, yet a row without them is refused. case_id may be null but
    // must be present.
    row.expectText('lab_id');
    row.expectText('clinic_id');
    row.expectTextOrNull('case_id');
    row.expectTimestamp('created_at');
    return invoice;
  }

  /**
   * notes, the dates and the embedded clinic and lab are left out: two copies differing only in
   * paidAt compare as equal, while amounts of 2500 and 2500.5 do not.
   */
  private get equalityFields() {
    return [this.id, this.invoiceNumber, this.status, this.amount, this.amountPaid];
  }

  equals(other: unknown): boolean {
    return other instanceof InvoiceModel && sameFields(this.equalityFields, other.equalityFields);
  }

  get hashCode(): number {
    return hashFields(this.equalityFields);
  }
}
