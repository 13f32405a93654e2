/**
 * Map coordinates typed by hand or shown as text.
 *
 *   parseCoordinate(' 9.93 ', 'latitud')   // 9.93; undefined for "abc", "1e3", "NaN", "91", ""
 *   decimalText(-84.08)                    // "-84.08" (shortest form, never exponent notation)
 *   fixedCoordinate(9.9341)                // "9.934100"
 */

/** Plain decimal notation: optional sign, digits with at most one decimal point. */
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

export type CoordinateAxis = 'latitud' | 'longitud';

const LIMIT: Record<CoordinateAxis, number> = { latitud: 90, longitud: 180 };

/** True when `n` is a finite number within the range of the axis (±90 latitude, ±180 longitude). */
export function isCoordinate(n: number, axis: CoordinateAxis): boolean {
  return Number.isFinite(n) && Math.abs(n) <= LIMIT[axis];
}

/** The number a trimmed text stands for, when it is a plain decimal within the axis' range. */
export function parseCoordinate(text: string, axis: CoordinateAxis): number | undefined {
  const t = text.trim();
  if (!DECIMAL.test(t)) return undefined;
  const n = Number(t);
  return isCoordinate(n, axis) ? n : undefined;
}

/** The shortest decimal text of a number, written out without an exponent (1e-7 → "0.0000001"). */
export function decimalText(n: number): string {
  const s = String(n === 0 ? 0 : n);
  if (!/e/i.test(s)) return s;
  const [mantissa, exp] = s.toLowerCase().split('e') as [string, string];
  const negative = mantissa.startsWith('-');
  const [whole, fraction = ''] = mantissa.replace(/^-/, '').split('.') as [string, string?];
  const digits = whole + fraction;
  const pointAt = whole.length;
  const shift = pointAt + Number(exp);
  let out: string;
  if (shift <= 0) out = `0.${'0'.repeat(-shift)}${digits}`;
  else if (shift >= digits.length) out = digits + '0'.repeat(shift - digits.length);
  else out = `${digits.slice(0, shift)}.${digits.slice(shift)}`;
  return negative ? `-${out}` : out;
}

/** A coordinate with exactly six decimals, as a device position fills the form. */
export function fixedCoordinate(n: number): string {
  return n.toFixed(6);
}
