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
 * that no stored file can open as a page of this origin. A `download` name (empty: the object's
 * own) makes any object a download under that name.
 */
export function dispositionOf(name: string, contentType: string, download?: string): string | undefined {
  const ownName = name.slice(name.lastIndexOf('/') + 1);
  if (download !== undefined) return attachment(download || ownName);
  if (shownInline.has(essenceOf(contentType))) return undefined;
  return attachment(ownName);
}

const longestFileName = 255;

/**
 * `attachment` with the file name as quoted ASCII, every other character as "_", plus the
 * exact name in UTF-8 (`filename*`) when the two differ. No character of the name can end
 * the header or start another parameter.
 */
export function attachment(fileName: string): string {
  const exact =
    [...fileName.replace(/[/\\]|\p{Surrogate}/gu, '_')].slice(0, longestFileName).join('') || 'download';
  const ascii = exact.replace(/[^\x20-\x7e]|["%]/g, '_');
  if (ascii === exact) return `attachment; filename="${ascii}"`;
  const encoded = encodeURIComponent(exact).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}
