import { isWebAddress } from '../../../core/platform/urlLauncher';
import type { DirectMessageModel } from '../../../shared/models';

// The small rules of the message list: what a bubble says and which ones show a time or an avatar.

const two = (n: number) => String(n).padStart(2, '0');

/** A voice note's time as "mm:ss": whole minutes and seconds, each modulo 60 (hours are dropped). */
export function formatVoiceTime(totalSeconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(totalSeconds) ? totalSeconds : 0));
  return `${two(Math.floor(whole / 60) % 60)}:${two(whole % 60)}`;
}

const KB = 1024;
const MB = 1024 * 1024;

/** "1023 B", "1.0 KB" … "1024.0 KB" (up to the megabyte bound), "1.0 MB". */
export function formatFileSize(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  return `${(bytes / MB).toFixed(1)} MB`;
}

/** Largest photo, video or file that may be sent. */
export const MAX_UPLOAD_BYTES = 50 * MB;
export const TOO_LARGE_MESSAGE = "This file is larger than 50 MB and can't be sent. Choose a smaller file.";

/** Why a file may not be sent, in the user's words; null when it may. */
export function uploadRefusal(sizeBytes: number): string | null {
  return sizeBytes > MAX_UPLOAD_BYTES ? TOO_LARGE_MESSAGE : null;
}

/** Only web addresses are opened from a message; anything else (javascript:, data:, file:…) is not. */
export function linkToOpen(url: string | null | undefined): string | null {
  if (!url) return null;
  return isWebAddress(url) ? url : null;
}

/** The fixed text of a media message, by its media type. */
export function mediaLabel(mediaType: string): string {
  switch (mediaType) {
    case 'image':
      return 'Photo';
    case 'video':
      return 'Video';
    case 'file':
      return 'File';
    case 'audio':
      return 'Voice message';
    default:
      return 'Attachment';
  }
}

/**
 * The other party's initials on a bubble: the first character of each piece of the name split
 * at every single space (an empty piece gives nothing), of the first two pieces, in capitals.
 */
export function nameInitials(name: string): string {
  return name
    .split(' ')
    .slice(0, 2)
    .map((piece) => Array.from(piece)[0] ?? '')
    .join('')
    .toUpperCase();
}

const MINUTE_MS = 60_000;

/** Whether the time is shown under a message: the last one, or one followed after more than 10 whole minutes. */
export function isTimeShown(message: DirectMessageModel, next: DirectMessageModel | undefined): boolean {
  if (!next) return true;
  const wholeMinutes = Math.floor((next.createdAt.getTime() - message.createdAt.getTime()) / MINUTE_MS);
  return wholeMinutes > 10;
}

/** Whether a message of the other party starts a run (and so carries the avatar and the name). */
export function isFirstOfRun(
  message: DirectMessageModel,
  previous: DirectMessageModel | undefined,
  viewerId: string | null,
): boolean {
  if (message.senderId === viewerId) return false;
  return !previous || previous.senderId !== message.senderId;
}

export interface BubbleLayout {
  message: DirectMessageModel;
  isMine: boolean;
  isFirstOfRun: boolean;
  showTime: boolean;
}

/** The flags of every bubble of a list that is already in display order. */
export function layoutBubbles(
  messages: readonly DirectMessageModel[],
  viewerId: string | null,
): BubbleLayout[] {
  return messages.map((message, i) => ({
    message,
    isMine: message.senderId === viewerId,
    isFirstOfRun: isFirstOfRun(message, messages[i - 1], viewerId),
    showTime: isTimeShown(message, messages[i + 1]),
  }));
}

/**
 * Who sent what, by sender id, from the messages that carry their sender's name: a live
 * message arrives without it and takes the name its sender's earlier messages gave.
 */
export function senderNamesOf(messages: readonly DirectMessageModel[]): ReadonlyMap<string, string> {
  const names = new Map<string, string>();
  for (const message of messages) {
    if (message.senderName) names.set(message.senderId, message.senderName);
  }
  return names;
}
