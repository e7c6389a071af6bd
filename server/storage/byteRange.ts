/**
 * What a `Range` header asks of an object of `size` bytes: the whole object, one span of it
 * (inclusive bounds), or nothing it has.
 *
 * Only one range is served, as hosted storage serves them: a header naming several ranges is
 * answered with the whole object, as is one that is not a byte range at all (an unknown unit, a
 * malformed or backwards span), which a server may ignore.
 */
export type ByteRange =
  { kind: 'whole' } | { kind: 'span'; start: number; end: number } | { kind: 'unsatisfiable' };

const whole: ByteRange = { kind: 'whole' };
const unsatisfiable: ByteRange = { kind: 'unsatisfiable' };

export function parseByteRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return whole;
  const match = /^\s*bytes\s*=\s*(.*)$/i.exec(header);
  if (!match) return whole;
  const specs = (match[1] ?? '').split(',').map((spec) => spec.trim());
  if (specs.length !== 1) return whole;
  const span = /^(\d*)-(\d*)$/.exec(specs[0] ?? '');
  if (!span) return whole;
  const [, first = '', last = ''] = span;
  if (first === '' && last === '') return whole;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return unsatisfiable;
    return { kind: 'span', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? Infinity : Number(last);
  if (end < start) return whole;
  if (start >= size) return unsatisfiable;
  return { kind: 'span', start, end: Math.min(end, size - 1) };
}

/**
 * Whether an `If-Range` validator still names the stored object, so that its range may be
 * served: an entity tag must match strongly, a date must be the object's last modification.
 */
export function ifRangeHolds(
  header: string | undefined,
  validators: { etag: string; lastModified: string },
): boolean {
  if (header === undefined) return true;
  const value = header.trim();
  if (value.startsWith('W/') || validators.etag.startsWith('W/')) return false;
  if (value.startsWith('"')) return value === validators.etag;
  const date = Date.parse(value);
  return Number.isFinite(date) && date === Date.parse(validators.lastModified);
}
