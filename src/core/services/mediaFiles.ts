/** The extension of a case photo: after the last ".", lower-cased (a name without "." whole). */
export function casePhotoExtension(fileName: string): string {
  return fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
}

export function casePhotoContentType(extension: string): string {
  return extension === 'png' ? 'image/png' : 'image/jpeg';
}

/**
 * The extension of a chat attachment, in its own letter case: after the last "." of the name,
 * or `fallBackExt` ("bin" without one) when the name has no ".".
 */
export function chatMediaExtension(fileName: string, fallBackExt?: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot >= 0 ? fileName.slice(dot + 1) : (fallBackExt ?? 'bin');
}

const CHAT_MEDIA_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  mp4: 'video/mp4',
  m4a: 'audio/mp4',
  pdf: 'application/pdf',
  webp: 'image/webp',
  // Voice notes recorded as Opus in WebM where the browser cannot record AAC.
  webm: 'audio/webm',
};

/** The content type a chat attachment is stored with, by its extension in any letter case. */
export function chatMediaContentType(extension: string): string {
  const key = extension.toLowerCase();
  return (Object.hasOwn(CHAT_MEDIA_TYPES, key) && CHAT_MEDIA_TYPES[key]) || 'text/plain';
}

/** The words a notification shows for a message that carries an attachment. */
export function mediaPreview(mediaType: string): string {
  switch (mediaType) {
    case 'image':
      return 'Photo';
    case 'video':
      return 'Video';
    case 'audio':
      return 'Voice message';
    case 'file':
      return 'File';
    default:
      return 'Attachment';
  }
}

/** How long a signed address of a chat attachment stays valid, in seconds. */
export const CHAT_MEDIA_URL_SECONDS = 3600;

const PUBLIC_CHAT_MEDIA = '/storage/v1/object/public/chat-media/';

/**
 * The object name in the "chat-media" bucket that a message's stored attachment names: the
 * name itself (`chat/<conversation>/<file>`, as messages store it), or the name inside the
 * public address that messages stored before the bucket was private carry. Null for anything
 * else.
 */
export function chatMediaObjectName(mediaUrl: string): string | null {
  if (mediaUrl.startsWith('chat/')) return mediaUrl;
  let url: URL;
  try {
    url = new URL(mediaUrl);
  } catch {
    return null;
  }
  const at = url.pathname.indexOf(PUBLIC_CHAT_MEDIA);
  if (at < 0) return null;
  try {
    const name = decodeURIComponent(url.pathname.slice(at + PUBLIC_CHAT_MEDIA.length));
    return name.startsWith('chat/') ? name : null;
  } catch {
    return null;
  }
}
