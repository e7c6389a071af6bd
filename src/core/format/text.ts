/** What the app shows in place of a missing optional value. */
export const MISSING = '—';

/** The value, or "—" when it is absent (null or undefined). */
export function orMissing(value: string | null | undefined): string {
  return value ?? MISSING;
}

/**
 * Initials of an organisation on cards, tiles and profiles: the first two characters of its
 * name in capitals, or the whole name when it is shorter.
 */
export function organisationInitials(name: string): string {
  return Array.from(name).slice(0, 2).join('').toUpperCase();
}

/** A person's initials for their avatar: the first letters of their first two names, or "?". */
export function personInitials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  const first = (word: string | undefined) => Array.from(word ?? '')[0] ?? '';
  if (words.length === 0) return '?';
  return (first(words[0]) + (words.length > 1 ? first(words[1]) : '')).toUpperCase();
}
