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

/** Largest price the backend stores (numeric(10,2)). */
export const PRECIO_MAXIMO = 99_999_999.99;

/**
 * How a price is written: digits, an optional decimal point and at most two decimals ("150", "150.5",
 * "150."). A comma is never a decimal sign here: "1,500" and "150,50" do not match.
 */
export const PRECIO_SYNTAX = /^\d+(?:\.\d{0,2})?$/;

/**
 * A price typed by staff, as written: above 0 and at most `PRECIO_MAXIMO`. Anything else ("1,500",
 * "150,50", "12abc", "Infinity", "0", "-5") is null.
 */
export function parsePrecio(text: string): number | null {
  const t = text.trim();
  if (!PRECIO_SYNTAX.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) && n > 0 && n <= PRECIO_MAXIMO ? n : null;
}
