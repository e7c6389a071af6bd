/** What the price field asks for when its text is not an amount. */
export const priceFormatText = 'Enter the amount in rupees, e.g. 12500';

// Whole rupees with up to two decimals, optionally grouped by commas as the app shows them
// ("12,500"); at most ten digits before the point, which is what a case's price can hold.
const plain = /^(?:\d{1,10}(?:\.\d{0,2})?|\.\d{1,2})$/;
const grouped = /^\d{1,3}(?:,\d{3}){1,3}(?:\.\d{0,2})?$/;

/**
 * The price typed in the price dialog: null when the field is empty (no price), the amount
 * when it is one, or an error for anything else, so a mistyped price is never dropped silently.
 */
export function parsePrice(
  text: string,
): { ok: true; price: number | null } | { ok: false; message: string } {
  const trimmed = text.trim();
  if (trimmed === '') return { ok: true, price: null };
  const wholeDigits = (trimmed.split('.')[0] ?? '').replaceAll(',', '').length;
  const fits = plain.test(trimmed) || (grouped.test(trimmed) && wholeDigits <= 10);
  if (!fits) return { ok: false, message: priceFormatText };
  const amount = Number(trimmed.replaceAll(',', ''));
  return { ok: true, price: amount };
}
