const wholeRupees = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** An amount in rupees as shown everywhere in the app: "PKR 12,500" (whole rupees, "#,###"). */
export function formatMoney(amount: number): string {
  return `PKR ${wholeRupees.format(amount)}`;
}
