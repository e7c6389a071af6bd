// What scan and design files the app takes, checked on the device before anything is sent.

export const MAX_SCAN_BYTES = 250 * 1024 * 1024;
export const MAX_CURRENT_FILES = 10;
export type ScanKind = 'upper' | 'lower' | 'bite' | 'other';
export const scanKinds: readonly ScanKind[] = ['upper', 'lower', 'bite', 'other'];

/**
 * A file the app refuses before sending it, in words the user understands. Its name stays
 * "Error": the message is all a toast or an upload row shows of it.
 */
export class ScanFileError extends Error {}

const contentTypes: Record<string, string> = {
  stl: 'model/stl',
  ply: 'model/ply',
  obj: 'model/obj',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};
const modelExtensions = new Set(['stl', 'ply', 'obj']);

const extensionOf = (name: string) => name.slice(name.lastIndexOf('.') + 1).toLowerCase();

/** The stored content type of a scan or design file, by its extension. */
export const contentTypeOf = (name: string) => contentTypes[extensionOf(name)] ?? 'application/octet-stream';

/** Whether a file of this name may be added: scans are STL, PLY or OBJ; designs may be pictures too. */
export function checkScanFile(name: string, size: number, isDesign: boolean): void {
  const extension = extensionOf(name);
  if (!contentTypes[extension] || (!isDesign && !modelExtensions.has(extension))) {
    throw new ScanFileError(
      isDesign
        ? 'Add an STL, PLY or OBJ file, or a picture of the design.'
        : 'Add an STL, PLY or OBJ scan file.',
    );
  }
  if (size === 0) throw new ScanFileError(`${name} is empty.`);
  if (size > MAX_SCAN_BYTES) throw new ScanFileError(`${name} is larger than 250 MB.`);
}

/** A file name as a single plain path segment: nothing that could name another folder. */
export function safeFileName(name: string): string {
  const plain = name
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^\.+/, '')
    .slice(-100);
  return plain || 'scan';
}

const maxNameLength = 120;

/**
 * The name a file is stored and shown under: its last path part only (so "../" and folders
 * never reach a storage path or a list), without control characters or leading dots, at most
 * 120 characters with its extension kept.
 */
export function shownFileName(name: string): string {
  const base = (name.split(/[\\/]/).pop() ?? '')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .replace(/^[.\s]+/, '')
    .trim();
  if (!base) return 'scan';
  if (base.length <= maxNameLength) return base;
  const dot = base.lastIndexOf('.');
  const extension = dot > 0 && base.length - dot <= 8 ? base.slice(dot) : '';
  return base.slice(0, maxNameLength - extension.length) + extension;
}
