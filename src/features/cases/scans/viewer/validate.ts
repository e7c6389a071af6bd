import { shownFileName } from '../../../../core/services/scanFiles';
import { maxScanFileBytes, scanMessages, sniffBytes, sniffScan } from './scanFormat';

export type ScanValidation = { ok: true; triangles: number } | { ok: false; message: string };

/**
 * Whether a picked file can be added as a scan, from its name, its size and a few kilobytes of
 * its start and end: the whole file is never read here.
 */
export async function validateScanFile(file: Blob, name: string): Promise<ScanValidation> {
  const base = shownFileName(name);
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

export { shownFileName as safeScanFileName } from '../../../../core/services/scanFiles';
export { scanMessages };
