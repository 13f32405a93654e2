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

/** Largest final price the backend stores (numeric(10,2)). */
export const PRECIO_MAXIMO = 99_999_999.99;

/**
 * A price typed by staff: digits with an optional decimal point or comma and at most two decimals
 * ("150", "150.5", "150,50"), above 0. Anything else ("1,500", "12abc", "Infinity", "0", "-5") is
 * null.
 */
export function parsePrecio(text: string): number | null {
  const t = text.trim();
  if (!/^\d+(?:[.,]\d{0,2})?$/.test(t)) return null;
  const n = Number(t.replace(',', '.'));
  return Number.isFinite(n) && n > 0 && n <= PRECIO_MAXIMO ? n : null;
}
