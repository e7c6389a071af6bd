// The demo's media files (made on this machine by scripts/demo-media/make.ts) and storing them
// the way the app does: the same buckets, object paths and content types.
import { readFile } from 'node:fs/promises';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  casePhotoContentType,
  casePhotoExtension,
  chatMediaContentType,
} from '../../src/core/services/mediaFiles';

export type MediaFile =
  | 'crown-prep.jpg'
  | 'bridge-gap.jpg'
  | 'shade-match.jpg'
  | 'finished-crown.jpg'
  | 'crown-turn.mp4'
  | 'voice-shade.m4a'
  | 'voice-pickup.webm'
  | 'prescription.pdf';

const folder = new URL('../demo-media/', import.meta.url);
const loaded = new Map<MediaFile, Buffer>();

export async function mediaBytes(file: MediaFile): Promise<Buffer> {
  let bytes = loaded.get(file);
  if (!bytes) {
    bytes = await readFile(new URL(file, folder));
    loaded.set(file, bytes);
  }
  return bytes;
}

const extensionOf = (file: string) => file.slice(file.lastIndexOf('.') + 1);

let lastStamp = 0;
/** A millisecond stamp for an object name, never the same twice in one run. */
function stamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

async function store(
  client: SupabaseClient,
  bucket: string,
  path: string,
  bytes: Buffer,
  contentType: string,
) {
  const { error } = await client.storage
    .from(bucket)
    .upload(path, bytes, { contentType, cacheControl: '3600', upsert: true });
  if (error) throw error;
}

/** Stores a case photo and returns its object path in "case-photos". */
export async function storeCasePhoto(
  client: SupabaseClient,
  caseId: string,
  file: MediaFile,
): Promise<string> {
  const extension = casePhotoExtension(file);
  const path = `cases/${caseId}/${stamp()}.${extension}`;
  await store(client, 'case-photos', path, await mediaBytes(file), casePhotoContentType(extension));
  return path;
}

/** Stores a chat attachment and returns its object path in "chat-media", as the app's messages keep it. */
export async function storeChatMedia(
  client: SupabaseClient,
  conversationId: string,
  file: MediaFile,
): Promise<string> {
  const extension = extensionOf(file);
  const path = `chat/${conversationId}/${stamp()}.${extension}`;
  await store(client, 'chat-media', path, await mediaBytes(file), chatMediaContentType(extension));
  return path;
}
