/*
 * Pins the hex colour helpers to worked values, then checks the light theme built with the same
 * palette. The first suite feeds literal and palette colours through parsing and mixing. The
 * second reads the finished theme map, testing its rgb variables as a group and a few names
 * singly.
 */
import { describe, expect, it } from 'vitest';
import { AppColors } from './AppColors';
import { AppTheme } from './AppTheme';
import { rgbOf, rgbTriple, shade, tint, withAlpha } from './colorMath';

describe('colour arithmetic', () => {
  it('reads #RRGGBB and #RGB, and refuses anything else', () => {
    expect(rgbOf('#1246A0')).toEqual([18, 70, 160]);
    expect(rgbOf('#fff')).toEqual([255, 255, 255]);
    expect(rgbTriple(AppColors.textPrimary)).toBe('12, 27, 51');
    expect(withAlpha(AppColors.error, 0.5)).toBe('rgba(211, 47, 47, 0.5)');
    for (const bad of ['1246A0', '#12345', 'rgb(1, 2, 3)', '#GGGGGG'])
      expect(() => rgbOf(bad)).toThrow(TypeError);
  });

  // Ionic's own shade (12 % towards black) and tint (10 % towards white) of the theme's colours
  it.each([
    [AppColors.error, '#ba2929', '#d74444'],
    [AppColors.success, '#286e2c', '#438a47'],
    [AppColors.accent, '#d88000', '#f69c1a'],
  ])('shade and tint of %s are Ionic’s', (color, shaded, tinted) => {
    // Channels are rounded after mixing: the accent's blue 0 tints to 0 + 255 * 0.1 = 25.5, then
    // 26, written 1a.
    expect(shade(color)).toBe(shaded);
    expect(tint(color)).toBe(tinted);
  });
});

describe('AppTheme.lightTheme', () => {
  const theme = AppTheme.lightTheme;

  it('gives every colour variable an rgb triple of the same colour', () => {
    // Only keys with a matching -rgb key are compared, so gradients and other values without a
    // triple drop out.
    const bases = Object.keys(theme).filter((k) => `${k}-rgb` in theme);
    // Without this floor, an empty filter would let the loop pass unchecked.
    expect(bases.length).toBeGreaterThan(40);
    for (const k of bases) expect(theme[`${k}-rgb`], k).toBe(rgbTriple(theme[k]!));
  });

  it('sets the palette by name', () => {
    expect(theme['--lv-primary']).toBe(AppColors.primary);
    expect(theme['--lv-ink']).toBe(AppColors.textPrimary);
    expect(theme['--ion-color-primary-shade']).toBe(AppColors.primaryDark);
    expect(theme['--ion-color-secondary-contrast']).toBe(AppColors.textPrimary);
    expect(theme['--lv-brand-gradient']).toBe('linear-gradient(135deg, #082E6E 0%, #1246A0 100%)');
  });
});
