/**
 * Accounts in the browser at phone size, against the local backend: sign-up with the confirmation
 * link, password recovery, the seeded roles' homes, sign-out, a guarded route, the login card's
 * layout bands, Google sign-in through the backend's stand-in, and a push shown to an operator.
 * Screenshots of the five sign-in screens are kept as artifacts.
 */
import { expect, test, type Page } from '@playwright/test';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { e2eEnv } from './support/env.ts';
import { mailLink } from './support/mail.ts';
import { animationsDone, shot } from './support/screens.ts';

// Playwright decides this from the project's viewport before each test body runs, so a project
// with any other width, or with no fixed viewport, skips the whole file. The card test resizes its
// page afterwards, which no longer affects the decision.
test.skip(({ viewport }) => viewport?.width !== 412, 'journeys run at phone size');

/** The backend's admin API (service-role key; stays in the test process). */
function serviceClient(): SupabaseClient {
  // The service-role key bypasses row-level security, so callers can read and write any user's
  // row. It must not be handed to the page.
  const { backendUrl, serviceRoleKey } = e2eEnv();
  // Nothing is stored or refreshed because the client serves one short task in Node. The ws class
  // is passed so that realtime does not depend on a global WebSocket, and the cast bridges the
  // differing constructor types.
  return createClient(backendUrl, serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/** A confirmed account of the given role and state. */
async function createUser(rol: string, opts: { estado?: string } = {}) {
  // Works in two steps: the auth account first, then an update of the matching users row. The
  // update creates nothing, so that row has to exist once the auth call returns.
  const admin = serviceClient();
  // uniqueEmail is a const declared further down. This works because createUser runs inside test
  // bodies, after the module has finished loading.
  const email = uniqueEmail(`e2e-${rol}`);
  // The fixed parts supply an upper-case letter, lower-case letters, a sign and a digit, so the
  // login form's own password check passes whatever the random middle turns out to be, as in
  // Clave#k3x9ab9A.
  const password = `Clave#${Math.random().toString(36).slice(2, 8)}9A`;
  // Marking the address as confirmed lets a test sign in at once, without going through the mail
  // outbox.
  const { data, error } = await admin.auth.admin.createUser({
    email,
    password,
    email_confirm: true,
    user_metadata: { nombre_completo: `Prueba ${rol}` },
  });
  // supabase-js returns errors instead of throwing them, so they are rethrown here. Otherwise a
  // failed setup would surface later as a confusing login failure.
  if (error || !data.user) throw error ?? new Error('no user');
  // A plain client needs no update and keeps the row as the backend made it. A client with an
  // explicit state does go through here, as the suspended account below does.
  if (rol !== 'cliente' || opts.estado) {
    const { error: e } = await admin
      .from('users')
      .update({ rol, estado_cuenta: opts.estado ?? 'activo' })
      .eq('user_id', data.user.id);
    if (e) throw e;
  }
  // The clear-text password is returned because it is random and the tests have to type it.
  return { id: data.user.id, email, password };
}

/**
 * Time plus a random suffix keeps addresses apart across runs and parallel workers. Mail is looked
 * up by address, so a reused one could bring back an older link.
 */
const uniqueEmail = (tag: string) =>
  `${tag}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@example.com`;

/**
 * Starts at the app's root and lets the app route to the login screen. The page must be signed
 * out: with a stored session the app goes to a home instead and this wait times out.
 */
async function openLogin(page: Page): Promise<void> {
  await page.goto(e2eEnv().appUrl);
  await page.waitForURL('**/login', { timeout: 15_000 });
  await expect(page.getByTestId('login-card')).toBeVisible();
}

/**
 * Does not wait for an outcome, so the caller must assert a URL or a message next. fill replaces
 * earlier text, which allows a second attempt straight after a refused one.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

test('sign-up, confirmation link from the outbox, then sign-out and sign-in reach the client home', async ({
  page,
}, testInfo) => {
  const email = uniqueEmail('registro');
  const password = 'Lavado#2026';
  // Signed out, the splash hands over as soon as it has found no session.
  await page.goto(e2eEnv().appUrl);
  await page.waitForURL('**/login', { timeout: 15_000 });
  await expect(page.getByTestId('splash')).toBeHidden();
  await shot(page, testInfo, '2-login');

  await page.getByTestId('login-signup').click();
  await page.waitForURL('**/signup');
  // Typed key by key so the field's filter sees each character. The hyphen and the digit are
  // dropped while the spaces on both sides of the 2 stay, hence the double space expected next.
  await page.getByTestId('signup-nombre').pressSequentially('Ana-María 2 Núñez');
  await expect(page.getByTestId('signup-nombre')).toHaveValue('AnaMaría  Núñez');
  await page.getByTestId('signup-nombre').fill('Ana María Núñez');
  await page.getByTestId('signup-email').fill(email);
  // The stray x is dropped and the rest kept, giving +504 9999-9999.
  await page.getByTestId('signup-telefono').pressSequentially('+504 9999-99x99');
  await expect(page.getByTestId('signup-telefono')).toHaveValue('+504 9999-9999');
  // Three lower-case letters meet a single strength rule, while the full password below meets
  // four. Checking both counts shows that the indicator follows the text.
  await page.getByTestId('signup-password').fill('abc');
  await expect(page.locator('[data-testid="password-strength"] [data-met="true"]')).toHaveCount(1);
  await page.getByTestId('signup-password').fill(password);
  await expect(page.locator('[data-testid="password-strength"] [data-met="true"]')).toHaveCount(4);
  await page.getByTestId('signup-confirm').fill(password);
  await shot(page, testInfo, '3-signup');
  await page.getByTestId('signup-submit').click();
  await page.waitForURL('**/login');
  await expect(page.getByText('Revisa tu email para confirmar tu cuenta.')).toBeVisible();

  // The link lands on the app's own address; the confirmed session opens the client home.
  const link = await mailLink(email, 'signup');
  // Checked before the link is opened, so a wrong return address fails here with both values shown
  // rather than as a navigation timeout.
  expect(new URL(link).searchParams.get('redirect_to')).toBe(new URL('/login', e2eEnv().appUrl).toString());
  await page.goto(link);
  await page.waitForURL('**/home-cliente', { timeout: 15_000 });

  // The link has already opened a session, so signing out and back in is what proves that the
  // chosen password works.
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await page.waitForURL('**/login');
  await signIn(page, email, password);
  await page.waitForURL('**/home-cliente');
});

test('forgot password: link → "/reset-password" → new password → "/login" → sign in with it', async ({
  page,
}, testInfo) => {
  const user = await createUser('cliente');
  await openLogin(page);
  await page.getByTestId('login-email').fill(user.email);
  await page.getByTestId('forgot-link').click();
  await page.waitForURL('**/forgot-password');
  // the e-mail typed on the login screen is already there
  await expect(page.getByTestId('forgot-email')).toHaveValue(user.email);
  await shot(page, testInfo, '4-forgot-password');
  await page.getByTestId('forgot-submit').click();
  await page.waitForURL('**/login');
  await expect(page.getByText('Revisa tu bandeja de entrada para restablecer tu contraseña.')).toBeVisible();

  const link = await mailLink(user.email, 'recovery');
  await page.goto(link);
  await page.waitForURL('**/reset-password', { timeout: 15_000 });
  await expect(page.getByTestId('reset-password')).toBeVisible();
  await expect(page.getByTestId('splash')).toBeHidden();
  await shot(page, testInfo, '5-reset-password');
  // Five characters, one below the minimum of six. Both fields match, so the length is the one
  // thing wrong.
  await page.getByTestId('reset-password').fill('corta');
  await page.getByTestId('reset-confirm').fill('corta');
  await page.getByTestId('reset-submit').click();
  await expect(page.getByText('Mínimo 6 caracteres.')).toBeVisible();

  const fresh = 'Nueva$Clave77';
  await page.getByTestId('reset-password').fill(fresh);
  await page.getByTestId('reset-confirm').fill(fresh);
  await page.getByTestId('reset-submit').click();
  await page.waitForURL('**/login');
  await expect(page.getByText('Tu contraseña fue cambiada exitosamente.')).toBeVisible();

  // The old password is tried first and must be refused. Success with the new one alone would not
  // show that the old one stopped working.
  await signIn(page, user.email, user.password);
  await expect(page.getByText('Email o contraseña incorrectos.')).toBeVisible();
  await signIn(page, user.email, fresh);
  await page.waitForURL('**/home-cliente');

  // a later start no longer opens the reset screen
  await page.goto(e2eEnv().appUrl);
  await page.waitForURL('**/home-cliente', { timeout: 15_000 });
});

// Each row becomes a test of its own when the file loads, and the address in the title keeps the
// names distinct. The passwords must match the backend's seed data.
for (const [email, password, home] of [
  ['cliente@lumivex.hn', 'Cliente#2026', '/home-cliente'],
  ['operador@lumivex.hn', 'Operador#2026', '/home-operador'],
  ['admin@lumivex.hn', 'Admin#2026', '/home-admin'],
  ['superadmin@lumivex.hn', 'SuperAdmin#2026', '/home-admin'],
] as const) {
  test(`the seeded ${email} lands on ${home}`, async ({ page }) => {
    await openLogin(page);
    await signIn(page, email, password);
    await page.waitForURL(`**${home}`);
  });
}

test('wrong credentials and a suspended account stay on the login screen with their messages', async ({
  page,
}) => {
  const suspended = await createUser('cliente', { estado: 'suspendido' });
  await openLogin(page);
  // With a wrong password the suspended account gets the same message as any bad login. The
  // different message is expected only once the password is right.
  await signIn(page, suspended.email, 'Mala#Clave1');
  await expect(page.getByText('Email o contraseña incorrectos.')).toBeVisible();
  await signIn(page, suspended.email, suspended.password);
  await expect(page.getByText('No se pudo iniciar sesión.')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  // Has lower case, upper case and a digit but no sign, so the sign rule is the one that answers.
  // The text stays in the field for the check after the round trip.
  await page.getByTestId('login-password').fill('sinsignos1A');
  await page.getByTestId('login-submit').click();
  await expect(page.getByText('Debe incluir al menos un signo especial (ej: . , ! @).')).toBeVisible();

  // to the sign-up screen and back: the same login screen, its texts kept
  await page.getByTestId('login-signup').click();
  await page.waitForURL('**/signup');
  await expect(page.getByTestId('signup-email')).toHaveValue(suspended.email);
  await page.getByTestId('signup-login-link').click();
  await page.waitForURL('**/login');
  await expect(page.getByTestId('login-email')).toHaveValue(suspended.email);
  await expect(page.getByTestId('login-password')).toHaveValue('sinsignos1A');
});

test('logout clears the stack and a reload shows "/login"; a client asking for "/manage-users" lands on "/home-cliente"', async ({
  page,
}) => {
  const user = await createUser('cliente');
  await openLogin(page);
  await signIn(page, user.email, user.password);
  await page.waitForURL('**/home-cliente');

  // pushState fires no popstate by itself, so the event is dispatched by hand to make the running
  // app notice the address. A goto would restart the app and test its start-up instead.
  await page.evaluate(() => {
    history.pushState({}, '', '/manage-users');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  await page.waitForURL('**/home-cliente');

  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await page.waitForURL('**/login');
  // The reload discards everything held in memory, so a session could come back only from storage.
  // The key check below looks for supabase-js's stored session directly.
  await page.reload();
  await page.waitForURL('**/login', { timeout: 15_000 });
  const stored = await page.evaluate(() =>
    Object.keys(localStorage).filter((k) => k.endsWith('-auth-token')),
  );
  expect(stored).toEqual([]);
});

test('the login card is 480 wide with all corners rounded at 700 wide, and full width with top corners only at 400', async ({
  page,
}, testInfo) => {
  await page.setViewportSize({ width: 700, height: 1000 });
  await openLogin(page);
  const card = page.getByTestId('login-card');
  // Boxes measured during the entrance animation would not be the final ones.
  await animationsDone(page);
  let box = await card.boundingBox();
  expect(box?.width).toBe(480);
  // Centred means (700 - 480) / 2 = 110 on the left; rounding absorbs sub-pixel layout.
  expect(Math.round(box!.x)).toBe(110);
  // The computed shorthand collapses to one value when the four corners are equal, so a plain 20px
  // covers them all.
  let radius = await card.evaluate((el) => getComputedStyle(el).borderRadius);
  expect(radius).toBe('20px');
  await shot(page, testInfo, 'login-700-wide');

  await page.setViewportSize({ width: 400, height: 900 });
  // Layout follows a resize with a delay, so the width is polled before the position and corners
  // are read.
  await expect.poll(async () => (await card.boundingBox())?.width).toBe(400);
  box = await card.boundingBox();
  expect(box?.x).toBe(0);
  // The corners differ here, so each is read separately, in the order top left, top right, bottom
  // left, bottom right.
  radius = await card.evaluate((el) => {
    const s = getComputedStyle(el);
    return [
      s.borderTopLeftRadius,
      s.borderTopRightRadius,
      s.borderBottomLeftRadius,
      s.borderBottomRightRadius,
    ].join(' ');
  });
  expect(radius).toBe('28px 28px 0px 0px');
  const clip = await page.getByTestId('wave-header').evaluate((el) => getComputedStyle(el).clipPath);
  expect(clip).toContain('path(');
});

test('Google sign-in through the stand-in: cancelling stays with its message, choosing an account opens the client home', async ({
  page,
}) => {
  await openLogin(page);
  // The wait is registered before the click and awaited after it. Awaiting it first would block,
  // and registering it later could miss the popup.
  const cancelPopup = page.waitForEvent('popup');
  await page.getByTestId('google-button').click();
  const chooser = await cancelPopup;
  await chooser.getByText('Cancelar').click();
  await expect(page.getByText('Inicio de sesión cancelado.')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);

  // The first promise is already settled, so the second attempt needs a new one. Reusing the page
  // also shows that the button still works after a cancellation.
  const popupPromise = page.waitForEvent('popup');
  await page.getByTestId('google-button').click();
  const popup = await popupPromise;
  await popup.getByText('Lucía Reyes').click();
  await page.waitForURL('**/home-cliente', { timeout: 15_000 });
});

test('a push sent to a signed-in operator while the app is open shows a notification whose tap opens "/pending-requests"', async ({
  page,
}) => {
  const operator = await createUser('operador');
  await openLogin(page);
  await signIn(page, operator.email, operator.password);
  await page.waitForURL('**/home-operador');

  const admin = serviceClient();
  let token: string | null = null;
  // The app registers its token some time after sign-in, so the row is polled. The last value read
  // stays in the outer variable and addresses the push below.
  await expect
    .poll(async () => {
      const { data } = await admin.from('users').select('fcm_token').eq('user_id', operator.id).single();
      token = (data as { fcm_token: string | null } | null)?.fcm_token ?? null;
      return token;
    })
    .toMatch(/^dev-/);

  // Sent from the test process, not the page, so the service key stays out of the browser. The
  // title and body are for display, while data carries the type and the request id.
  const res = await fetch(`${e2eEnv().backendUrl}/dev/push/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${e2eEnv().serviceRoleKey}` },
    body: JSON.stringify({
      token,
      notification: { title: 'Nueva solicitud', body: 'Juan Pérez pidió un lavado para mañana' },
      data: { type: 'nueva_solicitud', request_id: '00000000-0000-4000-b000-000000000001' },
    }),
  });
  // A refused send stops here instead of appearing as a banner that never shows.
  expect(res.status).toBe(200);
  const banner = page.locator('.lumivex-notification-banner');
  await expect(banner).toContainText('Nueva solicitud');
  await banner.click();
  await page.waitForURL('**/pending-requests');
});
