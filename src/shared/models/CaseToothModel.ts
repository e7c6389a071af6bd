/*
 * Holds one tooth row of a case as a frozen object, built from JSON by `fromJson` and compared by
 * value through a shared field list.
 */
import { hashFields, sameFields } from './equality';
import { RowReader } from './row';

/** One selected tooth of a case (`case_teeth`), by its FDI number. */
export class CaseToothModel {
  readonly id: string;
  readonly toothNumber: number;

  constructor(fields: { id: string; toothNumber: number }) {
    this.id = fields.id;
    this.toothNumber = fields.toothNumber;
    Object.freeze(this);
  }

  static fromJson(json: unknown): CaseToothModel {
    const row = new RowReader('CaseToothModel', json);
    const tooth = new CaseToothModel({ id: row.text('id'), toothNumber: row.integer('tooth_number') });
    row.expectText('case_id');
    row.expectText('position');
    return tooth;
  }

  private get equalityFields() {
    // The number is hashed as text with an "n" in front: 11 becomes "n11", which hashes to 107278,
    // apart from the string "11" hashed as "s11".
    return [this.id, this.toothNumber];
  }

  equals(other: unknown): boolean {
    return other instanceof CaseToothModel && sameFields(this.equalityFields, other.equalityFields);
  }

  get hashCode(): number {
    return hashFields(this.equalityFields);
  }
}
