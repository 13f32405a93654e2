import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { startTestBackend, type TestBackend } from './support/backend.ts';
import { signInFrom } from './support/signIn.ts';

/** An in-memory storage, so PKCE clients can keep their code verifier. */
function memoryStorage() {
  const m = new Map<string, string>();
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
  };
}

function pkceClient(b: TestBackend): SupabaseClient {
  return createClient(b.url, b.anonKey, {
    auth: {
      flowType: 'pkce',
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: memoryStorage(),
    },
    realtime: { transport: ws as never },
  });
}

function implicitClient(b: TestBackend): SupabaseClient {
  return createClient(b.url, b.anonKey, {
    auth: { flowType: 'implicit', persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
  });
}

function serviceClient(b: TestBackend): SupabaseClient {
  return createClient(b.url, b.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
  });
}

function payload(jwt: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(jwt.split('.')[1]!, 'base64url').toString('utf8'));
}

/** Opens the newest link of the newest e-mail to `to`, without following the redirect. */
async function openMailLink(b: TestBackend, to: string, kind?: string): Promise<URL> {
  const mail = b.ctx.outbox.list(to).find((m) => !kind || m.kind === kind);
  expect(mail, `an e-mail of kind ${kind} to ${to}`).toBeDefined();
  const res = await fetch(mail!.links[0]!, { redirect: 'manual' });
  expect(res.status).toBe(303);
  return new URL(res.headers.get('location')!);
}

const fragment = (u: URL) => new URLSearchParams(u.hash.slice(1));

describe('auth with e-mail confirmation', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend({
      // No e-mail cooldown here: these cases send several e-mails to one address at once.
      env: {
        AUTH_BCRYPT_COST: '4',
        AUTH_RATE_LIMIT_FAILED_SIGNINS_PER_IP: '1000',
        AUTH_EMAIL_COOLDOWN_SECONDS: '0',
      },
    });
  });
  afterAll(async () => {
    await b?.close();
  });

  it('signs up with metadata, refuses sign-in until the confirmation link is opened', async () => {
    const c = pkceClient(b);
    const email = 'Nueva.Cliente@Example.com';
    const { data, error } = await c.auth.signUp({
      email,
      password: 'secreta1',
      options: {
        emailRedirectTo: 'lumivexapp://login',
        data: { nombre_completo: 'Nueva Cliente', rol: 'cliente' },
      },
    });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user).toMatchObject({
      email: 'nueva.cliente@example.com',
      user_metadata: { nombre_completo: 'Nueva Cliente' },
    });
    expect(data.user!.identities).toHaveLength(1);

    const early = await c.auth.signInWithPassword({ email, password: 'secreta1' });
    expect(early.error).toMatchObject({
      status: 400,
      code: 'email_not_confirmed',
      message: 'Email not confirmed',
    });

    const mail = b.ctx.outbox.list(email)[0]!;
    expect(mail.subject).toMatch(/Confirma/);
    const location = await openMailLink(b, email, 'signup');
    expect(location.protocol).toBe('lumivexapp:');
    const code = location.searchParams.get('code');
    expect(code).toBeTruthy();
    const exchanged = await c.auth.exchangeCodeForSession(code!);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.user?.email_confirmed_at).toBeTruthy();

    // The link is single use.
    const again = await fetch(mail.links[0]!, { redirect: 'manual' });
    expect(fragment(new URL(again.headers.get('location')!)).get('error_code')).toBe('otp_expired');

    const signIn = await c.auth.signInWithPassword({ email: email.toLowerCase(), password: 'secreta1' });
    expect(signIn.error).toBeNull();
    const claims = payload(signIn.data.session!.access_token);
    expect(claims).toMatchObject({
      aud: 'authenticated',
      role: 'authenticated',
      sub: signIn.data.user!.id,
      email: 'nueva.cliente@example.com',
      iss: `${b.url}/auth/v1`,
      aal: 'aal1',
      is_anonymous: false,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: { nombre_completo: 'Nueva Cliente', rol: 'cliente' },
    });
    expect(claims.amr).toEqual([{ method: 'password', timestamp: expect.any(Number) }]);
    expect(Number(claims.exp) - Number(claims.iat)).toBe(3600);
    expect(claims.session_id).toEqual(expect.any(String));
  });

  it('answers a repeated sign-up of a confirmed e-mail with a user without identities, and sends nothing', async () => {
    const admin = serviceClient(b);
    await admin.auth.admin.createUser({
      email: 'ya.existe@example.com',
      password: 'original1',
      email_confirm: true,
    });
    const before = b.ctx.outbox.list('ya.existe@example.com').length;
    const { data, error } = await pkceClient(b).auth.signUp({
      email: 'ya.existe@example.com',
      password: 'otra-clave',
    });
    expect(error).toBeNull();
    expect(data.user!.identities).toEqual([]);
    expect(b.ctx.outbox.list('ya.existe@example.com')).toHaveLength(before);
    // The password did not change.
    const ok = await implicitClient(b).auth.signInWithPassword({
      email: 'ya.existe@example.com',
      password: 'original1',
    });
    expect(ok.error).toBeNull();
  });

  it('lets a repeated sign-up of an unconfirmed account replace its password and data, and voids the earlier link', async () => {
    const c = pkceClient(b);
    await c.auth.signUp({
      email: 'pendiente@example.com',
      password: 'primera1',
      options: { data: { nombre_completo: 'A' } },
    });
    const earlierLink = b.ctx.outbox.list('pendiente@example.com')[0]!.links[0]!;
    const second = await c.auth.signUp({
      email: 'pendiente@example.com',
      password: 'segunda2',
      options: { data: { nombre_completo: 'B' } },
    });
    expect(second.error).toBeNull();
    expect(second.data.user!.user_metadata).toEqual({ nombre_completo: 'B' });
    expect(b.ctx.outbox.list('pendiente@example.com')).toHaveLength(2);
    const stale = new URL((await fetch(earlierLink, { redirect: 'manual' })).headers.get('location')!);
    expect(fragment(stale).get('error_code')).toBe('otp_expired');
    const location = await openMailLink(b, 'pendiente@example.com', 'signup');
    await c.auth.exchangeCodeForSession(location.searchParams.get('code')!);
    expect(
      (await c.auth.signInWithPassword({ email: 'pendiente@example.com', password: 'primera1' })).error?.code,
    ).toBe('invalid_credentials');
    expect(
      (await c.auth.signInWithPassword({ email: 'pendiente@example.com', password: 'segunda2' })).error,
    ).toBeNull();
    const profile = await b.db.query(
      `select nombre_completo from public.users where email = 'pendiente@example.com'`,
    );
    expect(profile.rows).toEqual([{ nombre_completo: 'B' }]);
  });

  it.each([
    ['a wrong password', 'ya.existe@example.com', 'equivocada'],
    ['an unknown e-mail', 'nadie@example.com', 'cualquiera1'],
  ])('refuses %s with invalid_credentials', async (_name, email, password) => {
    const { data, error } = await implicitClient(b).auth.signInWithPassword({ email, password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({
      status: 400,
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    });
  });

  it.each([
    ['2024-01-01', { code: 'invalid_credentials', message: 'Invalid login credentials' }],
    [null, { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' }],
  ])('shapes errors for API version %s', async (version, body) => {
    const headers: Record<string, string> = { apikey: b.anonKey, 'content-type': 'application/json' };
    if (version) headers['x-supabase-api-version'] = version;
    const res = await fetch(`${b.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ email: 'nadie@example.com', password: 'x' }),
    });
    expect(res.status).toBe(400);
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await res.json()).toEqual(body);
  });

  it.each([
    [
      'a short password',
      { email: 'corta@example.com', password: '12345' },
      422,
      'weak_password',
      'Password should be at least 6 characters.',
    ],
    [
      'a malformed e-mail',
      { email: 'no-es-un-correo', password: 'secreta1' },
      400,
      'email_address_invalid',
      undefined,
    ],
  ])('refuses sign-up with %s', async (_n, creds, status, code, message) => {
    const { error } = await pkceClient(b).auth.signUp(creds);
    expect(error).toMatchObject({ status, code });
    if (message) expect(error!.message).toBe(message);
  });

  it('rotates refresh tokens and ends sessions on sign-out', async () => {
    const c = implicitClient(b);
    const first = (await c.auth.signInWithPassword({ email: 'ya.existe@example.com', password: 'original1' }))
      .data.session!;
    const other = (
      await implicitClient(b).auth.signInWithPassword({
        email: 'ya.existe@example.com',
        password: 'original1',
      })
    ).data.session!;

    const refreshed = await c.auth.refreshSession({ refresh_token: first.refresh_token });
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(payload(second.access_token).session_id).toBe(payload(first.access_token).session_id);

    // Local sign-out ends this session only: its refresh token and access token stop working.
    await c.auth.signOut({ scope: 'local' });
    const raw = implicitClient(b);
    expect((await raw.auth.refreshSession({ refresh_token: second.refresh_token })).error?.code).toBe(
      'refresh_token_not_found',
    );
    const user = await raw.auth.getUser(second.access_token);
    expect(user.error).not.toBeNull();
    expect((await raw.auth.getUser(other.access_token)).data.user?.email).toBe('ya.existe@example.com');

    // Global sign-out ends the other one too.
    const o = implicitClient(b);
    await o.auth.setSession({ access_token: other.access_token, refresh_token: other.refresh_token });
    await o.auth.signOut();
    expect((await raw.auth.refreshSession({ refresh_token: other.refresh_token })).error?.code).toBe(
      'refresh_token_not_found',
    );
  });

  it.each([
    ['local', { self: false, other: true }],
    ['others', { self: true, other: false }],
    ['global', { self: false, other: false }],
  ] as const)('signs out with scope %s', async (scope, alive) => {
    const email = `alcance-${scope}@example.com`;
    await serviceClient(b).auth.admin.createUser({ email, password: 'clave-alcance', email_confirm: true });
    const self = implicitClient(b);
    await self.auth.signInWithPassword({ email, password: 'clave-alcance' });
    const mine = (await self.auth.getSession()).data.session!;
    const other = (await implicitClient(b).auth.signInWithPassword({ email, password: 'clave-alcance' })).data
      .session!;
    expect((await self.auth.signOut({ scope })).error).toBeNull();
    const works = async (rt: string) =>
      !(await implicitClient(b).auth.refreshSession({ refresh_token: rt })).error;
    expect({ self: await works(mine.refresh_token), other: await works(other.refresh_token) }).toEqual(alive);
  });

  it('ends the other sessions when the password changes', async () => {
    const email = 'cambia-clave@example.com';
    await serviceClient(b).auth.admin.createUser({ email, password: 'clave-antes', email_confirm: true });
    const a = implicitClient(b);
    await a.auth.signInWithPassword({ email, password: 'clave-antes' });
    const other = (await implicitClient(b).auth.signInWithPassword({ email, password: 'clave-antes' })).data
      .session!;
    expect((await a.auth.updateUser({ password: 'clave-despues' })).error).toBeNull();
    expect(
      (await implicitClient(b).auth.refreshSession({ refresh_token: other.refresh_token })).error?.code,
    ).toBe('refresh_token_not_found');
    expect((await a.auth.refreshSession()).error).toBeNull();
  });

  it('ends the session when a rotated refresh token is reused after the grace interval', async () => {
    const c = implicitClient(b);
    const s = (await c.auth.signInWithPassword({ email: 'ya.existe@example.com', password: 'original1' }))
      .data.session!;
    const next = (await implicitClient(b).auth.refreshSession({ refresh_token: s.refresh_token })).data
      .session!;
    // Within the interval the old token still refreshes (two tabs refreshing at once) and gets the
    // session's current token, which stays valid for the tab that refreshed first.
    const concurrent = await implicitClient(b).auth.refreshSession({ refresh_token: s.refresh_token });
    expect(concurrent.error).toBeNull();
    expect(concurrent.data.session!.refresh_token).toBe(next.refresh_token);
    await b.db.query(
      `update auth.refresh_tokens set updated_at = updated_at - interval '1 hour' where revoked`,
    );
    const reuse = await implicitClient(b).auth.refreshSession({ refresh_token: s.refresh_token });
    expect(reuse.error?.code).toBe('refresh_token_already_used');
    expect(
      (await implicitClient(b).auth.refreshSession({ refresh_token: next.refresh_token })).error?.code,
    ).toBe('refresh_token_not_found');
  });

  it('resends the sign-up confirmation to an unconfirmed account only, through a working link', async () => {
    const c = implicitClient(b);
    const email = 'reenvio@example.com';
    expect((await c.auth.signUp({ email, password: 'clave-reenvio1' })).error).toBeNull();
    const sent = () => b.ctx.outbox.list(email).filter((m) => m.kind === 'signup').length;
    expect(sent()).toBe(1);
    const again = await c.auth.resend({ type: 'signup', email });
    expect(again.error).toBeNull();
    expect(sent()).toBe(2);
    const opened = await openMailLink(b, email, 'signup');
    expect(fragment(opened).get('type')).toBe('signup');
    expect((await c.auth.signInWithPassword({ email, password: 'clave-reenvio1' })).error).toBeNull();

    // Confirmed, unknown, or an e-mail change (none is ever pending here): the same answer, nothing sent.
    for (const [type, to] of [
      ['signup', email],
      ['signup', 'nadie-reenvio@example.com'],
      ['email_change', email],
    ] as const) {
      expect((await c.auth.resend({ type, email: to })).error).toBeNull();
    }
    expect(sent()).toBe(2);
    expect(b.ctx.outbox.list('nadie-reenvio@example.com')).toHaveLength(0);
  });

  it.each([
    ['an unknown type', { type: 'magic', email: 'x@example.com' }, 400, 'validation_failed'],
    ['no e-mail', { type: 'signup' }, 400, 'validation_failed'],
    ['an SMS', { type: 'sms', phone: '+50499999999' }, 422, 'phone_provider_disabled'],
  ])('refuses a resend with %s', async (_name, body, status, code) => {
    const res = await fetch(`${b.url}/auth/v1/resend`, {
      method: 'POST',
      headers: { apikey: b.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ error_code: code });
  });

  it('recovers a password: e-mail link, code exchange, recovery amr, new password', async () => {
    const email = 'olvido@example.com';
    await serviceClient(b).auth.admin.createUser({ email, password: 'vieja-clave', email_confirm: true });
    const c = pkceClient(b);
    const events: string[] = [];
    c.auth.onAuthStateChange((e) => void events.push(e));
    expect(
      (await c.auth.resetPasswordForEmail(email, { redirectTo: 'lumivexapp://reset-password' })).error,
    ).toBeNull();

    const mail = b.ctx.outbox.list(email)[0]!;
    expect(mail).toMatchObject({ kind: 'recovery', subject: expect.stringMatching(/contraseña/) });
    const location = await openMailLink(b, email, 'recovery');
    expect(`${location.protocol}//${location.host}`).toBe('lumivexapp://reset-password');
    const { data, error } = await c.auth.exchangeCodeForSession(location.searchParams.get('code')!);
    expect(error).toBeNull();
    expect(payload(data.session!.access_token).amr).toEqual([
      { method: 'recovery', timestamp: expect.any(Number) },
    ]);
    expect(events).toContain('PASSWORD_RECOVERY');

    // A refreshed recovery session stays a recovery session.
    const refreshed = await c.auth.refreshSession();
    expect((payload(refreshed.data.session!.access_token).amr as { method: string }[])[0]!.method).toBe(
      'recovery',
    );

    expect((await c.auth.updateUser({ password: 'vieja-clave' })).error?.code).toBe('same_password');
    expect((await c.auth.updateUser({ password: 'nueva-clave' })).error).toBeNull();
    const fresh = implicitClient(b);
    expect((await fresh.auth.signInWithPassword({ email, password: 'vieja-clave' })).error?.code).toBe(
      'invalid_credentials',
    );
    expect((await fresh.auth.signInWithPassword({ email, password: 'nueva-clave' })).error).toBeNull();
  });

  it('answers recovery for an unknown e-mail the same way and sends nothing', async () => {
    const { data, error } = await pkceClient(b).auth.resetPasswordForEmail('desconocido@example.com');
    expect(error).toBeNull();
    expect(data).toEqual({});
    expect(b.ctx.outbox.list('desconocido@example.com')).toHaveLength(0);
  });

  it('refuses a code exchange with the wrong verifier, and a code used twice', async () => {
    const email = 'pkce@example.com';
    await serviceClient(b).auth.admin.createUser({ email, password: 'clave-pkce', email_confirm: true });
    const c = pkceClient(b);
    await c.auth.resetPasswordForEmail(email, { redirectTo: 'lumivexapp://reset-password' });
    const code = (await openMailLink(b, email, 'recovery')).searchParams.get('code')!;
    const res = await fetch(`${b.url}/auth/v1/token?grant_type=pkce`, {
      method: 'POST',
      headers: {
        apikey: b.anonKey,
        'content-type': 'application/json',
        'x-supabase-api-version': '2024-01-01',
      },
      body: JSON.stringify({ auth_code: code, code_verifier: 'x'.repeat(56) }),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'bad_code_verifier' });
    expect((await c.auth.exchangeCodeForSession(code)).error).toBeNull();
    const twice = await pkceClient(b).auth.exchangeCodeForSession(code);
    expect(twice.error).not.toBeNull();
  });

  it('uses the implicit fragment without PKCE and falls back to the site URL for foreign redirects', async () => {
    const email = 'implicito@example.com';
    await serviceClient(b).auth.admin.createUser({ email, password: 'clave-imp', email_confirm: true });
    await implicitClient(b).auth.resetPasswordForEmail(email, {
      redirectTo: 'https://evil.example.net/robar',
    });
    const mail = b.ctx.outbox.list(email)[0]!;
    expect(new URL(mail.links[0]!).searchParams.get('redirect_to')).toBe(b.ctx.config.siteUrl);
    const location = await openMailLink(b, email, 'recovery');
    expect(location.origin).toBe(new URL(b.ctx.config.siteUrl).origin);
    const f = fragment(location);
    expect(f.get('type')).toBe('recovery');
    expect(f.get('token_type')).toBe('bearer');
    expect((payload(f.get('access_token')!).amr as { method: string }[])[0]!.method).toBe('recovery');
    const s = await implicitClient(b).auth.refreshSession({ refresh_token: f.get('refresh_token')! });
    expect(s.error).toBeNull();
  });

  it('expires links after their lifetime', async () => {
    const email = 'caduca@example.com';
    await serviceClient(b).auth.admin.createUser({ email, password: 'clave-cad', email_confirm: true });
    await implicitClient(b).auth.resetPasswordForEmail(email);
    await b.db.query(`update auth.one_time_tokens set expires_at = now() - interval '1 second'`);
    const location = await openMailLink(b, email, 'recovery');
    expect(fragment(location).get('error_code')).toBe('otp_expired');
  });

  it('updates user metadata through PUT /user', async () => {
    const c = implicitClient(b);
    await c.auth.signInWithPassword({ email: 'ya.existe@example.com', password: 'original1' });
    const { data, error } = await c.auth.updateUser({ data: { telefono: '9999-0000' } });
    expect(error).toBeNull();
    expect(data.user!.user_metadata).toMatchObject({ telefono: '9999-0000' });
    expect((await c.auth.getUser()).data.user!.user_metadata).toMatchObject({ telefono: '9999-0000' });
  });
});

describe('auth with autoconfirm', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend({ env: { AUTH_BCRYPT_COST: '4', AUTH_AUTOCONFIRM: 'true' } });
  });
  afterAll(async () => {
    await b?.close();
  });

  it('signs up straight into a session, and refuses a second sign-up with user_already_exists', async () => {
    const c = implicitClient(b);
    const first = await c.auth.signUp({ email: 'auto@example.com', password: 'secreta1' });
    expect(first.error).toBeNull();
    expect(first.data.session?.access_token).toBeTruthy();
    expect(b.ctx.outbox.list('auto@example.com')).toHaveLength(0);
    const second = await implicitClient(b).auth.signUp({ email: 'auto@example.com', password: 'secreta2' });
    expect(second.error).toMatchObject({
      status: 422,
      code: 'user_already_exists',
      message: 'User already registered',
    });
    const settings = await (
      await fetch(`${b.url}/auth/v1/settings`, { headers: { apikey: b.anonKey } })
    ).json();
    expect(settings).toMatchObject({ mailer_autoconfirm: true, external: { email: true, google: true } });
  });
});

describe('failed sign-in rate limit', () => {
  let b: TestBackend;
  let now = new Date('2026-03-10T15:00:00Z');
  beforeAll(async () => {
    b = await startTestBackend({
      now: () => now,
      env: {
        AUTH_BCRYPT_COST: '4',
        AUTH_RATE_LIMIT_FAILED_SIGNINS_PER_EMAIL: '3',
        AUTH_RATE_LIMIT_FAILED_SIGNINS_PER_IP: '5',
        AUTH_RATE_LIMIT_WINDOW_SECONDS: '300',
      },
    });
    await serviceClient(b).auth.admin.createUser({
      email: 'limite@example.com',
      password: 'correcta1',
      email_confirm: true,
    });
  });
  afterAll(async () => {
    await b?.close();
  });

  it('blocks an e-mail after repeated failures, even with the right password, until the window passes', async () => {
    const c = implicitClient(b);
    for (let i = 0; i < 3; i++) {
      expect(
        (await c.auth.signInWithPassword({ email: 'limite@example.com', password: 'mala' })).error?.code,
      ).toBe('invalid_credentials');
    }
    const blocked = await c.auth.signInWithPassword({ email: 'limite@example.com', password: 'correcta1' });
    expect(blocked.error).toMatchObject({
      status: 429,
      code: 'over_request_rate_limit',
      message: 'Request rate limit reached',
    });
    now = new Date(now.getTime() + 301_000);
    expect(
      (await c.auth.signInWithPassword({ email: 'limite@example.com', password: 'correcta1' })).error,
    ).toBeNull();
  });

  it('never locks the account for everyone: the owner signs in from another address, and its success forgives only its own address', async () => {
    now = new Date(now.getTime() + 3600_000);
    const attacker = '127.0.0.1';
    const owner = '127.0.0.2';
    for (let i = 0; i < 3; i++)
      expect((await signInFrom(b, attacker, 'limite@example.com', 'mala')).status).toBe(400);
    expect((await signInFrom(b, attacker, 'limite@example.com', 'correcta1')).status).toBe(429);
    expect((await signInFrom(b, owner, 'limite@example.com', 'correcta1')).status).toBe(200);
    expect((await signInFrom(b, attacker, 'limite@example.com', 'correcta1')).status).toBe(429);
  });

  it('sends e-mails to one address at most once per cooldown, whether it has an account or not', async () => {
    now = new Date(now.getTime() + 3600_000);
    const c = implicitClient(b);
    for (const email of ['limite@example.com', 'sin-cuenta@example.com']) {
      expect((await c.auth.resetPasswordForEmail(email)).error).toBeNull();
      const again = await c.auth.resetPasswordForEmail(email);
      expect(again.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
      expect(again.error?.message).toMatch(/rate limit/);
    }
    const signUp = await c.auth.signUp({ email: 'limite@example.com', password: 'otra-clave1' });
    expect(signUp.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    expect(b.ctx.outbox.list('limite@example.com').filter((m) => m.kind === 'recovery')).toHaveLength(1);
    now = new Date(now.getTime() + 60_000);
    expect((await c.auth.resetPasswordForEmail('limite@example.com')).error).toBeNull();
  });

  it('failures spread over several e-mails from one address leave a correct password working there', async () => {
    now = new Date(now.getTime() + 3600_000);
    const c = implicitClient(b);
    for (const n of [1, 2, 3, 4, 5, 6])
      await c.auth.signInWithPassword({ email: `otro${n}@example.com`, password: 'mala' });
    const signedIn = await c.auth.signInWithPassword({ email: 'limite@example.com', password: 'correcta1' });
    expect(signedIn.error).toBeNull();
  });
});
