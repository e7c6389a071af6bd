import { formatAmount, timesPaisa, toPaisa, type Paisa } from '../../../core/format/paisa';
import { PRICE_UNIT_WORDS, type LabPrice } from '../../../shared/models/billing';

// What the billing screens work out before they ask the backend: amounts typed in, the
// estimate of a case from the lab's price list, its usual ready date, months of statements.

export type MoneyReading = { ok: true; value: Paisa } | { ok: false; error: string };

const MONEY = /^(-)?(\d+)(?:\.(\d{1,2}))?$/;
const LARGEST = toPaisa('9999999999.99');

/**
 * Reads an amount typed by the lab ("12,500", "350.5"); `signed` lets a discount start with "-".
 * More than two decimals, a zero where one is needed, or a value out of range are refused.
 */
export function readMoney(text: string, { signed = false, allowZero = false } = {}): MoneyReading {
  const plain = text.trim().replaceAll(',', '');
  const match = MONEY.exec(plain);
  if (!match || (match[1] && !signed)) return { ok: false, error: 'Enter a valid amount' };
  const value = toPaisa(plain);
  if (value === 0n && !allowZero) return { ok: false, error: 'Enter an amount above 0' };
  if (value > LARGEST || -value > LARGEST) return { ok: false, error: 'Enter a smaller amount' };
  return { ok: true, value };
}

/** The list price that applies to a clinic: its own first, else the lab's general one. */
export function priceFor(
  prices: readonly LabPrice[],
  workType: string,
  material: string,
  clinicId: string | null,
): LabPrice | null {
  const kind = prices.filter((p) => p.workType === workType && p.material === material);
  return (
    kind.find((p) => clinicId !== null && p.clinicId === clinicId) ??
    kind.find((p) => p.clinicId === null) ??
    null
  );
}

/** How many of the price's unit a case of these teeth is: teeth, units, arches or one case. */
export function unitsOf(price: LabPrice, teeth: readonly number[]): number {
  if (price.unit === 'case') return 1;
  if (price.unit === 'arch') {
    const upper = teeth.some((t) => Math.floor(t / 10) <= 2);
    const lower = teeth.some((t) => Math.floor(t / 10) >= 3);
    return Math.max(1, Number(upper) + Number(lower));
  }
  return Math.max(1, teeth.length);
}

/** "Estimated PKR 25,000 · 2 teeth × 12,500". */
export function estimateText(price: LabPrice, teeth: readonly number[]): { total: Paisa; text: string } {
  const count = unitsOf(price, teeth);
  const total = timesPaisa(price.price, count);
  const words = PRICE_UNIT_WORDS[price.unit];
  return {
    total,
    text: `Estimated ${formatAmount(total)} · ${count} ${count === 1 ? words.one : words.many} × ${formatAmount(price.price).replace('PKR ', '')}`,
  };
}

/**
 * The day `workingDays` working days after `from`: Monday to Friday count, the weekend does
 * not (the product has no holiday calendar). A case sent on a Saturday with 5 days is ready on
 * the Friday after.
 */
export function readyDate(from: Date, workingDays: number): Date {
  const day = new Date(from.getFullYear(), from.getMonth(), from.getDate());
  let left = workingDays;
  while (left > 0) {
    day.setDate(day.getDate() + 1);
    const weekday = day.getDay();
    if (weekday !== 0 && weekday !== 6) left -= 1;
  }
  return day;
}

/** The first day of the month `offset` months from `date`'s, "yyyy-mm-01". */
export function monthStart(date: Date, offset = 0): string {
  const first = new Date(date.getFullYear(), date.getMonth() + offset, 1);
  return `${first.getFullYear()}-${String(first.getMonth() + 1).padStart(2, '0')}-01`;
}

/** "January 2027" of "2027-01-01". */
export function monthLabel(month: string): string {
  const [year = 0, number = 1] = month.split('-').map(Number);
  return new Intl.DateTimeFormat('en-US', { month: 'long', year: 'numeric' }).format(
    new Date(year, number - 1, 1),
  );
}

/** What is still due on an invoice: its amount less its payments. */
export function balanceDue(amount: number, amountPaid: number): Paisa {
  return toPaisa(amount) - toPaisa(amountPaid);
}

/** A line's total shown with its working: "2 × PKR 12,500". */
export function lineWorking(quantity: number, unitPrice: Paisa): string {
  return `${quantity} × ${formatAmount(unitPrice)}`;
}

/** Today in Pakistan, "yyyy-mm-dd": the day payments are dated by. */
export function karachiToday(now = new Date()): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Karachi' }).format(now);
}

const MATERIAL_NAMES: Readonly<Record<string, string>> = { pfm: 'PFM', emax: 'E.max' };

/** "Zirconia", "PFM", "E.max". */
export function materialName(material: string): string {
  return MATERIAL_NAMES[material] ?? material.charAt(0).toUpperCase() + material.slice(1);
}
