/**
 * Reloads and typed addresses on every route: the splash screen checks the session first, then the
 * asked route opens through its guards and binding, or the visitor lands where the guards send them.
 * Each identity (signed out, each role, a suspended account with a stored session) types the address
 * of every route (a record's screen with an id no record has, and without an id); the routes it may
 * open are also reloaded in place. No page error, no blank page, and no request with an empty id on
 * the way. (Records that exist reopen from their address: shell-addresses.spec.ts.)
 */
import { expect, test, type Page } from '@playwright/test';
import { e2eEnv } from './support/env.ts';
import { createUser, serviceClient, signInOnPage, type Role } from './support/users.ts';

const CLIENT = [
  '/home-cliente',
  '/my-vehicles',
  '/profile',
  '/my-appointments',
  '/create-appointment',
  '/notification-history',
  '/carwash-map',
];
const OPERATOR = [
  '/home-operador',
  '/pending-requests',
  '/confirmed-appointments',
  '/create-manual-appointment',
];
const ADMIN = [
  '/home-admin',
  '/daily-report',
  '/loyalty-report',
  '/income-report',
  '/manage-services',
  '/manage-users',
  '/admin-notification-logs',
  '/ratings-report',
  '/manage-locations',
];
const SUPER_ADMIN_ONLY = ['/audit-log', '/role-changes'];
const RECORD_SCREENS = ['/appointment-chat', '/reschedule-appointment', '/request-details'];
/** A record's address naming no record: the screen sends the user home (with a message). */
const MISSING_RECORD = RECORD_SCREENS.map((r) => `${r}/00000000-0000-4000-8000-00000000dead`);
/** Without its id a record's screen has no address: the role's home opens. */
const NO_ID = RECORD_SCREENS;
const AUTH = ['/splash', '/login', '/signup', '/forgot-password', '/reset-password'];
const ALL = [...AUTH, ...MISSING_RECORD, ...NO_ID, ...CLIENT, ...OPERATOR, ...ADMIN, ...SUPER_ADMIN_ONLY];

const HOME: Record<Role, string> = {
  cliente: '/home-cliente',
  operador: '/home-operador',
  admin: '/home-admin',
  super_admin: '/home-admin',
};
const MAY_OPEN: Record<Role, string[]> = {
  cliente: CLIENT,
  operador: OPERATOR,
  admin: ADMIN,
  super_admin: [...ADMIN, ...SUPER_ADMIN_ONLY],
};

/** Where a typed address lands for a signed-in user of `role`. */
function landingFor(role: Role, asked: string): string {
  return MAY_OPEN[role].includes(asked) ? asked : HOME[role];
}

/** Where it lands for a visitor without a usable session. */
function landingSignedOut(asked: string): string {
  return asked === '/signup' || asked === '/forgot-password' ? asked : '/login';
}

/** Collects page errors and requests that carry an empty id filter or body. */
function watch(page: Page): { faults: string[] } {
  const faults: string[] = [];
  page.on('pageerror', (e) => faults.push(`page error: ${e.message}`));
  page.on('request', (r) => {
    const url = decodeURIComponent(r.url());
    if (/=eq\.(&|$)/.test(url) || /=in\.\(\)/.test(url)) faults.push(`empty filter: ${r.method()} ${url}`);
    const body = r.postData() ?? '';
    if (/"request_id"\s*:\s*""/.test(body)) faults.push(`empty request id: ${r.method()} ${url}`);
  });
  return { faults };
}

/** Opens `asked` as a typed address and waits for `landing` (the splash checks the session first). */
async function typeAddress(page: Page, asked: string, landing: string): Promise<void> {
  await page.goto(`${e2eEnv().appUrl.replace(/\/$/, '')}${asked}`);
  await expectLanded(page, landing);
}

async function expectLanded(page: Page, landing: string): Promise<void> {
  await expect(page).toHaveURL(new RegExp(`${landing}$`), { timeout: 15_000 });
  const shown = page.locator(`.ion-page[data-route="${landing}"]:not(.ion-page-hidden)`);
  await expect(shown).toBeVisible();
  await expect(shown).toHaveText(/\S/);
}

// eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures from this pattern
test.beforeEach(async ({}, testInfo) => {
  test.skip(testInfo.project.name !== 'phone', 'the address rules do not depend on the screen size');
  test.setTimeout(240_000);
});

test('signed out: every address leads to the sign-in screens', async ({ page }) => {
  const { faults } = watch(page);
  for (const asked of ALL) await typeAddress(page, asked, landingSignedOut(asked));
  await typeAddress(page, '/signup', '/signup');
  await page.reload();
  await expectLanded(page, '/signup');
  // Back from a reopened screen goes to the screen restored below it.
  await page.locator('.ion-page[data-route="/signup"]').getByRole('button', { name: 'Volver' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByTestId('login-email')).toBeVisible();
  expect(faults).toEqual([]);
});

for (const role of ['cliente', 'operador', 'admin', 'super_admin'] as const) {
  test(`${role}: every address opens, or the role's home, and survives a reload`, async ({ page }) => {
    const user = await createUser(role);
    await signInOnPage(page, user);
    await expect(page).toHaveURL(new RegExp(`${HOME[role]}$`), { timeout: 15_000 });
    const { faults } = watch(page);
    for (const asked of ALL) {
      const landing = landingFor(role, asked);
      await typeAddress(page, asked, landing);
      if (landing === asked) {
        await page.reload();
        await expectLanded(page, asked);
      }
    }
    // A reopened screen has the role's home below it: its back arrow goes there, and the home works.
    const inner = MAY_OPEN[role][1];
    await typeAddress(page, inner, inner);
    await page.locator(`.ion-page[data-route="${inner}"]`).getByRole('button', { name: 'Volver' }).click();
    await expect(page).toHaveURL(new RegExp(`${HOME[role]}$`));
    await expect(page.locator(`.ion-page[data-route="${HOME[role]}"]:not(.ion-page-hidden)`)).toHaveText(
      /\S/,
    );
    expect(faults).toEqual([]);
  });
}

test('a suspended account with a stored session is signed out silently on any address', async ({ page }) => {
  const user = await createUser('cliente');
  await signInOnPage(page, user);
  await expect(page).toHaveURL(/\/home-cliente$/, { timeout: 15_000 });
  const session = await page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.startsWith('sb-') && k.endsWith('-auth-token'));
    return key ? ([key, localStorage.getItem(key)!] as const) : null;
  });
  expect(session).not.toBeNull();
  const { error } = await serviceClient()
    .from('users')
    .update({ estado_cuenta: 'suspendido' })
    .eq('user_id', user.id);
  expect(error).toBeNull();
  // Every load starts with the stored session in place again.
  await page.addInitScript(([k, v]) => localStorage.setItem(k, v), session!);
  const { faults } = watch(page);
  for (const asked of [...CLIENT, '/login', ...MISSING_RECORD, '/home-admin']) {
    await typeAddress(page, asked, '/login');
    await expect(page.getByText('Error', { exact: true })).toHaveCount(0);
  }
  expect(faults).toEqual([]);
});

test('a failed or slow profile read at start-up still opens the asked screen for a valid session', async ({
  page,
}) => {
  const user = await createUser('cliente');
  await signInOnPage(page, user);
  await expect(page).toHaveURL(/\/home-cliente$/, { timeout: 15_000 });
  // The first read of the profile (the authentication controller's own restore) fails; the splash
  // screen's read answers late. The guards must still find the profile.
  let reads = 0;
  await page.route('**/rest/v1/users?*', async (route) => {
    if (route.request().method() !== 'GET' || !route.request().url().includes('select=*'))
      return route.continue();
    reads++;
    if (reads === 1)
      return route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"no"}' });
    await new Promise((r) => setTimeout(r, 1500));
    return route.continue();
  });
  const { faults } = watch(page);
  await typeAddress(page, '/my-vehicles', '/my-vehicles');
  expect(reads).toBeGreaterThanOrEqual(2);
  expect(faults).toEqual([]);
});
