/*
 * Checks that the text colour picked for a state colour is legible on a faint patch of it. The
 * contrast and blending sums are worked out here on hex strings, apart from the shared colour
 * helpers, so an error there cannot hide itself.
 */
import { describe, expect, it } from 'vitest';
import { AppColors } from './AppColors';
import { textOnTint } from './tintText';

/** WCAG contrast ratio of two #RRGGBB colours. */
function contrast(a: string, b: string): number {
  const lum = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** `color` at `alpha` over white, as #RRGGBB. */
function overWhite(color: string, alpha: number): string {
  // Blends from white downwards and rounds to whole channels: #FFA000 at 0.1 gives 255, 245.5 and
  // 229.5, hence #fff6e6. Input must have six digits, since the slices sit at 1, 3 and 5.
  return `#${[1, 3, 5]
    .map((i) => Math.round(255 - (255 - Number.parseInt(color.slice(i, i + 2), 16)) * alpha))
    .map((v) => v.toString(16).padStart(2, '0'))
    .join('')}`;
}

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
    expect(contrast(textOnTint(color), overWhite(color, 0.1))).toBeGreaterThanOrEqual(4.5);
  });

  // The lookup upper-cases its key, while an unlisted colour comes back exactly as given.
  it('keeps a colour it has no shade for, whatever its case', () => {
    expect(textOnTint('#123456')).toBe('#123456');
    expect(textOnTint(AppColors.info.toLowerCase())).toBe(AppColors.infoText);
  });
});
