/**
 * The one light theme. `AppTheme.lightTheme` gives the CSS custom properties that LumivexApp sets on
 * the document root (Ionic's Material-mode variables plus the app's --lv-* palette); the component
 * looks (buttons, fields, cards, chips, bars, dividers, FAB, list items) are in theme.css.
 */
import { AppColors } from './AppColors';

export class AppTheme {
  static get lightTheme(): Record<string, string> {
    return {
      '--ion-color-primary': AppColors.primary,
      '--ion-color-primary-rgb': '18, 70, 160',
      '--ion-color-primary-contrast': '#ffffff',
      '--ion-color-primary-contrast-rgb': '255, 255, 255',
      '--ion-color-primary-shade': AppColors.primaryDark,
      '--ion-color-primary-tint': AppColors.primaryLight,
      '--ion-color-secondary': AppColors.accent,
      '--ion-color-secondary-rgb': '245, 145, 0',
      '--ion-color-secondary-contrast': AppColors.textPrimary,
      '--ion-color-secondary-contrast-rgb': '12, 27, 51',
      '--ion-color-secondary-shade': AppColors.accentPressed,
      '--ion-color-secondary-tint': '#f69c1a',
      '--ion-color-danger': AppColors.error,
      '--ion-color-danger-rgb': '211, 47, 47',
      '--ion-color-danger-contrast': '#ffffff',
      '--ion-color-danger-contrast-rgb': '255, 255, 255',
      '--ion-color-danger-shade': '#ba2929',
      '--ion-color-danger-tint': '#d74444',
      '--ion-color-success': AppColors.success,
      '--ion-color-success-rgb': '46, 125, 50',
      '--ion-color-success-contrast': '#ffffff',
      '--ion-color-success-contrast-rgb': '255, 255, 255',
      '--ion-color-success-shade': '#286e2c',
      '--ion-color-success-tint': '#438a47',
      '--ion-background-color': AppColors.background,
      '--ion-background-color-rgb': '239, 243, 251',
      '--ion-text-color': AppColors.textPrimary,
      '--ion-text-color-rgb': '12, 27, 51',
      '--ion-toolbar-background': AppColors.primary,
      '--ion-toolbar-color': '#ffffff',
      '--ion-item-background': '#ffffff',
      '--ion-card-background': '#ffffff',
      '--ion-border-color': AppColors.divider,
      '--ion-font-family': 'Roboto, "Noto Sans", "Segoe UI", system-ui, -apple-system, sans-serif',
      '--lv-primary': AppColors.primary,
      '--lv-primary-dark': AppColors.primaryDark,
      '--lv-primary-light': AppColors.primaryLight,
      '--lv-accent': AppColors.accent,
      '--lv-ink': AppColors.textPrimary,
      '--lv-slate': AppColors.textSecondary,
      '--lv-muted': AppColors.textHint,
      '--lv-line': AppColors.border,
      '--lv-mist': AppColors.divider,
      '--lv-background': AppColors.background,
      '--lv-error': AppColors.error,
      '--lv-error-soft': AppColors.errorSoft,
      '--lv-error-text': AppColors.errorText,
      '--lv-success': AppColors.success,
      '--lv-loyalty-purple': AppColors.loyaltyPurple,
      '--lv-star': AppColors.star,
      '--lv-star-track': AppColors.starTrack,
      '--lv-success-text': AppColors.successText,
      '--lv-white': AppColors.white,
      '--lv-info': AppColors.info,
      '--lv-info-text': AppColors.infoText,
      '--lv-orange': AppColors.orange,
      '--lv-orange-text': AppColors.orangeText,
      '--lv-olive': AppColors.olive,
      '--lv-olive-text': AppColors.oliveText,
      '--lv-accent-pressed': AppColors.accentPressed,
      '--lv-grey': AppColors.grey,
      '--lv-pressed-surface': AppColors.pressedSurface,
      '--lv-calendar-outside': AppColors.calendarOutside,
      '--lv-calendar-disabled': AppColors.calendarDisabled,
      '--lv-calendar-outside-disabled': AppColors.calendarOutsideDisabled,
      '--lv-google-border': AppColors.googleBorder,
      '--lv-google-text': AppColors.googleText,
      '--lv-google-blue': AppColors.googleBlue,
      '--lv-warning-soft': AppColors.warningSoft,
      '--lv-warning-border': AppColors.warningBorder,
      '--lv-warning-text': AppColors.warningText,
      '--lv-brand-gradient': AppColors.brandGradient,
    };
  }

  /** Sets the theme's variables on an element (the document root by default). */
  static apply(el: HTMLElement = document.documentElement): void {
    for (const [k, v] of Object.entries(AppTheme.lightTheme)) el.style.setProperty(k, v);
    el.style.colorScheme = 'light';
  }
}
