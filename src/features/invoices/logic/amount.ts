/** The largest amount one invoice may carry, in PKR. */
export const MAX_INVOICE_AMOUNT = 999_999_999;

export const AMOUNT_ERRORS = {
  invalid: 'Enter a valid amount',
  decimals: 'Enter the amount with at most 2 decimals',
  tooLarge: 'Enter an amount of at most PKR 999,999,999',
} as const;

export type AmountReading = { ok: true; amount: number } | { ok: false; error: string };

// Digits with an optional fraction: no signs, exponents, spaces inside, or hexadecimal.
const DECIMAL = /^(?:\d+(?:\.(\d*))?|\.(\d+))$/;

/**
 * Reads the amount typed into the invoice form. Thousands separators (",") are dropped; the rest
 * must be a plain decimal number above 0 with at most two decimals (paisa), up to the maximum.
 * The value is the decimal as written, so "12,500.50" gives exactly 12500.5.
 */
export function parseInvoiceAmount(text: string): AmountReading {
  const plain = text.trim().replaceAll(',', '');
  const match = DECIMAL.exec(plain);
  if (!match) return { ok: false, error: AMOUNT_ERRORS.invalid };
  const amount = Number(plain);
  if (!(amount > 0)) return { ok: false, error: AMOUNT_ERRORS.invalid };
  const fraction = (match[1] ?? match[2] ?? '').replace(/0+$/, '');
  if (fraction.length > 2) return { ok: false, error: AMOUNT_ERRORS.decimals };
  if (amount > MAX_INVOICE_AMOUNT) return { ok: false, error: AMOUNT_ERRORS.tooLarge };
  return { ok: true, amount };
}
