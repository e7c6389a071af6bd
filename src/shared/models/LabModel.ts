/*
 * Turns a lab row into a frozen object that cases, invoices, links and conversations embed. The
 * constructor fills in a missing city and treats an unstated verification as false; equality and
 * hash read the values after that step.
 */
import { DEFAULT_CITY } from '../../core/format/cities';
import { hashFields, sameFields } from './equality';
import { RowReader } from './row';

export interface LabFields {
  id: string;
  ownerId: string;
  name: string;
  address?: string | null;
  city?: string | null;
  phone?: string | null;
  isVerified?: boolean;
}

/** A dental lab organisation (a row of `labs`). */
export class LabModel {
  readonly id: string;
  readonly ownerId: string;
  readonly name: string;
  readonly address: string | null;
  /** "Karachi" when the row has none. */
  readonly city: string;
  readonly phone: string | null;
  readonly isVerified: boolean;

  constructor(fields: LabFields) {
    this.id = fields.id;
    this.ownerId = fields.ownerId;
    this.name = fields.name;
    this.address = fields.address ?? null;
    this.city = fields.city ?? DEFAULT_CITY;
    this.phone = fields.phone ?? null;
    this.isVerified = fields.isVerified ?? false;
    Object.freeze(this);
  }

  /**
   * Must keep working without `this`, since other models hand it to `embedded` as a plain
   * function.
   */
  static fromJson(json: unknown): LabModel {
    const row = new RowReader('LabModel', json);
    const lab = new LabModel({
      id: row.text('id'),
      ownerId: row.text('owner_id'),
      name: row.text('name'),
      address: row.optionalText('address'),
      city: row.optionalText('city'),
      phone: row.optionalText('phone'),
      isVerified: row.booleanOr('is_verified', false),
    });
    row.expectTimestamp('created_at');
    return lab;
  }

  private get equalityFields() {
    // `isVerified` is not compared: a lab before and after its verification is equal and has the
    // same hash, so a change check built on `equals` does not notice it. The same holds for phone
    // and address.
    return [this.id, this.ownerId, this.name, this.city];
  }

  equals(other: unknown): boolean {
    return other instanceof LabModel && sameFields(this.equalityFields, other.equalityFields);
  }

  get hashCode(): number {
    return hashFields(this.equalityFields);
  }
}
