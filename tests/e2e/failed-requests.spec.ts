/**
 * Every screen of every role with the backend unreachable (table API and server functions answer
 * nothing): whatever each screen says then is Spanish written for a person — no browser or library
 * error text ("TypeError: Failed to fetch"), no stack addresses, no English. The branch screen's
 * switch and form are tried too, since their writes fail the same way.
 */
import { expect, test, type Page } from '@playwright/test';
import { e2eEnv } from './support/env.ts';
import { HOMES, page$, shot, signInAs } from './support/screens.ts';
import { createUser, type Role } from './support/users.ts';

const SCREENS: Record<Role, string[]> = {
  cliente: [
    '/home-cliente',
    '/my-appointments',
    '/my-vehicles',
    '/create-appointment',
    '/carwash-map',
    '/notification-history',
    '/profile',
  ],
  operador: ['/home-operador', '/pending-requests', '/confirmed-appointments', '/create-manual-appointment'],
  admin: [
    '/home-admin',
    '/manage-services',
    '/manage-users',
    '/manage-locations',
    '/admin-notification-logs',
    '/daily-report',
    '/income-report',
    '/loyalty-report',
    '/ratings-report',
  ],
  super_admin: ['/audit-log', '/role-changes'],
};

/** What no screen may show: error texts of the browser or a library, code addresses, English words. */
const NOT_FOR_PEOPLE =
  /TypeError|Failed to fetch|NetworkError|fetch failed|https?:\/\/\S+\.js|\.js:\d+|\bundefined\b|\bnull\b|\bNaN\b|\[object|\b(the|failed|cannot|unexpected|invalid|request|error:)\b/i;

test.describe.configure({ mode: 'parallel' });

// eslint-disable-next-line no-empty-pattern -- Playwright wants the fixtures argument destructured
test.beforeEach(({}, testInfo) => {
  test.skip(testInfo.project.name !== 'phone', 'the texts are the same at every size');
});

/**
 * From now on the table API and the server functions are unreachable, except the signed-in user's own
 * row, which the start-up reads to know the role. Returns how many requests were refused so far.
 */
async function cutBackend(page: Page, userId: string): Promise<() => number> {
  let refused = 0;
  await page.route(/\/(rest|functions)\/v1\//, (route) => {
    const url = route.request().url();
    if (url.includes('/rest/v1/users?') && url.includes(`user_id=eq.${userId}`)) return route.continue();
    refused++;
    return route.abort('failed');
  });
  return () => refused;
}

async function expectOnlyPeoplesText(page: Page, where: string): Promise<void> {
  await expect(page.locator('[aria-busy="true"], [data-testid="loading-page"]')).toHaveCount(0, {
    timeout: 30_000,
  });
  const text = await page.locator('body').innerText();
  expect(text, `${where}: ${text}`).not.toMatch(NOT_FOR_PEOPLE);
}

for (const role of Object.keys(SCREENS) as Role[]) {
  test(`${role}: with the backend unreachable every screen speaks Spanish, with no error text of the browser`, async ({
    page,
  }, testInfo) => {
    const user = await createUser(role);
    await signInAs(page, user, HOMES[role]);
    const refused = await cutBackend(page, user.id);
    for (const route of SCREENS[role]) {
      const before = refused();
      await page.goto(`${e2eEnv().appUrl}${route}`);
      await expect(page$(page, route)).toBeVisible();
      await expect.poll(refused).toBeGreaterThan(before);
      await expectOnlyPeoplesText(page, route);
      await shot(page, testInfo, `unreachable${route.replaceAll('/', '-')}`);
    }
  });
}

test('admin: switching a branch and saving its form with the backend unreachable say so in Spanish', async ({
  page,
}, testInfo) => {
  const admin = await createUser('admin');
  await signInAs(page, admin, '/home-admin');
  await page.goto(`${e2eEnv().appUrl}/manage-locations`);
  const manage = page$(page, '/manage-locations');
  const card = manage.getByTestId('location-card').first();
  await expect(card).toBeVisible();
  await cutBackend(page, admin.id);

  await card.getByRole('switch').click();
  await expect(page.getByText(/^Error al cambiar estado: /)).toBeVisible();
  await expectOnlyPeoplesText(page, 'switch');

  await card.getByTestId('location-edit').click();
  const form = page.getByTestId('location-form');
  await form.getByTestId('location-save').click();
  await expect(page.getByText(/^Error al actualizar ubicación: /)).toBeVisible();
  await expectOnlyPeoplesText(page, 'form');
  await shot(page, testInfo, 'unreachable-location-form');
});
