/*
 * Turns a notification row into a frozen object with its own copy of the extra data. Values are
 * read by `fromJson` and settled by the constructor, and two notifications are compared by
 * identity and read state alone.
 */
import { hashFields, sameFields } from './equality';
import { RowReader, type JsonObject } from './row';

export interface NotificationFields {
  id: string;
  userId: string;
  title: string;
  body: string;
  type: string;
  data?: JsonObject | null;
  isRead?: boolean;
  createdAt: Date;
}

/** An in-app notification addressed to one user (`notifications`). */
export class NotificationModel {
  readonly id: string;
  readonly userId: string;
  readonly title: string;
  readonly body: string;
  readonly type: string;
  /** Keys by type: "case_id"/"status", "conversation_id"/"other_*", "invoice_id", … */
  readonly data: Readonly<JsonObject> | null;
  readonly isRead: boolean;
  readonly createdAt: Date;

  constructor(fields: NotificationFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.title = fields.title;
    this.body = fields.body;
    this.type = fields.type;
    // The copy keeps the caller's object from being frozen. Both copy and freeze reach one level
    // deep, so nested objects inside `data` are still shared. An empty object is kept and does not
    // become null.
    this.data = fields.data ? Object.freeze({ ...fields.data }) : null;
    this.isRead = fields.isRead ?? false;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  static fromJson(json: unknown): NotificationModel {
    const row = new RowReader('NotificationModel', json);
    return new NotificationModel({
      id: row.text('id'),
      userId: row.text('user_id'),
      title: row.text('title'),
      body: row.text('body'),
      type: row.text('type'),
      data: row.optionalObject('data'),
      isRead: row.booleanOr('is_read', false),
      createdAt: row.timestamp('created_at'),
    });
  }

  private get equalityFields() {
    // The read flag is the last field hashed, as 1231 for true and 1237 for false, so the hashes
    // of a read and an unread copy always differ.
    return [this.id, this.isRead];
  }

  equals(other: unknown): boolean {
    return other instanceof NotificationModel && sameFields(this.equalityFields, other.equalityFields);
  }

  get hashCode(): number {
    return hashFields(this.equalityFields);
  }
}
