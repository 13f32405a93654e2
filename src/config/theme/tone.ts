/**
 * The one tone system: a colour handed to the CSS classes as custom properties, and the text colour
 * that reads (WCAG AA) on a light patch of it.
 *
 *   <span className="lv-state-pill" style={toneVars(a.estadoColor)}>   // client screens
 *   <span className="lv-adm-badge" style={toneVars(rolColor(rol), ink)}>  // administrators' screens
 *
 * The classes read --lv-tone (the colour), --lv-tone-rgb (its triple, for patches:
 * rgba(var(--lv-tone-rgb), 0.1)) and --lv-tone-text (the text form). The root sets the primary blue.
 * Two rules give the text form: `textOnTint`, the palette's darker shade of a state colour (the
 * client screens and the operator desk), and `ink`, the colour darkened until it reads on its own 15 %
 * tint (the administrators' screens); both measure with colorMath's contrastRatio.
 */
import type { CSSProperties } from 'react';
import { AppColors } from './AppColors';
import { contrastRatio, overWhite, rgbOf, rgbTriple } from './colorMath';

const SHADES: Record<string, string> = {
  [AppColors.amber]: AppColors.orangeText,
  [AppColors.orange]: AppColors.orangeText,
  [AppColors.accent]: AppColors.orangeText,
  [AppColors.info]: AppColors.infoText,
  [AppColors.error]: AppColors.errorText,
  [AppColors.success]: AppColors.successText,
  [AppColors.olive]: AppColors.oliveText,
  [AppColors.star]: AppColors.orangeText,
};

/** The palette's darker shade of a state colour, or the colour itself when it already reads. */
export function textOnTint(color: string): string {
  return SHADES[color.toUpperCase()] ?? color;
}

/**
 * The colour as text: itself when it reads at 4.5:1 on its own 15 % tint over white, otherwise
 * darkened in steps until it does (the light oranges would not be readable as they are).
 */
export function ink(color: string): string {
  const base = rgbOf(color);
  const back = overWhite(color, 0.15);
  let c: number[] = base;
  for (let k = 1; k > 0.3; k -= 0.05) {
    c = base.map((v) => Math.round(v * k));
    if (contrastRatio(back, c) >= 4.5) break;
  }
  return `rgb(${c[0]}, ${c[1]}, ${c[2]})`;
}

/** A colour as the tone custom properties, with its text form by `text` (textOnTint by default). */
export function toneVars(color: string, text: (color: string) => string = textOnTint): CSSProperties {
  return {
    '--lv-tone': color,
    '--lv-tone-rgb': rgbTriple(color),
    '--lv-tone-text': text(color),
  } as CSSProperties;
}
