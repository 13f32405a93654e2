/** "L. 150.00": the local currency with exactly two decimals. */
export function formatLempiras(amount: number): string {
  return `L. ${amount.toFixed(2)}`;
}

/** "L. 1235": the amount rounded to whole units (profile totals, admin income). */
export function formatLempirasRedondeado(amount: number): string {
  return `L. ${Math.round(amount)}`;
}

/**
 * "1,234,567.50": two decimals with a comma every three digits (PDF reports). 999.999 gives
 * "1,000.00".
 */
export function formatMiles(amount: number): string {
  return amount.toFixed(2).replace(/(\d)(?=(\d{3})+\.)/g, '$1,');
}

/** An amount in lempiras as whole cents (sums of money are kept in cents, formatted at the end). */
export function toCentavos(amount: number): number {
  return Math.round(amount * 100);
}
