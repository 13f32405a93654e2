/**
 * The production run (`npm run serve`) in the browser: one origin for the built app and its APIs,
 * e-mail over SMTP, no demo data and no /dev stand-ins. The first super administrator (made as
 * `npm run create-admin` makes it) signs in; an operator's account is made by invitation and given
 * its role on the Users screen; the invitation arrives over SMTP; the operator sets a password from
 * its link and signs in.
 */
import { expect, test } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { startBackend, type RunningBackend } from '../../backend/server.ts';
import { createFirstSuperAdmin } from '../../backend/createAdmin.ts';
import { startSmtpSink, type SmtpSink } from '../support/smtpSink.ts';
import { freePort } from '../support/freePort.ts';
import { E2E_DIST } from './support/globalSetup.ts';
import { back, page$, shot, signInAs } from './support/screens.ts';

test.skip(({ viewport }) => viewport?.width !== 412, 'journeys run at phone size');

let smtp: SmtpSink;
let run: RunningBackend;
const owner = { email: 'duena@lumivex.test', password: 'Clave-de-la-duena-2026', nombre: 'Daniela Dueña' };

test.beforeAll(async () => {
  smtp = await startSmtpSink();
  const port = await freePort();
  run = await startBackend({
    mode: 'production',
    port,
    siteUrl: `http://127.0.0.1:${port}`,
    jwtSecret: randomBytes(32).toString('base64url'),
    quiet: true,
    env: { SMTP_URL: smtp.url, SMTP_FROM: 'Lumivex <citas@lumivex.test>', AUTH_BCRYPT_COST: '4' },
    app: {
      dir: E2E_DIST,
      env: { FIREBASE_ANDROID_API_KEY: 'web-placeholder', FIREBASE_ANDROID_APP_ID: '1:0:android:0' },
    },
  });
  await createFirstSuperAdmin(run.db, { ...owner, name: owner.nombre, bcryptCost: 4 });
});

test.afterAll(async () => {
  await run?.close();
  await smtp?.close();
});

test('the first super admin makes an operator, whose invitation arrives over SMTP; the operator sets a password and signs in', async ({
  page,
  browser,
}, testInfo) => {
  // No stand-in answers this origin.
  for (const path of ['/dev', '/dev/mail', '/dev/google/authorize', '/dev/push/sent'])
    expect((await page.request.get(`${run.url}${path}`)).status(), path).toBe(404);

  await signInAs(page, owner, '/home-admin', run.url);
  await shot(page, testInfo, '1-super-admin-home');

  // The operator's account: an invitation of the auth service (the admin API), as staff creation uses.
  const email = `operador.${randomBytes(3).toString('hex')}@lumivex.test`;
  const invited = await fetch(`${run.url}/auth/v1/invite`, {
    method: 'POST',
    headers: {
      apikey: run.serviceRoleKey,
      authorization: `Bearer ${run.serviceRoleKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ email, data: { nombre_completo: 'Óscar Operador', invitado_por: owner.nombre } }),
  });
  expect(invited.status).toBe(200);
  const { id } = (await invited.json()) as { id: string };

  await page$(page, '/home-admin').getByTestId('menu-manage-users').click();
  const card = page$(page, '/manage-users').locator(`[data-user-id="${id}"]`);
  await expect(card.getByTestId('user-rol')).toHaveText('CLIENTE');
  await card.click();
  const dialog = page.getByTestId('edit-user-dialog');
  await dialog.getByTestId('select-rol').selectOption('operador');
  await dialog.getByTestId('user-save').click();
  await expect(page.getByText('Usuario actualizado.')).toBeVisible();
  await expect(card.getByTestId('user-rol')).toHaveText('OPERADOR');
  await shot(page, testInfo, '2-operator-made');
  await back(page);

  const mail = await smtp.next(email);
  expect(mail.subject).toBe('Bienvenido a Lumivex: crea tu contraseña');
  expect(mail.text).toContain(`${owner.nombre}, del equipo de Lumivex, creó una cuenta para ti`);
  const webLink = mail.links.find((l) => l.startsWith(run.ctx.config.siteUrl))!;
  expect(new URL(webLink).pathname).toBe('/reset-password');
  expect(mail.links.some((l) => l.startsWith('lumivexapp://reset-password?token_hash='))).toBe(true);

  // The operator, on a device of their own, opens the web link and sets a password.
  const phone = await browser.newContext({
    viewport: page.viewportSize(),
    locale: 'es-HN',
    isMobile: true,
    hasTouch: true,
  });
  try {
    const op = await phone.newPage();
    await op.goto(webLink);
    await op.waitForURL('**/reset-password', { timeout: 15_000 });
    await expect(op.getByTestId('reset-password')).toBeVisible();
    expect(op.url()).not.toContain('token_hash');
    await shot(op, testInfo, '3-operator-sets-password', 650);
    const password = 'Clave-del-operador-1';
    await op.getByTestId('reset-password').fill(password);
    await op.getByTestId('reset-confirm').fill(password);
    await op.getByTestId('reset-submit').click();
    await op.waitForURL('**/login');
    await expect(op.getByText('Tu contraseña fue cambiada exitosamente.')).toBeVisible();
    await signInAs(op, { email, password }, '/home-operador', run.url);
    await shot(op, testInfo, '4-operator-home');
  } finally {
    await phone.close();
  }
  // The link works once only: on another device it opens the login screen, signed out.
  const other = await browser.newContext({ viewport: page.viewportSize(), locale: 'es-HN' });
  try {
    const again = await other.newPage();
    await again.goto(webLink);
    await again.waitForURL('**/login', { timeout: 15_000 });
  } finally {
    await other.close();
  }
});
