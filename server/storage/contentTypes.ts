const token = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/;

/** The `type/subtype` of a content type, lower-cased and without parameters; empty when malformed. */
export function essenceOf(contentType: string): string {
  const essence = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return token.test(essence) ? essence : '';
}

/**
 * Whether a bucket that allows `allowed` takes an object of `contentType`. No list allows every
 * type; an entry `type/*` allows every subtype of the type.
 */
export function bucketAllows(allowed: readonly string[] | null, contentType: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  const essence = essenceOf(contentType);
  if (!essence) return false;
  return allowed.some((entry) => {
    const wanted = entry.trim().toLowerCase();
    return wanted.endsWith('/*') ? essence.startsWith(wanted.slice(0, -1)) : wanted === essence;
  });
}

// Pictures that browsers show as pictures and never run. (SVG is a document that can carry
// scripts, so it is not among them.)
const shownInline = new Set([
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
  'image/heic',
  'image/heif',
  'image/avif',
]);

/**
 * How an object is handed to a browser: pictures are shown, everything else is a download, so
 * that no stored file can open as a page of this origin.
 */
export function dispositionOf(name: string, contentType: string): string | undefined {
  if (shownInline.has(essenceOf(contentType))) return undefined;
  const file = name.slice(name.lastIndexOf('/') + 1).replace(/[^A-Za-z0-9._-]/g, '_') || 'download';
  return `attachment; filename="${file}"`;
}
