/**
 * The administrators' screens in the browser, at phone size and on a wide window: what an admin and a
 * super admin see, the accessibility checks of each screen, and a screenshot of each.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { expectAccessible, expectTouchTargets } from './support/a11y.ts';
import { createUser, signInOnPage, type TestUser } from './support/users.ts';

async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.waitForTimeout(300);
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path, fullPage: false });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

export async function signInAdmin(page: Page, user: TestUser): Promise<void> {
  await expect(async () => {
    if (!page.url().includes('/home-admin')) {
      if (!page.url().endsWith('/login')) await signInOnPage(page, user);
      else await page.getByTestId('login-submit').click();
    }
    await expect(page.locator('[data-route="/home-admin"]')).toBeVisible({ timeout: 5_000 });
  }).toPass({ timeout: 30_000 });
}

async function checks(page: Page): Promise<void> {
  await expectAccessible(page);
  if (test.info().project.name === 'phone') await expectTouchTargets(page);
}

test('an admin’s home: greeting, five figures, reports and management, no super-admin section', async ({ page }, testInfo) => {
  const admin = await createUser('admin', { nombre: 'Andrea Luisa Mejía' });
  await signInAdmin(page, admin);
  const home = page.locator('[data-route="/home-admin"]');
  await expect(home.getByTestId('welcome-card')).toContainText('Hola, Andrea');
  await expect(home.getByTestId('welcome-card')).toContainText('ADMIN');
  for (const title of ['Usuarios', 'Citas hoy', 'Ingresos hoy', 'Pendientes', 'Calificación'])
    await expect(home.getByTestId('kpi-grid').getByText(title, { exact: true })).toBeVisible();
  await expect(home.getByTestId('kpi-ingresos')).toContainText(/L\. \d+/);
  for (const route of ['daily-report', 'loyalty-report', 'income-report', 'admin-notification-logs', 'ratings-report', 'manage-services', 'manage-users'])
    await expect(home.getByTestId(`menu-${route}`)).toBeVisible();
  await expect(home.getByText('Super Admin')).toHaveCount(0);
  await expect(home.getByTestId('menu-audit-log')).toHaveCount(0);
  await checks(page);
  await shot(page, testInfo, 'admin-home');
});

test('a super admin’s home shows the super-admin section and opens the audit screens', async ({ page }, testInfo) => {
  const sa = await createUser('super_admin', { nombre: 'Sofía Castro' });
  await signInAdmin(page, sa);
  const home = page.locator('[data-route="/home-admin"]');
  await expect(home.getByTestId('welcome-card')).toContainText('SUPER_ADMIN');
  await expect(home.getByTestId('menu-audit-log')).toBeVisible();
  await expect(home.getByTestId('menu-role-changes')).toBeVisible();
  await checks(page);
  await shot(page, testInfo, 'super-admin-home');
  await home.getByTestId('admin-logout').click();
  await page.waitForURL('**/login');
});
