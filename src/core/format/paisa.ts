// Money in the app's arithmetic: whole paisa (1/100 rupee) as BigInt, so sums and products
// are exact however many lines an invoice has. Amounts arrive from the database as numbers or
// decimal texts with at most two decimals and leave it the same way; no binary fraction is
// ever added or multiplied.

export type Paisa = bigint;

const DECIMAL = /^(-)?(\d+)(?:\.(\d{0,2})\d*)?$/;

/**
 * The paisa of an amount as the database writes it ("1500.50", 1500.5, "-100"). A number is
 * read through its shortest decimal text, which for any value the database sends is the value
 * it wrote. More than two decimals are cut (the database never holds them).
 */
export function toPaisa(amount: number | string | bigint): Paisa {
  if (typeof amount === 'bigint') return amount * 100n;
  const text = typeof amount === 'number' ? numberText(amount) : amount.trim().replaceAll(',', '');
  const match = DECIMAL.exec(text);
  if (!match) throw new Error(`Not an amount of money: ${String(amount)}`);
  const [, minus, rupees = '0', fraction = ''] = match;
  const value = BigInt(rupees) * 100n + BigInt(fraction.padEnd(2, '0'));
  return minus ? -value : value;
}

function numberText(amount: number): string {
  if (!Number.isFinite(amount)) throw new Error(`Not an amount of money: ${amount}`);
  // Shortest round-trip text; toFixed only for what prints with an exponent.
  const text = String(amount);
  return /e/i.test(text) ? amount.toFixed(2) : text;
}

/** The sum of the amounts, exactly. */
export function sumPaisa(amounts: Iterable<Paisa>): Paisa {
  let total = 0n;
  for (const amount of amounts) total += amount;
  return total;
}

/** quantity × unit price, exactly. */
export function timesPaisa(unitPrice: Paisa, quantity: number): Paisa {
  if (!Number.isInteger(quantity)) throw new Error(`Not a whole quantity: ${quantity}`);
  return unitPrice * BigInt(quantity);
}

/** The decimal text the database takes: "1500.50", "-0.05". */
export function paisaText(value: Paisa): string {
  const minus = value < 0n ? '-' : '';
  const magnitude = value < 0n ? -value : value;
  return `${minus}${magnitude / 100n}.${String(magnitude % 100n).padStart(2, '0')}`;
}

/** Whole rupees, halves away from zero, as the app shows money. */
export function wholeRupees(value: Paisa): bigint {
  const magnitude = value < 0n ? -value : value;
  const rupees = (magnitude + 50n) / 100n;
  return value < 0n ? -rupees : rupees;
}

let grouped: Intl.NumberFormat | undefined;

/** "PKR 12,500": the app's way of showing money (whole rupees, "#,###"). */
export function formatPaisa(value: Paisa): string {
  grouped ??= new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
  return `PKR ${grouped.format(wholeRupees(value))}`;
}

/** "PKR 12,500.50": to the paisa, for what a payment must match. */
export function formatPaisaExact(value: Paisa): string {
  const text = paisaText(value);
  const [rupees = '0', fraction = '00'] = text.replace('-', '').split('.');
  grouped ??= new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
  return `${value < 0n ? '-' : ''}PKR ${grouped.format(BigInt(rupees))}.${fraction}`;
}

/**
 * "PKR 12,500", or "PKR 20,999.50" when there are paisa: how billing shows an amount, so that
 * a statement's figures add up as shown and a balance never reads "PKR 0" with 40 paisa due.
 */
export function formatAmount(value: Paisa): string {
  return value % 100n === 0n ? formatPaisa(value) : formatPaisaExact(value);
}
