/**
 * Accessibility checks for the browser suite.
 *
 *   await expectAccessible(page)                 // axe (WCAG 2.2 A/AA rules): no serious or critical violation
 *   await expectAccessible(page, { include: '.my-sheet' })
 *   await expectTouchTargets(page)               // visible buttons, chips, links and inputs ≥ 48×48 px
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

export async function expectAccessible(
  page: Page,
  opts: { include?: string; label?: string } = {},
): Promise<void> {
  let builder = new AxeBuilder({ page }).withTags(TAGS);
  if (opts.include) builder = builder.include(opts.include);
  const result = await builder.analyze();
  const serious = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.slice(0, 5).map((n) => n.target.join(' ')),
    }));
  expect(serious, `${opts.label ?? page.url()}: serious or critical accessibility violations`).toEqual([]);
}

const TARGETS =
  'button, [role="button"], a[href], ion-button, ion-chip, ion-tab-button, ion-toggle, ion-checkbox, ion-radio, ion-back-button, input[type="checkbox"], input[type="radio"]';

export async function expectTouchTargets(page: Page, minSize = 48): Promise<void> {
  const small = await page.evaluate(
    ({ selector, min }) => {
      const out: string[] = [];
      for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
        if (el.closest('[aria-hidden="true"], .ion-page-hidden, [inert]')) continue;
        // A control inside a larger control is judged by the outer one.
        if (el.parentElement?.closest(selector)) continue;
        const r = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        if (r.width === 0 || r.height === 0 || style.visibility === 'hidden' || style.display === 'none')
          continue;
        if (r.width + 0.5 < min || r.height + 0.5 < min) {
          const name = (el.getAttribute('aria-label') || el.textContent || el.tagName).trim().slice(0, 40);
          out.push(`${el.tagName.toLowerCase()} "${name}" ${Math.round(r.width)}×${Math.round(r.height)}`);
        }
      }
      return out;
    },
    { selector: TARGETS, min: minSize },
  );
  expect(small, `touch targets smaller than ${minSize}×${minSize} px`).toEqual([]);
}
