/**
 * The text colour that reads (WCAG AA) on a light patch of a state colour: the palette's darker shade
 * of that colour, or the colour itself when it already reads.
 *
 *   <span style={{ color: textOnTint(a.estadoColor), background: withAlpha(a.estadoColor, 0.1) }}>
 */
import { AppColors } from './AppColors';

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
