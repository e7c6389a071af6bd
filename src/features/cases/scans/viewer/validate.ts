import { maxScanFileBytes, scanMessages, sniffBytes, sniffScan } from './scanFormat';

export type ScanValidation = { ok: true; triangles: number } | { ok: false; message: string };

/**
 * Whether a picked file can be added as a scan, from its name, its size and a few kilobytes of
 * its start and end: the whole file is never read here.
 */
export async function validateScanFile(file: Blob, name: string): Promise<ScanValidation> {
  const base = safeScanFileName(name);
  if (file.size === 0 || file.size > maxScanFileBytes) {
    const early = sniffScan(base, file.size, new Uint8Array());
    if (!early.ok) return early;
  }
  try {
    const head = new Uint8Array(await file.slice(0, sniffBytes).arrayBuffer());
    const tail =
      file.size > sniffBytes
        ? new Uint8Array(await file.slice(Math.max(sniffBytes, file.size - sniffBytes)).arrayBuffer())
        : head;
    const result = sniffScan(base, file.size, head, tail);
    return result.ok ? { ok: true, triangles: result.triangles } : result;
  } catch {
    return { ok: false, message: 'This file could not be read from the device.' };
  }
}

const maxNameLength = 120;

/**
 * The name a file is stored and shown under: its last path part only (so "../" and folders
 * never reach a storage path), without control characters or leading dots, at most 120
 * characters with its extension kept.
 */
export function safeScanFileName(name: string): string {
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

export { scanMessages };
