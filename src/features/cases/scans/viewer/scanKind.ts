/** What a scan file shows: a jaw, the two jaws in their bite, or anything else. */
export type ScanKind = 'upper' | 'lower' | 'bite' | 'other';

export const scanKinds: readonly ScanKind[] = ['upper', 'lower', 'bite', 'other'];

export const scanKindLabels: Record<ScanKind, string> = {
  upper: 'Upper jaw',
  lower: 'Lower jaw',
  bite: 'Bite',
  other: 'Other',
};

// The words intraoral scanners and lab software put in the names they export, in English and
// the Latin terms, with the short forms they use ("UpperJaw", "maxillary", "LowerJawScan",
// "mandibular", "BuccalBite", "occlusion", "Bissregistrierung"…). Bite words come first: a
// bite scan is often named after the side it was taken on ("upper_bite").
const kindWords: [ScanKind, RegExp][] = [
  ['bite', /(bite|bukkal|buccal|occlu|okklu|registration|biss)/],
  ['upper', /(upper|maxill|oberkiefer|superior)/],
  ['lower', /(lower|mandib|unterkiefer|inferior)/],
];

/**
 * The kind a file's name suggests, "other" when it names none. The name's word breaks
 * (camel case, digits, separators) are treated as spaces, so "UpperJaw.stl", "scan_lower-2.ply"
 * and "LowerJawScan" are read as words.
 */
export function guessScanKind(fileName: string): ScanKind {
  const base = fileName.split(/[\\/]/).pop() ?? '';
  const stem = base.replace(/\.[a-z0-9]{1,5}$/i, '');
  const words = stem
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .replace(/[^A-Za-z]+/g, ' ')
    .toLowerCase();
  for (const [kind, pattern] of kindWords) {
    if (pattern.test(words)) return kind;
  }
  return 'other';
}
