import { createElement } from 'react';

// Stand-ins for the 3D viewer's parts (src/features/cases/scans/viewer/), with the same
// names and shapes; at the merge this file re-exports the real ones:
//   export { guessScanKind } from './viewer/scanKind';
//   export { ScanViewer } from './viewer/ScanViewer';
//   export { makeScanThumbnail } from './viewer/thumbnail';
//   export { validateScanFile } from './viewer/validate';

export type ScanKindGuess = 'upper' | 'lower' | 'bite' | 'other';

export function guessScanKind(fileName: string): ScanKindGuess {
  const name = fileName.toLowerCase();
  if (/upper|maxill/.test(name)) return 'upper';
  if (/lower|mandib/.test(name)) return 'lower';
  if (/bite|occlu|buccal/.test(name)) return 'bite';
  return 'other';
}

export interface ViewerModel {
  id: string;
  name: string;
  url: string;
  kind: ScanKindGuess;
  visible: boolean;
  opacity: number;
}

export function ScanViewer({ models }: { models: ViewerModel[] }) {
  return createElement(
    'div',
    { role: 'img', 'aria-label': `3D view of ${models.map((model) => model.name).join(', ')}` },
    models.map((model) => createElement('p', { key: model.id }, model.name)),
  );
}

export async function makeScanThumbnail(file: Blob, name: string): Promise<Blob | null> {
  void file;
  void name;
  return null;
}

export async function validateScanFile(
  file: Blob,
  name: string,
): Promise<{ ok: true } | { ok: false; message: string }> {
  if (file.size === 0) return { ok: false, message: `${name} is empty.` };
  return { ok: true };
}
