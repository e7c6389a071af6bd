// Made on first use: building a formatter costs a phone tens of milliseconds at start-up.
let wholeRupees: Intl.NumberFormat | undefined;

/** An amount in rupees as shown everywhere in the app: "PKR 12,500" (whole rupees, "#,###"). */
export function formatMoney(amount: number): string {
  wholeRupees ??= new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
  return `PKR ${wholeRupees.format(amount)}`;
}
