/*
 * Turns a clinic row into a frozen object that other models can embed. `fromJson` reads the
 * columns and the constructor settles the gaps, so the equality list sees the city after its
 * default is applied.
 */
import { DEFAULT_CITY } from '../../core/format/cities';
import { hashFields, sameFields } from './equality';
import { RowReader } from './row';

export interface ClinicFields {
  id: string;
  ownerId: string;
  name: string;
  doctorName?: string | null;
  address?: string | null;
  city?: string | null;
  phone?: string | null;
}

/** A clinic organisation (a row of `clinics`). */
export class ClinicModel {
  readonly id: string;
  readonly ownerId: string;
  readonly name: string;
  readonly doctorName: string | null;
  readonly address: string | null;
  /** "Karachi" when the row has none. */
  readonly city: string;
  readonly phone: string | null;

  constructor(fields: ClinicFields) {
    this.id = fields.id;
    this.ownerId = fields.ownerId;
    this.name = fields.name;
    this.doctorName = fields.doctorName ?? null;
    this.address = fields.address ?? null;
    // Only null or undefined takes the default; an empty string stays as it is.
    this.city = fields.city ?? DEFAULT_CITY;
    this.phone = fields.phone ?? null;
    Object.freeze(this);
  }

  /**
   * Names the class instead of using `this`, because other models pass this method to `embedded`
   * as a bare function, where `this` would be lost.
   */
  static fromJson(json: unknown): ClinicModel {
    const row = new RowReader('ClinicModel', json);
    const clinic = new ClinicModel({
      id: row.text('id'),
      ownerId: row.text('owner_id'),
      name: row.text('name'),
      doctorName: row.optionalText('doctor_name'),
      address: row.optionalText('address'),
      city: row.optionalText('city'),
      phone: row.optionalText('phone'),
    });
    row.expectTimestamp('created_at');
    return clinic;
  }

  private get equalityFields() {
    // A row with no city equals one that states the default city. Changes to the phone, address or
    // doctor's name alone do not make two clinics unequal.
    return [this.id, this.ownerId, this.name, this.city];
  }

  equals(other: unknown): boolean {
    return other instanceof ClinicModel && sameFields(this.equalityFields, other.equalityFields);
  }

  get hashCode(): number {
    return hashFields(this.equalityFields);
  }
}
