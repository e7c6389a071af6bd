import { hashFields, sameFields } from './equality';
import { ProfileModel } from './ProfileModel';
import { RowReader, profileName } from './row';

/** Where a message stands on this device: waiting for the backend, stored, or not sent. */
export type SendStatus = 'sending' | 'sent' | 'failed';

export interface DirectMessageFields {
  id: string;
  conversationId: string;
  senderId: string;
  content: string;
  isRead?: boolean;
  mediaUrl?: string | null;
  mediaType?: string | null;
  fileName?: string | null;
  fileSizeBytes?: number | null;
  audioDurationSeconds?: number | null;
  createdAt: Date;
  profile?: ProfileModel | null;
  /** The sender's own name, when the row carries its sender ("profiles" embedding). */
  senderName?: string | null;
  sendStatus?: SendStatus;
  clientId?: string | null;
}

/** One message of a conversation (`direct_messages`), or an optimistic copy of one. */
export class DirectMessageModel {
  readonly id: string;
  readonly conversationId: string;
  readonly senderId: string;
  readonly content: string;
  readonly isRead: boolean;
  readonly mediaUrl: string | null;
  readonly mediaType: string | null;
  readonly fileName: string | null;
  readonly fileSizeBytes: number | null;
  readonly audioDurationSeconds: number | null;
  readonly createdAt: Date;
  /** The sender's profile; only optimistic copies made on this device carry it. */
  readonly profile: ProfileModel | null;
  /** The name of the person who sent it (not their organisation's); null when unknown. */
  readonly senderName: string | null;
  /** Local to this device; "sent" for every message read from the backend. */
  readonly sendStatus: SendStatus;
  /** The id this device gave the message before sending it; absent on older rows. */
  readonly clientId: string | null;

  constructor(fields: DirectMessageFields) {
    this.id = fields.id;
    this.conversationId = fields.conversationId;
    this.senderId = fields.senderId;
    this.content = fields.content;
    this.isRead = fields.isRead ?? false;
    this.mediaUrl = fields.mediaUrl ?? null;
    this.mediaType = fields.mediaType ?? null;
    this.fileName = fields.fileName ?? null;
    this.fileSizeBytes = fields.fileSizeBytes ?? null;
    this.audioDurationSeconds = fields.audioDurationSeconds ?? null;
    this.createdAt = fields.createdAt;
    this.profile = fields.profile ?? null;
    this.senderName = fields.senderName ?? null;
    this.sendStatus = fields.sendStatus ?? 'sent';
    this.clientId = fields.clientId ?? null;
    Object.freeze(this);
  }

  /**
   * Reads a message row. Of the sender embedding that the message queries ask for ("profiles")
   * only the name is kept; a full profile is read from a "profile" key.
   */
  static fromJson(json: unknown): DirectMessageModel {
    const row = new RowReader('DirectMessageModel', json);
    return new DirectMessageModel({
      id: row.text('id'),
      conversationId: row.text('conversation_id'),
      senderId: row.text('sender_id'),
      content: row.text('content'),
      isRead: row.booleanOr('is_read', false),
      mediaUrl: row.optionalText('media_url'),
      mediaType: row.optionalText('media_type'),
      fileName: row.optionalText('file_name'),
      fileSizeBytes: row.optionalInteger('file_size_bytes'),
      audioDurationSeconds: row.optionalInteger('audio_duration_seconds'),
      createdAt: row.timestamp('created_at'),
      profile: row.embedded('profile', ProfileModel.fromJson),
      senderName: profileName(row.optionalObject('profiles')),
      sendStatus: 'sent',
      clientId: row.optionalText('client_id'),
    });
  }

  get isImage(): boolean {
    return this.mediaType === 'image';
  }

  get isVideo(): boolean {
    return this.mediaType === 'video';
  }

  get isAudio(): boolean {
    return this.mediaType === 'audio';
  }

  get isFile(): boolean {
    return this.mediaType === 'file';
  }

  /** A copy with the given send status, and with `isRead` replaced when one is given. */
  copyWith(changes: { sendStatus: SendStatus; isRead?: boolean }): DirectMessageModel {
    return new DirectMessageModel({
      ...this,
      sendStatus: changes.sendStatus,
      isRead: changes.isRead ?? this.isRead,
    });
  }

  private get equalityFields() {
    return [this.id, this.content, this.mediaUrl, this.createdAt, this.sendStatus];
  }

  equals(other: unknown): boolean {
    return other instanceof DirectMessageModel && sameFields(this.equalityFields, other.equalityFields);
  }

  get hashCode(): number {
    return hashFields(this.equalityFields);
  }
}
