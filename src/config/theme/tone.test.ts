import { describe, expect, it } from 'vitest';
import { AppColors } from './AppColors';
import { contrastRatio, overWhite, rgbOf } from './colorMath';
import { textOnTint } from './tone';

describe('textOnTint', () => {
  it.each([
    '#FFA000',
    AppColors.orange,
    AppColors.accent,
    AppColors.info,
    AppColors.error,
    AppColors.success,
    AppColors.olive,
    AppColors.star,
  ])('text for %s reads at AA on its 10 %% patch', (color) => {
    expect(contrastRatio(rgbOf(textOnTint(color)), overWhite(color, 0.1))).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps a colour it has no shade for, whatever its case', () => {
    expect(textOnTint('#123456')).toBe('#123456');
    expect(textOnTint(AppColors.info.toLowerCase())).toBe(AppColors.infoText);
  });
});

describe('contrastRatio', () => {
  it.each([
    [AppColors.black, AppColors.white, 21],
    [AppColors.white, AppColors.white, 1],
    ['#767676', AppColors.white, 4.54],
  ])('%s on %s is %s:1, whichever comes first', (a, b, ratio) => {
    expect(contrastRatio(rgbOf(a), rgbOf(b))).toBeCloseTo(ratio, 2);
    expect(contrastRatio(rgbOf(b), rgbOf(a))).toBeCloseTo(ratio, 2);
  });
});
