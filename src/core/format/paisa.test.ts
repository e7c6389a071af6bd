/*
 * Checks money from reading to display: toPaisa turns numbers and texts into BigInt paisa,
 * sumPaisa and timesPaisa work on those, and the results are compared as text. The last cases
 * expect malformed amounts and fractional quantities to throw.
 */
import { describe, expect, it } from 'vitest';
import { formatAmount, formatPaisa, formatPaisaExact, paisaText, sumPaisa, timesPaisa, toPaisa } from './paisa';

describe('exact money', () => {
  const sums: [what: string, amounts: (number | string)[], total: string][] = [
    ['0.1 + 0.2', [0.1, 0.2], '0.30'],
    ['0.1 + 0.2 as texts', ['0.10', '0.20'], '0.30'],
    ['1.1 + 2.2', [1.1, 2.2], '3.30'],
    ['0.7 + 0.1', [0.7, 0.1], '0.80'],
    ['a discount', ['12500', '350.5', '-1000.50'], '11850.00'],
    ['the largest amounts', [9999999999.99, 9999999999.99], '19999999999.98'],
    ['thousands separators', ['1,234.5', '0.05'], '1234.55'],
    ['nothing', [], '0.00'],
  ];
  it.each(sums)('%s', (_what, amounts, total) => {
    expect(paisaText(sumPaisa(amounts.map(toPaisa)))).toBe(total);
  });

  it('totals a 10,000-line invoice of 0.1 × 3 and 0.2 × 7 to the paisa', () => {
    // 5,000 lines of 30 paisa and 5,000 of 140 make 850,000 paisa, hence 8500.00.
    const lines = Array.from({ length: 10_000 }, (_, n) =>
      n % 2 === 0 ? timesPaisa(toPaisa(0.1), 3) : timesPaisa(toPaisa('0.20'), 7),
    );
    expect(paisaText(sumPaisa(lines))).toBe('8500.00');
    // Floating point drifts off it.
    const floating = Array.from({ length: 10_000 }, (_, n) => (n % 2 === 0 ? 0.1 * 3 : 0.2 * 7));
    expect(floating.reduce((total, line) => total + line)).not.toBe(8500);
  });

  // Halves round away from zero: -100050 paisa becomes (100050 + 50) / 100 = 1001, negated
  // afterwards. The whole form leaves the minus to the number formatter, after "PKR"; the exact
  // form puts it in front.
  it.each([
    [toPaisa('1234567'), 'PKR 1,234,567', 'PKR 1,234,567.00'],
    [toPaisa(999.6), 'PKR 1,000', 'PKR 999.60'],
    [toPaisa('0.5'), 'PKR 1', 'PKR 0.50'],
    [toPaisa('-1000.5'), 'PKR -1,001', '-PKR 1,000.50'],
  ])('shows %s as %s and %s', (value, whole, exact) => {
    expect([formatPaisa(value), formatPaisaExact(value)]).toEqual([whole, exact]);
  });

  it.each([
    ['12500', 'PKR 12,500'],
    ['0.40', 'PKR 0.40'],
    ['20999.5', 'PKR 20,999.50'],
    ['-0.05', '-PKR 0.05'],
  ])('shows an amount of %s as %s', (value, shown) => {
    expect(formatAmount(toPaisa(value))).toBe(shown);
  });

  // An exponent is refused only in text; a number that prints with one goes through toFixed first.
  it.each(['NaN', 'abc', '1e3', '', '--1'])('refuses %j', (text) => {
    expect(() => toPaisa(text)).toThrow(/Not an amount/);
  });

  it('refuses a part of a quantity', () => {
    expect(() => timesPaisa(100n, 1.5)).toThrow(/whole quantity/);
  });
});
