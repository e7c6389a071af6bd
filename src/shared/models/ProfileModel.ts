/*
 * Turns a user row into a frozen value object that can be compared by content and can supply
 * avatar initials. fromJson reads and checks the row, the constructor settles absent optional
 * values to null, and equals and hashCode both work from the same field list.
 */
import { personInitials } from '../../core/format/text';
import { hashFields, sameFields } from './equality';
import { RowReader } from './row';

export interface ProfileFields {
  id: string;
  role: string;
  fullName: string;
  phone?: string | null;
  avatarUrl?: string | null;
  createdAt: Date;
}

/** A user's profile (a row of `profiles`). */
export class ProfileModel {
  readonly id: string;
  readonly role: string;
  readonly fullName: string;
  readonly phone: string | null;
  readonly avatarUrl: string | null;
  readonly createdAt: Date;

  constructor(fields: ProfileFields) {
    this.id = fields.id;
    this.role = fields.role;
    this.fullName = fields.fullName;
    this.phone = fields.phone ?? null;
    this.avatarUrl = fields.avatarUrl ?? null;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  static fromJson(json: unknown): ProfileModel {
    const row = new RowReader('ProfileModel', json);
    const profile = new ProfileModel({
      id: row.text('id'),
      role: row.text('role'),
      fullName: row.text('full_name'),
      phone: row.optionalText('phone'),
      avatarUrl: row.optionalText('avatar_url'),
      createdAt: row.timestamp('created_at'),
    });
    // Checked but not kept: a token of the wrong type, such as the number 42, still fails the
    // whole row.
    row.expectOptionalText('fcm_token');
    return profile;
  }

  /** Two letters for the avatar: the first letters of the first two words of the name, or "?". */
  get initials(): string {
    return personInitials(this.fullName);
  }

  /**
   * createdAt is left out, so rows that differ only in creation time are equal; a changed phone or
   * avatarUrl makes them differ.
   */
  private get equalityFields() {
    return [this.id, this.role, this.fullName, this.phone, this.avatarUrl];
  }

  equals(other: unknown): boolean {
    return other instanceof ProfileModel && sameFields(this.equalityFields, other.equalityFields);
  }

  get hashCode(): number {
    return hashFields(this.equalityFields);
  }
}
