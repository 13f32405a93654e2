/**
 * Helpers of the administrators' browser tests:
 *   await signInAdmin(page, user)     // signs in and waits for "/home-admin"
 *   await signInAs(page, user, '/home-operador')
 *   await signOut(page)               // the current home's "Cerrar sesión", back on "/login"
 *   page$(page, '/manage-users')      // the page of a route (the top one when it is open twice)
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { signInOnPage, type TestUser } from './users.ts';

export const page$ = (page: Page, route: string): Locator => page.locator(`[data-route="${route}"]`).last();

/** The back arrow of the screen on top. */
export const back = (page: Page) =>
  page
    .locator('.ion-page:not(.ion-page-hidden)')
    .last()
    .getByRole('button', { name: 'Volver' })
    .first()
    .click();

/** Signs in from wherever the page is and waits for `route` (taps again if a tap was lost in a transition). */
export async function signInAs(page: Page, user: TestUser, route: string): Promise<void> {
  await expect(async () => {
    if (!page.url().endsWith(route)) {
      if (!page.url().endsWith('/login')) await signInOnPage(page, user);
      else {
        await page.getByTestId('login-email').fill(user.email);
        await page.getByTestId('login-password').fill(user.password);
        await page.getByTestId('login-submit').click();
      }
    }
    await expect(page$(page, route)).toBeVisible({ timeout: 5_000 });
  }).toPass({ timeout: 30_000 });
}

export const signInAdmin = (page: Page, user: TestUser) => signInAs(page, user, '/home-admin');

export async function signOut(page: Page): Promise<void> {
  await page
    .locator('.ion-page:not(.ion-page-hidden)')
    .last()
    .getByRole('button', { name: 'Cerrar sesión' })
    .click();
  await page.waitForURL('**/login');
}
