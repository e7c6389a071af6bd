type Field = string | number | boolean | Date | null | undefined;

const same = (a: Field, b: Field) =>
  a instanceof Date && b instanceof Date ? a.getTime() === b.getTime() : a === b;

/** True when both lists of equality fields hold the same values, position by position. */
export function sameFields(a: readonly Field[], b: readonly Field[]): boolean {
  return a.length === b.length && a.every((value, i) => same(value, b[i]));
}

/** A 32-bit hash of equality fields, combined in order (equal fields give equal hashes). */
export function hashFields(fields: readonly Field[]): number {
  let hash = 17;
  for (const field of fields) hash = (Math.imul(hash, 31) + hashOne(field)) | 0;
  return hash;
}

function hashOne(field: Field): number {
  if (field === null || field === undefined) return 0;
  if (field instanceof Date) return hashText(String(field.getTime()));
  if (typeof field === 'boolean') return field ? 1231 : 1237;
  return hashText(typeof field === 'number' ? `n${field}` : `s${field}`);
}

function hashText(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}
