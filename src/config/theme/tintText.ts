/**
 * The text colour that reads (WCAG AA) on a light patch of a state colour: the palette's darker shade
 * of that colour, or the colour itself when it already reads.
 *
 *   textOnTint(a.estadoColor)   // '#1B5E20' for the success green
 * In client screens, toneVars (below) hands both forms to the CSS classes.
 */
import type { CSSProperties } from 'react';
import { AppColors } from './AppColors';
import { rgbTriple } from './colorMath';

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

export function textOnTint(color: string): string {
  return SHADES[color.toUpperCase()] ?? color;
}

/**
 * A state colour as the custom properties the client CSS classes tint themselves with: --lv-tone (the
 * colour), --lv-tone-rgb (its triple, for patches: rgba(var(--lv-tone-rgb), 0.1)) and --lv-tone-text
 * (textOnTint of it).
 *
 *   <span className="lv-state-pill" style={toneVars(a.estadoColor)}>
 */
export function toneVars(color: string): CSSProperties {
  return {
    '--lv-tone': color,
    '--lv-tone-rgb': rgbTriple(color),
    '--lv-tone-text': textOnTint(color),
  } as CSSProperties;
}
