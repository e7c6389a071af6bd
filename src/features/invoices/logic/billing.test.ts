/*
 * Checks the billing helpers against fixed tables: prices built by one factory go through
 * estimateText and priceFor, start dates through readyDate, and typed text through readMoney.
 * Money is compared as paisa or as text, never as a floating-point number.
 */
import { describe, expect, it } from 'vitest';
import { paisaText, toPaisa } from '../../../core/format/paisa';
import type { LabPrice, PriceUnit } from '../../../shared/models/billing';
import { estimateText, priceFor, readMoney, readyDate } from './billing';

/**
 * Without a clinicId the entry is the lab's general price. Work type and material are fixed, so a
 * lookup for a bridge finds nothing.
 */
const price = (unit: PriceUnit, amount: string, clinicId: string | null = null): LabPrice => ({
  id: `${unit}-${amount}`,
  labId: 'lab',
  clinicId,
  workType: 'crown',
  material: 'zirconia',
  unit,
  price: toPaisa(amount),
  turnaroundDays: 5,
});

describe('the estimate of a case', () => {
  // Arches are counted from the tens digit of the tooth number: 14 and 44 give 1 and 4, one upper
  // and one lower, so 2 × 40,000. No teeth still bills one unit.
  it.each([
    [price('tooth', '12500'), [11, 12], 'Estimated PKR 25,000 · 2 teeth × 12,500'],
    [price('tooth', '12500'), [], 'Estimated PKR 12,500 · 1 tooth × 12,500'],
    [price('unit', '8000.50'), [14, 15, 16], 'Estimated PKR 24,001.50 · 3 units × 8,000.50'],
    [price('arch', '40000'), [14, 44], 'Estimated PKR 80,000 · 2 arches × 40,000'],
    [price('arch', '40000'), [14, 15], 'Estimated PKR 40,000 · 1 arch × 40,000'],
    [price('case', '18000'), [11, 21, 31], 'Estimated PKR 18,000 · 1 case × 18,000'],
  ])('%o for teeth %j: %s', (entry, teeth, text) => {
    expect(estimateText(entry, teeth).text).toBe(text);
  });

  it('takes the clinic’s own price before the general one', () => {
    const prices = [price('tooth', '12500'), price('tooth', '11000', 'clinic-1')];
    expect(priceFor(prices, 'crown', 'zirconia', 'clinic-1')?.price).toBe(toPaisa('11000'));
    expect(priceFor(prices, 'crown', 'zirconia', 'clinic-2')?.price).toBe(toPaisa('12500'));
    expect(priceFor(prices, 'bridge', 'zirconia', 'clinic-1')).toBeNull();
  });
});

describe('the usual ready date, in working days (Monday to Friday)', () => {
  // Counting starts the day after: Saturday 9 January + 5 skips Sunday and ends on Friday 15. With
  // 0 days only the time of day is dropped.
  it.each([
    ['Monday + 5', new Date(2027, 0, 4), 5, new Date(2027, 0, 11)],
    ['Friday + 1', new Date(2027, 0, 8), 1, new Date(2027, 0, 11)],
    ['Saturday + 5', new Date(2027, 0, 9), 5, new Date(2027, 0, 15)],
    ['Wednesday + 0', new Date(2027, 0, 6, 15), 0, new Date(2027, 0, 6)],
  ])('%s', (_what, from, days, ready) => {
    expect(readyDate(from, days)).toEqual(ready);
  });
});

describe('amounts typed in', () => {
  it.each([
    ['12,500', {}, '12500.00'],
    ['0.1', {}, '0.10'],
    ['-1000.5', { signed: true }, '-1000.50'],
    ['0', { allowZero: true }, '0.00'],
  ])('reads %j', (text, options, value) => {
    const reading = readMoney(text, options);
    expect(reading.ok && paisaText(reading.value)).toBe(value);
  });
  // The minus sign and the zero fail only because the options are left at their defaults.
  it.each([['-5'], ['1.005'], ['abc'], ['0'], ['10000000000']])('refuses %j', (text) => {
    expect(readMoney(text).ok).toBe(false);
  });
});
