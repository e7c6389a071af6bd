const TIMESTAMP =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * Reads an ISO-8601 timestamp as the backend sends it. A text with a zone ("Z" or an offset)
 * is that instant; a date alone is local midnight of that day; a date-time without a zone is
 * local time. Returns null for anything else, including impossible dates.
 */
export function parseTimestamp(text: string): Date | null {
  const match = TIMESTAMP.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  const ms = fraction ? Number(fraction.slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  if (zone === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, ms);
    local.setFullYear(year, month - 1, day);
    return local;
  }
  const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, ms));
  utc.setUTCFullYear(year, month - 1, day);
  return new Date(utc.getTime() - zoneOffsetMinutes(zone) * 60_000);
}

function daysInMonth(year: number, month: number): number {
  const probe = new Date(Date.UTC(2000, month, 0));
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}

function zoneOffsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || 0);
  return zone.startsWith('-') ? -minutes : minutes;
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** The local calendar date of `date` as "yyyy-MM-dd" (how a case's due date is written). */
export function localIsoDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * `date` as the device's local date-time in ISO-8601 form, e.g. "2026-03-05T14:03:07.123+05:00".
 * The device's offset is part of the text so the backend stores the moment the user meant.
 */
export function localIsoDateTime(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const zone = `${sign}${pad(Math.floor(Math.abs(offset) / 60))}:${pad(Math.abs(offset) % 60)}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
  return `${localIsoDate(date)}T${time}${zone}`;
}

// Made on first use: building a formatter costs a phone tens of milliseconds at start-up.
let monthNames: Intl.DateTimeFormat | undefined;

/** "05 Mar 2026": two-digit day, English month abbreviation, four-digit year. */
export function formatDate(date: Date): string {
  return `${formatDayMonth(date)} ${pad(date.getFullYear(), 4)}`;
}

/** "05 Mar": two-digit day and English month abbreviation. */
export function formatDayMonth(date: Date): string {
  monthNames ??= new Intl.DateTimeFormat('en-US', { month: 'short' });
  return `${pad(date.getDate())} ${monthNames.format(date)}`;
}
