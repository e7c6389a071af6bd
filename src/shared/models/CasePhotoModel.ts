import { hashFields, sameFields } from './equality';
import { RowReader } from './row';

/** A photo attached to a case (`case_photos`); the image lives in the "case-photos" bucket. */
export class CasePhotoModel {
  readonly id: string;
  readonly storagePath: string;
  readonly photoType: string;
  /** When the photo was added to the case (its upload); null when not known. */
  readonly createdAt: Date | null;

  constructor(fields: { id: string; storagePath: string; photoType: string; createdAt?: Date | null }) {
    this.id = fields.id;
    this.storagePath = fields.storagePath;
    this.photoType = fields.photoType;
    this.createdAt = fields.createdAt ?? null;
    Object.freeze(this);
  }

  static fromJson(json: unknown): CasePhotoModel {
    const row = new RowReader('CasePhotoModel', json);
    const photo = new CasePhotoModel({
      id: row.text('id'),
      storagePath: row.text('storage_path'),
      photoType: row.text('photo_type'),
      createdAt: row.timestamp('created_at'),
    });
    row.expectText('case_id');
    row.expectText('uploaded_by');
    return photo;
  }

  private get equalityFields() {
    // `photoType` is left out, so a photo whose type alone changed still equals the earlier copy.
    return [this.id, this.storagePath];
  }

  equals(other: unknown): boolean {
    return other instanceof CasePhotoModel && sameFields(this.equalityFields, other.equalityFields);
  }

  get hashCode(): number {
    return hashFields(this.equalityFields);
  }
}
