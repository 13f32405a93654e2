import { SignJWT, jwtVerify } from 'jose';
import type { BackendContext } from '../context.ts';
import { deriveKey, sha256Hex } from './crypto.ts';
import { isAllowedRedirect } from './redirects.ts';
import { readSettings } from './settings.ts';
import { GOOGLE_ISSUER, type GoogleClaims } from './google.ts';

/**
 * A local stand-in for Google's sign-in: it issues ID tokens for test accounts, signed with a key
 * derived from the project's JWT secret, which the local auth accepts for provider google. On a hosted
 * project real Google tokens are verified by Supabase instead.
 */

export interface GoogleAccount {
  email: string;
  name: string;
  given_name: string;
  picture: string;
  sub: string;
}

const TEST_ACCOUNTS: { email: string; name: string }[] = [
  { email: 'ana.lopez.lumivex@gmail.com', name: 'Ana López' },
  { email: 'carlos.mejia.lumivex@gmail.com', name: 'Carlos Mejía' },
  { email: 'lucia.reyes.lumivex@gmail.com', name: 'Lucía Reyes' },
];

function googleKey(ctx: BackendContext): Uint8Array {
  return deriveKey(ctx.keys.secret, 'lumivex google stand-in id_token');
}

/** A stable Google-like numeric subject for an e-mail. */
export function googleSub(email: string): string {
  const hex = sha256Hex(`google-sub:${email.toLowerCase()}`).slice(0, 15);
  return (
    '1' +
    BigInt('0x' + hex)
      .toString()
      .padStart(20, '0')
      .slice(0, 20)
  );
}

export function googleAccount(email: string, name?: string): GoogleAccount {
  const known = TEST_ACCOUNTS.find((a) => a.email === email.toLowerCase());
  const full = (name ?? known?.name ?? email.split('@')[0]!).trim();
  const initials = encodeURIComponent(full.slice(0, 1).toUpperCase());
  return {
    email: email.toLowerCase(),
    name: full,
    given_name: full.split(/\s+/)[0]!,
    picture: `https://lh3.googleusercontent.com/a/default-user=${initials}`,
    sub: googleSub(email),
  };
}

export async function signGoogleIdToken(
  ctx: BackendContext,
  account: GoogleAccount,
  opts: { nonce?: string; audience?: string } = {},
): Promise<string> {
  const aud = opts.audience ?? readSettings(ctx).googleClientIds[0]!;
  const claims: Record<string, unknown> = {
    iss: GOOGLE_ISSUER,
    azp: aud,
    aud,
    sub: account.sub,
    email: account.email,
    email_verified: true,
    name: account.name,
    given_name: account.given_name,
    picture: account.picture,
  };
  if (opts.nonce) claims.nonce = opts.nonce;
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime('1h')
    .sign(googleKey(ctx));
}

/** Verifies a stand-in ID token: signature, issuer, audience and expiry. Throws with a reason. */
export async function verifyStandInIdToken(ctx: BackendContext, token: string): Promise<GoogleClaims> {
  const { payload } = await jwtVerify(token, googleKey(ctx), {
    algorithms: ['HS256'],
    issuer: [GOOGLE_ISSUER, 'accounts.google.com'],
    audience: readSettings(ctx).googleClientIds,
    requiredClaims: ['sub', 'exp'],
  });
  return payload as unknown as GoogleClaims;
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function page(status: number, body: string): Response {
  return new Response(
    `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
      `<title>Iniciar sesión con Google (local)</title><style>` +
      `body{font-family:system-ui,sans-serif;background:#f1f3f4;margin:0;display:flex;justify-content:center}` +
      `main{background:#fff;margin:32px 16px;padding:24px;border-radius:12px;max-width:420px;width:100%;box-shadow:0 1px 3px #0003}` +
      `h1{font-size:20px;margin:0 0 4px}p{color:#555;margin:0 0 16px}` +
      `a.acc{display:flex;flex-direction:column;padding:12px;border:1px solid #ddd;border-radius:8px;margin-bottom:8px;color:#202124;text-decoration:none}` +
      `a.acc:hover{background:#f8f9fa}a.acc small{color:#5f6368}` +
      `a.cancel{display:inline-block;margin-top:8px;padding:10px 16px;border-radius:8px;color:#1a73e8;text-decoration:none;font-weight:600}` +
      `</style></head><body><main>${body}</main></body></html>`,
    { status, headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' } },
  );
}

function withFragment(base: string, params: Record<string, string>): string {
  const u = new URL(base);
  u.hash = new URLSearchParams(params).toString();
  return u.toString();
}

/** Serves every path under /dev/google. */
export async function handleGoogleStandIn(req: Request, url: URL, ctx: BackendContext): Promise<Response> {
  const json = (status: number, body: unknown) =>
    new Response(JSON.stringify(body), {
      status,
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
  const path = url.pathname.replace(/^\/dev\/google/, '') || '/';
  const settings = readSettings(ctx);

  if (req.method === 'GET' && path === '/accounts') {
    return json(
      200,
      TEST_ACCOUNTS.map((a) => googleAccount(a.email, a.name)),
    );
  }

  if (req.method === 'POST' && path === '/token') {
    let body: Record<string, unknown>;
    try {
      body = (await req.json()) as Record<string, unknown>;
    } catch {
      return json(400, { error: 'invalid_request', error_description: 'El cuerpo debe ser JSON.' });
    }
    const email = typeof body.email === 'string' ? body.email.trim() : '';
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
      return json(400, { error: 'invalid_request', error_description: 'Falta un email válido.' });
    }
    const name = typeof body.name === 'string' && body.name.trim() ? body.name : undefined;
    const nonce = typeof body.nonce === 'string' && body.nonce ? body.nonce : undefined;
    const audience = typeof body.client_id === 'string' && body.client_id ? body.client_id : undefined;
    if (audience && !settings.googleClientIds.includes(audience)) {
      return json(400, { error: 'invalid_client', error_description: 'client_id desconocido.' });
    }
    return json(200, {
      id_token: await signGoogleIdToken(ctx, googleAccount(email, name), { nonce, audience }),
    });
  }

  if (req.method === 'GET' && (path === '/authorize' || path === '/choose')) {
    const redirectUri = url.searchParams.get('redirect_uri') ?? '';
    const state = url.searchParams.get('state') ?? '';
    const nonce = url.searchParams.get('nonce') ?? '';
    const clientId = url.searchParams.get('client_id') || settings.googleClientIds[0]!;
    if (!redirectUri || !isAllowedRedirect(redirectUri, settings)) {
      return page(
        400,
        '<h1>Error 400: redirect_uri_mismatch</h1><p>La dirección de retorno no está autorizada.</p>',
      );
    }
    if (!settings.googleClientIds.includes(clientId)) {
      return page(401, '<h1>Error 401: invalid_client</h1><p>El cliente OAuth no existe.</p>');
    }
    if (path === '/choose') {
      const email = url.searchParams.get('email') ?? '';
      const account = TEST_ACCOUNTS.find((a) => a.email === email);
      if (!account) return page(400, '<h1>Cuenta desconocida</h1><p>Elige una de las cuentas de prueba.</p>');
      const idToken = await signGoogleIdToken(ctx, googleAccount(account.email, account.name), {
        nonce: nonce || undefined,
        audience: clientId,
      });
      return new Response(null, {
        status: 302,
        headers: { location: withFragment(redirectUri, { id_token: idToken, state }) },
      });
    }
    const rows = TEST_ACCOUNTS.map((a) => {
      const q = new URLSearchParams({
        redirect_uri: redirectUri,
        state,
        nonce,
        client_id: clientId,
        email: a.email,
      });
      return (
        `<a class="acc" href="/dev/google/choose?${escapeHtml(q.toString())}">` +
        `<strong>${escapeHtml(a.name)}</strong><small>${escapeHtml(a.email)}</small></a>`
      );
    }).join('');
    const cancel = withFragment(redirectUri, { error: 'access_denied', state });
    return page(
      200,
      `<h1>Elige una cuenta</h1><p>para continuar a Lumivex (inicio de sesión de prueba)</p>${rows}` +
        `<a class="cancel" href="${escapeHtml(cancel)}">Cancelar</a>`,
    );
  }

  return json(404, {
    error: 'not_found',
    error_description: 'Ruta desconocida del inicio de sesión de prueba.',
  });
}
