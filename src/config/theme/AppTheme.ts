/**
 * The one light theme. `AppTheme.lightTheme` gives the CSS custom properties of the document root,
 * which the build turns into the stylesheet "lumivex-theme.css" the pages import (vite.config.ts), so
 * nothing is computed at start-up (Ionic's Material-mode variables plus the app's --lv-* palette, each with an
 * --lv-*-rgb triple for rgba() and an --lv-*-on-tint text form, tone.ts's textOnTint, for the tone
 * classes of tones.css); the component looks (buttons, fields, cards, chips, bars, dividers,
 * FAB, list items) are in theme.css. Every value comes from AppColors.
 *
 *   .lv-soft { background: rgba(var(--lv-primary-rgb), 0.1); color: var(--lv-primary); }
 */
import { AppColors, brandGradient, type AppColor } from './AppColors.ts';
import { rgbTriple, shade, tint } from './colorMath.ts';
import { textOnTint } from './tone.ts';

/** The palette's CSS names: `--lv-<name>` and `--lv-<name>-rgb`. */
const LV_NAMES: Record<string, AppColor> = {
  primary: 'primary',
  'primary-dark': 'primaryDark',
  'primary-light': 'primaryLight',
  accent: 'accent',
  ink: 'textPrimary',
  slate: 'textSecondary',
  muted: 'textHint',
  line: 'border',
  mist: 'divider',
  background: 'background',
  error: 'error',
  'error-soft': 'errorSoft',
  'error-text': 'errorText',
  'error-deep': 'errorDeep',
  'error-light': 'errorLight',
  success: 'success',
  'loyalty-purple': 'loyaltyPurple',
  star: 'star',
  'star-track': 'starTrack',
  'success-text': 'successText',
  white: 'white',
  black: 'black',
  info: 'info',
  'info-text': 'infoText',
  amber: 'amber',
  orange: 'orange',
  'orange-text': 'orangeText',
  olive: 'olive',
  'olive-text': 'oliveText',
  'accent-pressed': 'accentPressed',
  grey: 'grey',
  'grey-dark': 'greyDark',
  'super-admin': 'superAdmin',
  'super-admin-text': 'superAdminText',
  'pressed-surface': 'pressedSurface',
  'pressed-card': 'pressedCard',
  'calendar-outside': 'calendarOutside',
  'calendar-disabled': 'calendarDisabled',
  'calendar-outside-disabled': 'calendarOutsideDisabled',
  'google-border': 'googleBorder',
  'google-text': 'googleText',
  'google-blue': 'googleBlue',
  'warning-soft': 'warningSoft',
  'warning-border': 'warningBorder',
  'warning-text': 'warningText',
};

/** Ionic's six variables of a named colour. */
function ionColor(name: string, base: string, contrast: string, shadeOf = shade(base), tintOf = tint(base)) {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgbTriple(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgbTriple(contrast),
    [`--ion-color-${name}-shade`]: shadeOf,
    [`--ion-color-${name}-tint`]: tintOf,
  };
}

export class AppTheme {
  static get lightTheme(): Record<string, string> {
    const palette: Record<string, string> = {};
    for (const [name, key] of Object.entries(LV_NAMES)) {
      palette[`--lv-${name}`] = AppColors[key];
      palette[`--lv-${name}-rgb`] = rgbTriple(AppColors[key]);
      palette[`--lv-${name}-on-tint`] = textOnTint(AppColors[key]);
    }
    return {
      ...ionColor(
        'primary',
        AppColors.primary,
        AppColors.white,
        AppColors.primaryDark,
        AppColors.primaryLight,
      ),
      ...ionColor('secondary', AppColors.accent, AppColors.textPrimary, AppColors.accentPressed),
      ...ionColor('danger', AppColors.error, AppColors.white),
      ...ionColor('success', AppColors.success, AppColors.white),
      '--ion-background-color': AppColors.background,
      '--ion-background-color-rgb': rgbTriple(AppColors.background),
      '--ion-text-color': AppColors.textPrimary,
      '--ion-text-color-rgb': rgbTriple(AppColors.textPrimary),
      '--ion-toolbar-background': AppColors.primary,
      '--ion-toolbar-color': AppColors.white,
      '--ion-item-background': AppColors.white,
      '--ion-card-background': AppColors.white,
      '--ion-border-color': AppColors.divider,
      '--ion-font-family': 'Roboto, "Noto Sans", "Segoe UI", system-ui, -apple-system, sans-serif',
      ...palette,
      '--lv-brand-gradient': brandGradient,
    };
  }

  /** The root's declarations: every variable of lightTheme, and the light colour scheme. */
  static stylesheetDeclarations(): string {
    const vars = Object.entries(AppTheme.lightTheme).map(([k, v]) => `${k}:${v}`);
    return [...vars, 'color-scheme:light'].join(';');
  }
}
