/**
 * Helpers of the browser tests for reaching and keeping screens:
 *   await signIn(page, user)                    // opens the app, signs in, waits for the role's home
 *   await signInAs(page, user, '/home-operador') // … and waits for that route (from anywhere)
 *   await signInAs(page, user, home, app.url)   // the same against an app server of the test's own
 *   await signOut(page)                          // the current home's "Cerrar sesión", back on "/login"
 *   page$(page, '/manage-users')                 // the page of a route (the top one when it is open twice)
 *   await back(page)                             // the back arrow of the screen on top
 *   await shot(page, testInfo, '01-home')        // a screenshot kept as a test artifact
 *   await checkScreen(page, testInfo, '01-home') // axe + touch targets, then the screenshot
 */
import { expect, test, type Locator, type Page, type TestInfo } from '@playwright/test';
import { expectAccessible, expectTouchTargets } from './a11y.ts';
import { e2eEnv } from './env.ts';
import { signInOnPage, type Role, type TestUser } from './users.ts';

export const HOMES: Record<Role, string> = {
  cliente: '/home-cliente',
  operador: '/home-operador',
  admin: '/home-admin',
  super_admin: '/home-admin',
};

export const page$ = (page: Page, route: string): Locator => page.locator(`[data-route="${route}"]`).last();

/** The back arrow of the screen on top. */
export const back = (page: Page) =>
  page
    .locator('.ion-page:not(.ion-page-hidden)')
    .last()
    .getByRole('button', { name: 'Volver' })
    .first()
    .click();

/**
 * Signs in from wherever the page is and waits for `route`. The login screen fades in and a tap during
 * its entrance may be lost, so it taps again until the route opens.
 */
export async function signInAs(
  page: Page,
  user: Pick<TestUser, 'email' | 'password'>,
  route: string,
  appUrl = e2eEnv().appUrl,
): Promise<void> {
  await expect(async () => {
    if (!page.url().endsWith(route)) {
      if (!page.url().endsWith('/login')) await signInOnPage(page, user, appUrl);
      else {
        await page.getByTestId('login-email').fill(user.email);
        await page.getByTestId('login-password').fill(user.password);
        await page.getByTestId('login-submit').click();
      }
    }
    await expect(page$(page, route)).toBeVisible({ timeout: 5_000 });
  }).toPass({ timeout: 30_000 });
}

/** Opens the app, signs in and waits for the home of the user's role. */
export const signIn = (page: Page, user: TestUser) => signInAs(page, user, HOMES[user.role]);

export const signInAdmin = (page: Page, user: TestUser) => signInAs(page, user, '/home-admin');

export async function signOut(page: Page): Promise<void> {
  await page
    .locator('.ion-page:not(.ion-page-hidden)')
    .last()
    .getByRole('button', { name: 'Cerrar sesión' })
    .click();
  await page.waitForURL('**/login');
}

/**
 * Waits until the screen has settled: its page module has loaded (no loading page), no page waits to
 * enter, and no finite animation runs (page transitions, cards, sheets and dialogs entering); spinners
 * and other endless animations are not waited for.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      !document.querySelector('[data-testid="loading-page"], .ion-page.ion-page-invisible') &&
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { timeout: 15_000, polling: 'raf' },
  );
}

/** A screenshot of the viewport once its transitions have finished, attached to the test's report. */
export async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await animationsDone(page);
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/** The accessibility checks of the screen shown (touch targets unless told not to), then its screenshot. */
export async function checkScreen(
  page: Page,
  testInfo: TestInfo,
  name: string,
  opts: { touchTargets?: boolean } = {},
): Promise<void> {
  await expectAccessible(page, { label: name });
  if (opts.touchTargets !== false) await expectTouchTargets(page);
  await shot(page, testInfo, name);
}

/**
 * For a spec's `beforeEach`: a test whose title starts with "wide:" runs on the wide screen only,
 * every other one at phone size.
 */
export function runAtItsSize(testInfo: TestInfo): void {
  const wide = testInfo.title.startsWith('wide:');
  test.skip(
    testInfo.project.name !== (wide ? 'wide' : 'phone'),
    wide ? 'runs on the wide screen only' : 'runs at phone size',
  );
}
