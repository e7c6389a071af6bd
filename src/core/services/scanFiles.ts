// What scan and design files the app takes, checked on the device before anything is sent.

export const MAX_SCAN_BYTES = 250 * 1024 * 1024;
export const MAX_CURRENT_FILES = 10;
export type ScanKind = 'upper' | 'lower' | 'bite' | 'other';
export const scanKinds: readonly ScanKind[] = ['upper', 'lower', 'bite', 'other'];

/** A file the app refuses before sending it, in words the user understands. */
export class ScanFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScanFileError';
  }
}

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
