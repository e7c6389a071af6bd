/*
 * Builds a frozen conversation from a row and its embedded lab and clinic, and makes changed
 * copies instead of editing in place. Without an `equals` method, two conversations read from the
 * same row are different objects to any `===` check, so a fresh copy counts as a change.
 */
import { ClinicModel } from './ClinicModel';
import { LabModel } from './LabModel';
import { RowReader } from './row';

export interface ConversationFields {
  id: string;
  labId: string;
  clinicId: string;
  lastMessage?: string | null;
  lastMessageAt?: Date | null;
  createdAt: Date;
  labs?: LabModel | null;
  clinics?: ClinicModel | null;
  unreadCount?: number;
}

/**
 * The direct conversation between a lab and a clinic (`conversations`). `unreadCount` is not a
 * column: the conversation feed fills it in. Conversations have no value equality.
 */
export class ConversationModel {
  readonly id: string;
  readonly labId: string;
  readonly clinicId: string;
  readonly lastMessage: string | null;
  readonly lastMessageAt: Date | null;
  readonly createdAt: Date;
  readonly labs: LabModel | null;
  readonly clinics: ClinicModel | null;
  readonly unreadCount: number;

  constructor(fields: ConversationFields) {
    this.id = fields.id;
    this.labId = fields.labId;
    this.clinicId = fields.clinicId;
    this.lastMessage = fields.lastMessage ?? null;
    this.lastMessageAt = fields.lastMessageAt ?? null;
    this.createdAt = fields.createdAt;
    this.labs = fields.labs ?? null;
    this.clinics = fields.clinics ?? null;
    // A count of 0 and a missing count end up the same.
    this.unreadCount = fields.unreadCount ?? 0;
    Object.freeze(this);
  }

  static fromJson(json: unknown): ConversationModel {
    const row = new RowReader('ConversationModel', json);
    return new ConversationModel({
      id: row.text('id'),
      labId: row.text('lab_id'),
      clinicId: row.text('clinic_id'),
      lastMessage: row.optionalText('last_message'),
      lastMessageAt: row.optionalTimestamp('last_message_at'),
      createdAt: row.timestamp('created_at'),
      labs: row.embedded('labs', LabModel.fromJson),
      clinics: row.embedded('clinics', ClinicModel.fromJson),
      unreadCount: row.integerOr('unread_count', 0),
    });
  }

  /** The same conversation with another unread count. */
  withUnreadCount(unreadCount: number): ConversationModel {
    // The spread copies the instance's own fields, whose names match ConversationFields; a field
    // named differently in the two would be lost here. `unreadCount` must come after the spread to
    // win: with 3 stored, passing 0 gives 0. The dates and embedded models are shared with the old
    // copy.
    return new ConversationModel({ ...this, unreadCount });
  }
}
