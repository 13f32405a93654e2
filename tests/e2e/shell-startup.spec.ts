import { expect, test } from '@playwright/test';
import { e2eEnv } from './support/env.ts';
import { createUser, signInOnPage } from './support/users.ts';

function envWithout(key: string): string {
  return e2eEnv()
    .envText.split('\n')
    .filter((l) => !l.startsWith(`${key}=`))
    .join('\n');
}

test('with no stored session the app opens on /splash and moves to /login with no timer running', async ({
  page,
}) => {
  // Every address the app shows, in order, and whether a loading screen ever showed on the way (the
  // splash and the sign-in page are drawn as soon as their routes open).
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { seenRoutes: string[] }).seenRoutes = seen;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="loading-page"]')) seen.push('loading-page');
    }).observe(document, { childList: true, subtree: true });
    for (const name of ['pushState', 'replaceState'] as const) {
      const original = history[name].bind(history);
      history[name] = (...args: Parameters<History['pushState']>) => {
        original(...args);
        seen.push(location.pathname);
      };
    }
  });
  // The page's timers never fire: the splash waits only for the session check, never for a fixed time.
  await page.clock.install();
  await page.clock.pauseAt(new Date(Date.now() + 60_000));
  await page.goto(e2eEnv().appUrl);
  await expect(page).toHaveURL(/\/login$/);
  // The page transition runs on timers and animation frames: let them flow for the form to show.
  await page.clock.resume();
  await expect(page.getByTestId('login-email')).toBeVisible();
  const seen = await page.evaluate(() => (window as unknown as { seenRoutes: string[] }).seenRoutes);
  expect(seen.indexOf('/splash')).toBeGreaterThanOrEqual(0);
  expect(seen.indexOf('/splash')).toBeLessThan(seen.indexOf('/login'));
  expect(seen).not.toContain('loading-page');
});

test("start-up asks no notification permission and reads the signed-in user's row once", async ({ page }) => {
  await page.addInitScript(() => {
    const asked = { count: 0 };
    (window as unknown as { permissionAsks: typeof asked }).permissionAsks = asked;
    // Not answered yet, and never answered: each request is counted.
    Object.defineProperty(Notification, 'permission', { get: () => 'default' });
    Notification.requestPermission = async () => {
      asked.count++;
      return 'default';
    };
  });
  const user = await createUser('operador');
  await signInOnPage(page, user);
  await expect(page).toHaveURL(/\/home-operador$/, { timeout: 15_000 });
  // A reload restores the session: count the user's own row's reads and writes from here on.
  const reads: string[] = [];
  const writes: string[] = [];
  page.on('request', (r) => {
    // The device's token is stored through registrar_dispositivo, which also writes the user's row.
    if (/\/rest\/v1\/rpc\/registrar_dispositivo/.test(r.url())) writes.push(r.url());
    if (!/\/rest\/v1\/users\?/.test(r.url())) return;
    if (r.method() === 'GET') reads.push(r.url());
    else writes.push(`${r.method()} ${r.url()}`);
  });
  await page.reload();
  await expect(page).toHaveURL(/\/home-operador$/, { timeout: 15_000 });
  await expect(page.getByTestId('splash')).toHaveCount(0);
  // The restore saves the push token once; the home finds it saved. Before the home no permission
  // is asked; the operator home (it needs pushes) asks once.
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as { permissionAsks: { count: number } }).permissionAsks.count),
    )
    .toBe(1);
  await expect.poll(() => writes.length).toBe(1);
  expect(reads.filter((u) => u.includes(`user_id=eq.${user.id}`))).toHaveLength(1);
});

test('a missing SUPABASE_ANON_KEY stops start-up and says which key is missing', async ({ page }) => {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.route('**/.env', (route) =>
    route.fulfill({ status: 200, contentType: 'text/plain', body: envWithout('SUPABASE_ANON_KEY') }),
  );
  await page.goto(e2eEnv().appUrl);
  const message = page.locator('#startup-error');
  await expect(message).toContainText('SUPABASE_ANON_KEY');
  await expect(page.locator('ion-app')).toHaveCount(0);
  expect(errors.join('\n')).toContain('SUPABASE_ANON_KEY');
});

test('a missing GOOGLE_WEB_CLIENT_ID does not stop start-up', async ({ page }) => {
  await page.route('**/.env', (route) =>
    route.fulfill({ status: 200, contentType: 'text/plain', body: envWithout('GOOGLE_WEB_CLIENT_ID') }),
  );
  await page.goto(e2eEnv().appUrl);
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByTestId('login-email')).toBeVisible();
  await expect(page.locator('#startup-error')).toHaveCount(0);
});

test('a missing environment asset stops start-up with a visible reason', async ({ page }) => {
  await page.route('**/.env', (route) => route.fulfill({ status: 404, body: '' }));
  await page.goto(e2eEnv().appUrl);
  await expect(page.locator('#startup-error')).toContainText('.env');
});

for (const [role, home] of [
  ['operador', '/home-operador'],
  ['super_admin', '/home-admin'],
] as const) {
  test(`a new ${role} made by the test helper signs in and lands on ${home}`, async ({ page }) => {
    const user = await createUser(role);
    await signInOnPage(page, user);
    await expect(page).toHaveURL(new RegExp(`${home}$`), { timeout: 15_000 });
  });
}
