/**
 * Long lists draw only the rows on screen, so a test that wants one row scrolls to it as a user does:
 *
 *   const card = await reveal(page$(page, '/pending-requests'), '[data-testid="pending-card"][data-request-id="…"]')
 *   await card.click()
 *
 * It scrolls the screen's IonContent from the top a screen at a time until the row is drawn (starting
 * over at the end, while the list is still loading), then brings it into view.
 */
import { expect, type Locator } from '@playwright/test';

export async function reveal(screen: Locator, selector: string, timeout = 30_000): Promise<Locator> {
  const row = screen.locator(selector).first();
  const content = screen.locator('ion-content').first();
  await expect(async () => {
    if ((await row.count()) > 0) return;
    await content.evaluate(async (c) => {
      const el = await (c as HTMLIonContentElement).getScrollElement();
      const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      el.scrollTo({ top: atEnd ? 0 : el.scrollTop + el.clientHeight * 0.8 });
    });
    expect(await row.count(), `${selector} drawn`).toBeGreaterThan(0);
  }).toPass({ timeout, intervals: [50, 100, 200] });
  await row.scrollIntoViewIfNeeded();
  return row;
}
