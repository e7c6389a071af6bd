/*
 * Pins the exact texts and edge cases of the formatting helpers, mostly as tables of input and
 * expected output. Relative times are measured from a fixed moment, and timestamps without a zone
 * are compared with dates built from local parts, so the results depend neither on the clock nor
 * on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  CITIES,
  DEFAULT_CITY,
  formatDate,
  formatDayMonth,
  formatMoney,
  localIsoDate,
  localIsoDateTime,
  orMissing,
  organisationInitials,
  parseTimestamp,
  relativeTime,
  temporaryMessageId,
} from '.';

describe('relativeTime', () => {
  const now = new Date('2026-03-05T12:00:00Z');
  const second = 1000;
  const minute = 60 * second;
  const hour = 60 * minute;
  const day = 24 * hour;

  // Most rows sit just before or on a threshold. The unit is chosen before rounding, so 44 min 30
  // s reads "45 minutes" while 45 min already reads "about an hour". Halves round up: 75 days is
  // 2.5 months of 30 days and reads "3 months".
  it.each([
    [-5 * minute, 'a moment ago'],
    [0, 'a moment ago'],
    [44.999 * second, 'a moment ago'],
    [45 * second, 'a minute ago'],
    [89.999 * second, 'a minute ago'],
    [90 * second, '2 minutes ago'],
    [44 * minute + 29 * second, '44 minutes ago'],
    [44 * minute + 30 * second, '45 minutes ago'],
    [45 * minute, 'about an hour ago'],
    [89.99 * minute, 'about an hour ago'],
    [90 * minute, '2 hours ago'],
    [23.5 * hour, '24 hours ago'],
    [24 * hour, 'a day ago'],
    [47.99 * hour, 'a day ago'],
    [48 * hour, '2 days ago'],
    [2.5 * day, '3 days ago'],
    [29.99 * day, '30 days ago'],
    [30 * day, 'about a month ago'],
    [59.99 * day, 'about a month ago'],
    [60 * day, '2 months ago'],
    [75 * day, '3 months ago'],
    [364.99 * day, '12 months ago'],
    [365 * day, 'about a year ago'],
    [729.99 * day, 'about a year ago'],
    [730 * day, '2 years ago'],
    [912.5 * day, '3 years ago'],
  ])('%d ms ago reads %j', (elapsed, text) => {
    expect(relativeTime(new Date(now.getTime() - elapsed), now)).toBe(text);
  });
});

describe('formatMoney', () => {
  // Amounts are rounded to whole rupees with halves going up, so 12.5 gives 13 but 12.49 gives 12.
  it.each([
    [0, 'PKR 0'],
    [999, 'PKR 999'],
    [2500, 'PKR 2,500'],
    [1234567.89, 'PKR 1,234,568'],
    [12.5, 'PKR 13'],
    [12.49, 'PKR 12'],
  ])('%d reads %j', (amount, text) => {
    expect(formatMoney(amount)).toBe(text);
  });
});

describe('texts', () => {
  // The initials are the first two characters of the name in capitals, not the first letter of
  // each word: "Smile Dental" gives "SM".
  it.each([
    ['Smile Dental', 'SM'],
    ['ab', 'AB'],
    ['x', 'X'],
    ['—', '—'],
    ['', ''],
  ])('organisation initials of %j are %j', (name, initials) => {
    expect(organisationInitials(name)).toBe(initials);
  });

  // An empty string counts as a value and stays empty; only null and undefined become the dash.
  it('stands in "—" for missing values only', () => {
    expect([orMissing(null), orMissing(undefined), orMissing('Lahore'), orMissing('')]).toEqual([
      '—',
      '—',
      'Lahore',
      '',
    ]);
  });

  it('offers the cities in order with Karachi as default', () => {
    expect(CITIES).toEqual([
      'Karachi',
      'Lahore',
      'Islamabad',
      'Rawalpindi',
      'Faisalabad',
      'Multan',
      'Peshawar',
      'Quetta',
    ]);
    expect(DEFAULT_CITY).toBe(CITIES[0]);
  });

  it('makes temporary message ids from the time', () => {
    expect(temporaryMessageId(1772712000123)).toBe('temp_1772712000123');
    // The current time in milliseconds has 13 digits until the year 2286.
    expect(temporaryMessageId()).toMatch(/^temp_\d{13}$/);
  });
});

describe('dates', () => {
  // The offset is subtracted to reach UTC: 14:30 at +05 and 04:00 at -05:30 are both 09:30.
  // Fractions are cut or padded to three digits, so .123456 is 123 ms and .5 is 500 ms.
  it.each([
    ['2026-03-05T09:30:00Z', Date.UTC(2026, 2, 5, 9, 30)],
    ['2026-03-05T09:30:00.123456+00:00', Date.UTC(2026, 2, 5, 9, 30, 0, 123)],
    ['2026-03-05 14:30:00+05', Date.UTC(2026, 2, 5, 9, 30)],
    ['2026-03-05T04:00:00-05:30', Date.UTC(2026, 2, 5, 9, 30)],
    ['2026-03-05T14:30:00.5+0500', Date.UTC(2026, 2, 5, 9, 30, 0, 500)],
  ])('%s is an instant', (text, ms) => {
    expect(parseTimestamp(text)?.getTime()).toBe(ms);
  });

  // A date alone means local midnight here, whereas JavaScript's own Date parser would take it as
  // midnight UTC.
  it.each([
    ['2026-03-05', new Date(2026, 2, 5)],
    ['2026-03-05T14:30:00', new Date(2026, 2, 5, 14, 30)],
    ['2026-03-05T14:30:00.250', new Date(2026, 2, 5, 14, 30, 0, 250)],
  ])('%s without a zone is local time', (text, local) => {
    expect(parseTimestamp(text)).toEqual(local);
  });

  // Some texts fail the pattern, such as the single-digit month; others match it but fail the
  // range checks, such as 29 February in 2026, which is not a leap year.
  it.each([
    '',
    'soon',
    '2026-3-5',
    '2026-02-29',
    '2026-13-01',
    '2026-03-05T24:00:00Z',
    '2026-03-05T10:61:00',
  ])('%j is not a timestamp', (text) => {
    expect(parseTimestamp(text)).toBeNull();
  });

  it('writes local dates and date-times that read back as the same moment', () => {
    // Single-digit parts and 42 ms show the zero padding; the offset is matched only by shape
    // because it depends on the machine.
    const moment = new Date(2026, 0, 9, 7, 5, 3, 42);
    expect(localIsoDate(moment)).toBe('2026-01-09');
    const written = localIsoDateTime(moment);
    expect(written).toMatch(/^2026-01-09T07:05:03\.042[+-]\d{2}:\d{2}$/);
    expect(parseTimestamp(written)).toEqual(moment);
  });

  it('formats dates in English with two-digit days', () => {
    // One minute before local midnight, so reading the date in UTC would give 6 March in zones
    // west of Greenwich.
    const date = new Date(2026, 2, 5, 23, 59);
    expect(formatDate(date)).toBe('05 Mar 2026');
    expect(formatDayMonth(date)).toBe('05 Mar');
    expect(formatDate(new Date(2025, 11, 31))).toBe('31 Dec 2025');
  });
});
