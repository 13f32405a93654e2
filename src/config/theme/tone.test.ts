/*
 * Holds the tone rule to its promise across both palettes: text derived from a colour must read on
 * that colour's strongest patch, and white must read on that text. Further cases pin the named
 * shades, the stepwise darkening, and the agreement between inline tone properties and the theme's
 * on-tint variables. The contrast formula all this rests on is tested last.
 */
import { describe, expect, it } from 'vitest';
import { AdminPalette } from './AdminPalette';
import { AppColors } from './AppColors';
import { AppTheme } from './AppTheme';
import { contrastRatio, overWhite, rgbOf } from './colorMath';
import { textOnTint, TINT_ALPHA, toneVars } from './tone';

const reads = (text: string, color: string) => contrastRatio(rgbOf(text), overWhite(color, TINT_ALPHA));

describe('textOnTint', () => {
  // Both palettes are spread into one table, so a colour added to either is tested without an edit
  // here; its value must be hex or rgbOf throws. White shows the darkening at work: it has
  // contrast 1 on its own patch and is stepped down to about 45 %, #737373.
  it.each(Object.entries({ ...AppColors, ...AdminPalette }))(
    'text in %s (%s) reads at AA on its 15 %% patch, and white reads on that text',
    (_name, color) => {
      const text = textOnTint(color);
      expect(reads(text, color)).toBeGreaterThanOrEqual(4.5);
      // the avatars and filled buttons put white letters on the text form
      expect(contrastRatio(rgbOf(text), rgbOf(AppColors.white))).toBeGreaterThanOrEqual(4.5);
    },
  );

  it.each([
    [AppColors.amber, AppColors.orangeText],
    [AppColors.accent, AppColors.orangeText],
    [AppColors.info, AppColors.infoText],
    [AppColors.error, AppColors.errorText],
    [AppColors.success, AppColors.successText],
    [AppColors.olive, AppColors.oliveText],
    [AppColors.superAdmin, AppColors.superAdminText],
    [AppColors.info.toLowerCase(), AppColors.infoText],
    // colours that read as they are stay themselves
    [AppColors.primary, AppColors.primary],
    [AppColors.primaryDark, AppColors.primaryDark],
    [AppColors.textSecondary, AppColors.textSecondary],
  ])('%s is written in %s', (color, text) => {
    expect(textOnTint(color)).toBe(text);
  });

  it('darkens a light colour it has no shade for only as far as it needs', () => {
    const text = textOnTint(AppColors.greyDark);
    expect(text).not.toBe(AppColors.greyDark);
    expect(reads(text, AppColors.greyDark)).toBeGreaterThanOrEqual(4.5);
    // one step lighter would not read
    const lighter = rgbOf(text).map((v) => Math.min(255, Math.round(v / 0.95)));
    expect(contrastRatio(lighter, overWhite(AppColors.greyDark, TINT_ALPHA))).toBeLessThan(4.5);
  });

  it('is the text form both of toneVars and of the tone classes (the root on-tint variables)', () => {
    expect(toneVars(AppColors.accent)).toEqual({
      '--lv-tone': AppColors.accent,
      '--lv-tone-rgb': '245, 145, 0',
      '--lv-tone-text': AppColors.orangeText,
    });
    const theme = AppTheme.lightTheme;
    expect(theme['--lv-accent-on-tint']).toBe(textOnTint(AppColors.accent));
    expect(theme['--lv-slate-on-tint']).toBe(AppColors.textSecondary);
    expect(theme['--lv-error-on-tint']).toBe(AppColors.errorText);
  });
});

describe('contrastRatio', () => {
  // Black on white is (1 + 0.05) / (0 + 0.05) = 21, and equal colours give 1, the two ends of the
  // scale.
  it.each([
    [AppColors.black, AppColors.white, 21],
    [AppColors.white, AppColors.white, 1],
    ['#767676', AppColors.white, 4.54],
  ])('%s on %s is %s:1, whichever comes first', (a, b, ratio) => {
    expect(contrastRatio(rgbOf(a), rgbOf(b))).toBeCloseTo(ratio, 2);
    expect(contrastRatio(rgbOf(b), rgbOf(a))).toBeCloseTo(ratio, 2);
  });
});
