/**
 * Small colour arithmetic on the palette's #RRGGBB values, so that every derived form (rgb triples
 * for CSS, opacities, Ionic's shade and tint) is computed from AppColors instead of written out.
 *
 *   rgbTriple(AppColors.primary)        // '18, 70, 160'  (for rgba(var(--lv-primary-rgb), 0.1))
 *   withAlpha(AppColors.error, 0.5)     // 'rgba(211, 47, 47, 0.5)'
 *   shade(AppColors.error)              // '#ba2929' (12 % towards black, as Ionic computes it)
 *   tint(AppColors.error)               // '#d74444' (10 % towards white)
 *   contrastRatio(rgbOf(AppColors.textSecondary), rgbOf(AppColors.white))   // WCAG ratio, 1 to 21
 */
import { AppColors } from './AppColors.ts';

export type Rgb = [number, number, number];

/** The three channels of a #RRGGBB (or #RGB) colour. */
export function rgbOf(hex: string): Rgb {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(hex);
  if (!m) throw new TypeError(`not a #rrggbb colour: ${hex}`);
  const digits = m[1]!.length === 3 ? [...m[1]!].map((d) => d + d).join('') : m[1]!;
  const n = Number.parseInt(digits, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** "r, g, b", the form Ionic's and the app's `-rgb` custom properties take. */
export function rgbTriple(hex: string): string {
  return rgbOf(hex).join(', ');
}

/** The colour at an opacity, as rgba(). */
export function withAlpha(hex: string, alpha: number): string {
  return `rgba(${rgbTriple(hex)}, ${alpha})`;
}

/** Channels as lower-case #rrggbb. */
export function toHex(rgb: readonly number[]): string {
  return `#${rgb.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;
}

/** The colour moved `amount` (0..1) of the way towards `target`, rounded per channel. */
export function mix(hex: string, target: string, amount: number): string {
  const t = rgbOf(target);
  return toHex(rgbOf(hex).map((c, i) => Math.round(c + (t[i]! - c) * amount)));
}

/** Ionic's shade of a colour: 12 % towards black. */
export function shade(hex: string): string {
  return mix(hex, AppColors.black, 0.12);
}

/** Ionic's tint of a colour: 10 % towards white. */
export function tint(hex: string): string {
  return mix(hex, AppColors.white, 0.1);
}

/** WCAG relative luminance of channels 0..255 (sRGB), from 0 (black) to 1 (white). */
export function relativeLuminance([r, g, b]: readonly number[]): number {
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
}

/** WCAG contrast ratio of two colours given as channels, from 1 to 21. */
export function contrastRatio(a: readonly number[], b: readonly number[]): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** Channels of `hex` at `alpha` over white. */
export function overWhite(hex: string, alpha: number): Rgb {
  return rgbOf(hex).map((v) => 255 * (1 - alpha) + v * alpha) as Rgb;
}
