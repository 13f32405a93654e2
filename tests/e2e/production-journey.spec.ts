/**
 * The production run (`npm run serve`) in the browser: one origin for the built app and its APIs,
 * e-mail over SMTP, no demo data and no /dev stand-ins. The first super administrator (made as
 * `npm run create-admin` makes it) signs in; an operator's account is made by invitation and given
 * its role on the Users screen; the invitation arrives over SMTP; the operator sets a password from
 * its link and signs in. A browser's Google sign-in goes to Google's page (here a stand-in of the test,
 * with its own signing keys) and the backend checks the token against those keys.
 */
import { expect, test } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import { startBackend, type RunningBackend } from '../../backend/server.ts';
import { createFirstSuperAdmin } from '../../backend/createAdmin.ts';
import { startSmtpSink, type SmtpSink } from '../support/smtpSink.ts';
import { freePort } from '../support/freePort.ts';
import { E2E_DIST } from './support/globalSetup.ts';
import { back, page$, shot, signInAs } from './support/screens.ts';

test.skip(({ viewport }) => viewport?.width !== 412, 'journeys run at phone size');

let smtp: SmtpSink;
let run: RunningBackend;
let google: Server;
/** Sign-in pages Google was asked for. */
let googleSignIns = 0;
const GOOGLE_CLIENT_ID = 'lumivex-web.apps.googleusercontent.com';

/**
 * Google as the browser and the backend see it: the sign-in page answers an ID token for the client
 * id, with the nonce it was given, signed by a key published at /certs.
 */
async function startGoogle(): Promise<string> {
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
  const jwk = { ...(await exportJWK(publicKey)), kid: 'g1', alg: 'RS256', use: 'sig' };
  google = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://google.test');
    if (url.pathname === '/certs') {
      res.writeHead(200, { 'content-type': 'application/json' });
      return void res.end(JSON.stringify({ keys: [jwk] }));
    }
    if (url.pathname !== '/auth' || url.searchParams.get('response_type') !== 'id_token')
      return void res.writeHead(400).end();
    googleSignIns++;
    void new SignJWT({
      email: 'gabriela.google@gmail.com',
      email_verified: true,
      name: 'Gabriela Google',
      nonce: url.searchParams.get('nonce'),
    })
      .setProtectedHeader({ alg: 'RS256', kid: 'g1' })
      .setIssuer('https://accounts.google.com')
      .setAudience(url.searchParams.get('client_id') ?? '')
      .setSubject('104242424242424242424')
      .setIssuedAt()
      .setExpirationTime('10m')
      .sign(privateKey)
      .then((idToken) => {
        const back = new URL(url.searchParams.get('redirect_uri')!);
        back.hash = new URLSearchParams({
          state: url.searchParams.get('state') ?? '',
          id_token: idToken,
        }).toString();
        res.writeHead(302, { location: back.href }).end();
      });
  });
  await new Promise<void>((resolve) => google.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(google.address() as AddressInfo).port}`;
}
const owner = { email: 'duena@lumivex.test', password: 'Clave-de-la-duena-2026', nombre: 'Daniela Dueña' };

test.beforeAll(async () => {
  const googleUrl = await startGoogle();
  smtp = await startSmtpSink();
  const port = await freePort();
  run = await startBackend({
    mode: 'production',
    port,
    siteUrl: `http://127.0.0.1:${port}`,
    jwtSecret: randomBytes(32).toString('base64url'),
    quiet: true,
    env: {
      SMTP_URL: smtp.url,
      SMTP_FROM: 'Lumivex <citas@lumivex.test>',
      AUTH_BCRYPT_COST: '4',
      GOOGLE_WEB_CLIENT_ID: GOOGLE_CLIENT_ID,
      GOOGLE_JWKS_URL: `${googleUrl}/certs`,
    },
    app: {
      dir: E2E_DIST,
      env: {
        FIREBASE_ANDROID_API_KEY: 'web-placeholder',
        FIREBASE_ANDROID_APP_ID: '1:0:android:0',
        GOOGLE_WEB_CLIENT_ID: GOOGLE_CLIENT_ID,
        GOOGLE_SIGN_IN_URL: `${googleUrl}/auth`,
      },
    },
  });
  await createFirstSuperAdmin(run.db, { ...owner, name: owner.nombre, bcryptCost: 4 });
});

test.afterAll(async () => {
  await run?.close();
  await smtp?.close();
  await new Promise((resolve) => (google ? google.close(resolve) : resolve(undefined)));
});

test("Google sign-in in a browser goes to Google's page, and the backend takes the token signed by Google's keys", async ({
  page,
}) => {
  await page.goto(run.url);
  await page.waitForURL('**/login', { timeout: 15_000 });
  await page.getByTestId('google-button').click();
  await page.waitForURL('**/home-cliente', { timeout: 15_000 });
  await expect(page.getByText('Gabriela', { exact: false }).first()).toBeVisible();
  expect(googleSignIns).toBe(1);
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
    await shot(op, testInfo, '3-operator-sets-password');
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
