/**
 * The shared virtual list (VirtualList) on its test page: only the rows on screen are drawn, rows of
 * different heights never overlap, the list reads as a list of all its items, and live changes (a row
 * added or removed above, a row changed in place) neither move what is on screen nor lose the focus.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './support/a11y.ts';
import { e2eEnv } from './support/env.ts';

async function open(page: Page, query = '') {
  await page.goto(`${e2eEnv().appUrl}/src/dev/virtualList.html${query}`);
  await expect(page.locator('[data-testid="vlist"] [role="listitem"]').first()).toBeVisible();
}

const scroller = (page: Page) =>
  page.locator('ion-content').evaluateHandle((c) => (c as HTMLIonContentElement).getScrollElement());

async function scrollTo(page: Page, top: number) {
  const el = await scroller(page);
  await el.evaluate((s, y) => (s as HTMLElement).scrollTo({ top: y }), top);
}

/** The drawn rows: id, top and bottom on screen, set size and position. */
async function drawn(page: Page) {
  return page.locator('[data-testid="vlist"] [role="listitem"]').evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return {
        id: el.querySelector('[data-testid="row"]')?.getAttribute('data-id') ?? '',
        top: r.top,
        bottom: r.bottom,
        size: Number(el.getAttribute('aria-setsize')),
        pos: Number(el.getAttribute('aria-posinset')),
      };
    }),
  );
}

/** The focused button's row and its top on screen. */
const focusedRow = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    const row = el?.closest('[data-testid="row"]');
    return row ? { id: row.getAttribute('data-id'), top: Math.round(el!.getBoundingClientRect().top) } : null;
  });

test.describe('virtual list', () => {
  test('draws a window of 1,000 rows of different heights, in order, as one list of 1,000', async ({
    page,
  }) => {
    await open(page);
    await expect(page.getByTestId('vlist')).toHaveAttribute('data-count', '1000');
    await expect(page.getByRole('list', { name: 'Filas' })).toBeVisible();
    for (const top of [0, 20_000, 1e7]) {
      await expect(async () => {
        await scrollTo(page, top);
        const rows = await drawn(page);
        expect(rows.length).toBeGreaterThan(5);
        expect(rows.length).toBeLessThan(40);
        for (let k = 1; k < rows.length; k++) {
          expect(rows[k]!.pos).toBe(rows[k - 1]!.pos + 1);
          expect(rows[k]!.top).toBeGreaterThanOrEqual(rows[k - 1]!.bottom + 7.5); // the 8px gap, no overlap
        }
        expect(rows.every((r) => r.size === 1000 && r.id === `f${r.pos}`)).toBe(true);
        if (top > 1e6) {
          expect(rows.at(-1)!.pos).toBe(1000);
          await expect(page.getByRole('button', { name: 'Fila f1000', exact: true })).toBeInViewport({
            timeout: 500,
          });
        }
      }).toPass();
    }
    await expectAccessible(page);
  });

  test('rows added, removed and changed above keep the focused row in place and focused', async ({
    page,
  }) => {
    await open(page);
    await scrollTo(page, 6000);
    await expect(async () => expect((await drawn(page)).length).toBeGreaterThan(5)).toPass();
    const target = (await drawn(page)).find((r) => r.top > 200 && r.top < 600)!;
    await page.getByRole('button', { name: `Fila ${target.id}` }).focus();
    const before = await focusedRow(page);
    expect(before?.id).toBe(target.id);
    for (const change of ['add-top', 'add-top', 'remove-top', 'grow-top', 'remove-top']) {
      await page.getByTestId(change).dispatchEvent('click'); // a click that leaves the focus where it is
      await expect(async () => expect(await focusedRow(page)).toEqual(before)).toPass();
    }
  });

  test('the focused row stays while scrolled away; when it goes, the focus goes to the row in its place', async ({
    page,
  }) => {
    await open(page, '?n=300');
    await page.getByRole('button', { name: 'Fila f3', exact: true }).focus();
    await expect(async () => {
      await scrollTo(page, 1e7); // until the rows measured on the way down make the list's end
      await expect(page.getByRole('button', { name: 'Fila f300', exact: true })).toBeInViewport({
        timeout: 500,
      });
    }).toPass();
    await expect(page.getByRole('button', { name: 'Fila f3', exact: true })).toBeFocused();
    expect((await drawn(page)).length).toBeLessThan(40);
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Fila f4', exact: true })).toBeFocused();
    await expect(page.getByRole('button', { name: 'Fila f4', exact: true })).toBeInViewport();

    await open(page, '?n=5');
    await page.getByRole('button', { name: 'Fila f1', exact: true }).focus();
    await page.getByTestId('remove-top').dispatchEvent('click');
    await expect(page.getByRole('button', { name: 'Fila f1', exact: true })).toHaveCount(0);
    await expect(page.locator('[role="listitem"]:has([data-id="f2"])')).toBeFocused();
  });

  test('grouped: each group is a list of its own, named by the group, with its header', async ({ page }) => {
    await open(page, '?n=45&grouped=1');
    await expect(page.getByRole('heading', { name: 'Grupo 1 (10)' })).toBeVisible();
    const first = page.getByRole('list', { name: 'Grupo 1' });
    await expect(first.getByRole('listitem').first()).toHaveAttribute('aria-setsize', '10');
    await scrollTo(page, 1e7);
    const last = page.getByRole('list', { name: 'Grupo 5' });
    await expect(last.getByRole('listitem').last()).toHaveAttribute('aria-posinset', '5');
    await expect(last.getByRole('listitem').last()).toHaveAttribute('aria-setsize', '5');
    await expect(page.getByRole('heading', { name: 'Grupo 5 (5)' })).toBeAttached();
    await expectAccessible(page);
  });
});
