/** What the shells' plugins hand over as web paths and base64 texts, turned into files and back. */

const typesByExtension: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  heic: 'image/heic',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  m4v: 'video/x-m4v',
  '3gp': 'video/3gpp',
  webm: 'video/webm',
};

/** The last part of a path or address, without its query. */
export function baseName(path: string): string {
  const clean = path.split(/[?#]/)[0] ?? '';
  const last = clean.slice(clean.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(last);
  } catch {
    return last; // a stray "%" that starts no escape
  }
}

/** Reads a file the plugin left on the device (its web path) into memory, named and typed. */
export async function fileFromWebPath(webPath: string, fallbackName: string): Promise<File> {
  const response = await fetch(webPath);
  if (!response.ok) throw new Error('The chosen file could not be read.');
  const blob = await response.blob();
  const name = baseName(webPath) || fallbackName;
  const extension = name.includes('.') ? (name.split('.').pop() ?? '').toLowerCase() : '';
  const type = blob.type || typesByExtension[extension] || 'application/octet-stream';
  return new File([blob], name, { type });
}

/** The bytes as base64, the form the file plugin writes. */
export async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  // In slices: one call with every byte as an argument overflows the stack for large files.
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(binary);
}

/**
 * A file name that stays a name: its last part only, nothing the device's file systems refuse, no
 * leading dots. The name may come from data (an invoice number), so it never decides where a
 * file goes.
 */
export function safeFileName(name: string, fallback = 'file'): string {
  const last = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const cleaned = Array.from(last, (char) => (char < ' ' || ':*?"<>|'.includes(char) ? '_' : char))
    .join('')
    .replace(/^[.\s]+/, '')
    .trim();
  return cleaned || fallback;
}
