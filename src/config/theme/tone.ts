/**
 * The one tone system: a colour handed to the CSS classes as custom properties, and the one rule for
 * the text colour that reads (WCAG AA) on a light patch of it.
 *
 *   <span className="lv-state-pill" style={toneVars(a.estadoColor)}>      // a colour chosen per item
 *   <span className="lv-op-chip tone-red">VENCIDA</span>                   // a fixed tone (tones.css)
 *
 * The classes read --lv-tone (the colour), --lv-tone-rgb (its triple, for patches:
 * rgba(var(--lv-tone-rgb), 0.12)) and --lv-tone-text (the text form, `textOnTint`). The tone classes
 * of tones.css take the text form from the root's --lv-<name>-on-tint, which the theme computes with
 * the same `textOnTint`. The root sets the primary blue.
 */
import type { CSSProperties } from 'react';
import { AppColors } from './AppColors.ts';
import { contrastRatio, overWhite, rgbOf, rgbTriple, toHex } from './colorMath.ts';

/** The strongest patch text sits on: the tone at this opacity over white (the classes use 8–15 %). */
export const TINT_ALPHA = 0.15;

/** WCAG AA for normal text. */
const AA = 4.5;

/** The palette's darker text shades of its state colours. */
const SHADES: Record<string, string> = {
  [AppColors.amber]: AppColors.orangeText,
  [AppColors.orange]: AppColors.orangeText,
  [AppColors.accent]: AppColors.orangeText,
  [AppColors.star]: AppColors.orangeText,
  [AppColors.info]: AppColors.infoText,
  [AppColors.error]: AppColors.errorText,
  [AppColors.success]: AppColors.successText,
  [AppColors.olive]: AppColors.oliveText,
  [AppColors.superAdmin]: AppColors.superAdminText,
};

/**
 * The text colour on a light patch of `color`: the palette's text shade of a state colour; any other
 * colour itself when it reads at 4.5:1 on its 15 % patch over white, otherwise darkened in steps of
 * 5 % until it does.
 */
export function textOnTint(color: string): string {
  const named = SHADES[color.toUpperCase()];
  if (named) return named;
  const base = rgbOf(color);
  const back = overWhite(color, TINT_ALPHA);
  if (contrastRatio(base, back) >= AA) return color;
  let c: number[] = base;
  for (let k = 0.95; k > 0; k -= 0.05) {
    c = base.map((v) => Math.round(v * k));
    if (contrastRatio(back, c) >= AA) break;
  }
  return toHex(c);
}

/** A colour as the tone custom properties, its text form by `textOnTint`. */
export function toneVars(color: string): CSSProperties {
  return {
    '--lv-tone': color,
    '--lv-tone-rgb': rgbTriple(color),
    '--lv-tone-text': textOnTint(color),
  } as CSSProperties;
}
