import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { startTestBackend, type TestBackend } from './support/backend.ts';

function client(b: TestBackend, key: string): SupabaseClient {
  return createClient(b.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
  });
}

describe('auth admin API', () => {
  let b: TestBackend;
  let admin: SupabaseClient;
  beforeAll(async () => {
    b = await startTestBackend({ env: { AUTH_BCRYPT_COST: '4' } });
    admin = client(b, b.serviceRoleKey);
  });
  afterAll(async () => {
    await b?.close();
  });

  it('refuses callers without the service role', async () => {
    const anon = client(b, b.anonKey);
    const r = await anon.auth.admin.createUser({ email: 'x@example.com', password: 'secreta1' });
    expect(r.error).toMatchObject({ status: 403, code: 'not_admin' });
    const user = await client(b, b.serviceRoleKey).auth.admin.createUser({
      email: 'normal@example.com',
      password: 'secreta1',
      email_confirm: true,
    });
    const signedIn = client(b, b.anonKey);
    const s = (await signedIn.auth.signInWithPassword({ email: 'normal@example.com', password: 'secreta1' }))
      .data.session!;
    const res = await fetch(`${b.url}/auth/v1/admin/users/${user.data.user!.id}`, {
      headers: { apikey: b.anonKey, authorization: `Bearer ${s.access_token}` },
    });
    expect(res.status).toBe(403);
  });

  it('creates, reads, lists, updates and deletes users', async () => {
    const created = await admin.auth.admin.createUser({
      email: 'Operador@Example.com',
      password: 'clave-operador',
      email_confirm: true,
      user_metadata: { nombre_completo: 'Op Uno' },
      app_metadata: { origen: 'panel' },
    });
    expect(created.error).toBeNull();
    const u = created.data.user!;
    expect(u).toMatchObject({ email: 'operador@example.com', user_metadata: { nombre_completo: 'Op Uno' } });
    expect(u.app_metadata).toMatchObject({ provider: 'email', providers: ['email'], origen: 'panel' });
    expect(u.email_confirmed_at).toBeTruthy();

    const dup = await admin.auth.admin.createUser({ email: 'operador@example.com', password: 'otra-clave' });
    expect(dup.error).toMatchObject({ status: 422, code: 'email_exists' });

    expect((await admin.auth.admin.getUserById(u.id)).data.user?.email).toBe('operador@example.com');
    const list = await admin.auth.admin.listUsers({ page: 1, perPage: 50 });
    expect(list.data.users.map((x) => x.id)).toContain(u.id);

    const updated = await admin.auth.admin.updateUserById(u.id, {
      user_metadata: { telefono: '8888' },
      password: 'clave-nueva',
    });
    expect(updated.error).toBeNull();
    expect(updated.data.user!.user_metadata).toEqual({ nombre_completo: 'Op Uno', telefono: '8888' });
    expect(
      (
        await client(b, b.anonKey).auth.signInWithPassword({
          email: 'operador@example.com',
          password: 'clave-nueva',
        })
      ).error,
    ).toBeNull();

    const banned = await admin.auth.admin.updateUserById(u.id, { ban_duration: '24h' });
    expect(banned.data.user!.banned_until).toBeTruthy();
    expect(
      (
        await client(b, b.anonKey).auth.signInWithPassword({
          email: 'operador@example.com',
          password: 'clave-nueva',
        })
      ).error?.code,
    ).toBe('user_banned');

    expect((await admin.auth.admin.deleteUser(u.id)).error).toBeNull();
    expect((await admin.auth.admin.getUserById(u.id)).error).toMatchObject({
      status: 404,
      code: 'user_not_found',
    });
  });

  it('generates links of each kind that verify into a session', async () => {
    await admin.auth.admin.createUser({
      email: 'enlaces@example.com',
      password: 'clave-enlace',
      email_confirm: true,
    });
    const cases = [
      { type: 'recovery', email: 'enlaces@example.com', method: 'recovery' },
      { type: 'magiclink', email: 'enlaces@example.com', method: 'magiclink' },
      { type: 'invite', email: 'invitado@example.com', method: 'invite' },
      { type: 'signup', email: 'registro@example.com', password: 'clave-registro', method: 'email/signup' },
    ] as const;
    for (const c of cases) {
      const { data, error } = await admin.auth.admin.generateLink({
        ...c,
        options: { redirectTo: 'lumivexapp://login' },
      } as never);
      expect(error, c.type).toBeNull();
      expect(data.properties).toMatchObject({ verification_type: c.type, redirect_to: 'lumivexapp://login' });
      expect(data.user!.email).toBe(c.email);
      const res = await fetch(data.properties!.action_link, { redirect: 'manual' });
      const loc = new URL(res.headers.get('location')!);
      const f = new URLSearchParams(loc.hash.slice(1));
      expect(f.get('type'), c.type).toBe(c.type);
      const claims = JSON.parse(Buffer.from(f.get('access_token')!.split('.')[1]!, 'base64url').toString());
      expect(claims.amr[0].method).toBe(c.method);
      expect(b.ctx.outbox.list(c.email).filter((m) => m.kind === c.type)).toHaveLength(0);
    }
    const missing = await admin.auth.admin.generateLink({ type: 'recovery', email: 'no-existe@example.com' });
    expect(missing.error).toMatchObject({ status: 404 });
    const taken = await admin.auth.admin.generateLink({ type: 'invite', email: 'enlaces@example.com' });
    expect(taken.error).toMatchObject({ status: 422, code: 'email_exists' });
  });

  it('verifies a generated link by its hashed token and by its e-mail code', async () => {
    await admin.auth.admin.createUser({
      email: 'otp@example.com',
      password: 'clave-otp',
      email_confirm: true,
    });
    const anon = client(b, b.anonKey);
    const a = await admin.auth.admin.generateLink({ type: 'magiclink', email: 'otp@example.com' });
    expect(
      (await anon.auth.verifyOtp({ token_hash: a.data.properties!.hashed_token, type: 'magiclink' })).error,
    ).toBeNull();
    expect(
      (await anon.auth.verifyOtp({ token_hash: a.data.properties!.hashed_token, type: 'magiclink' })).error
        ?.code,
    ).toBe('otp_expired');
    const r = await admin.auth.admin.generateLink({ type: 'recovery', email: 'otp@example.com' });
    const wrong = r.data.properties!.email_otp === '000000' ? '111111' : '000000';
    expect(
      (await anon.auth.verifyOtp({ email: 'otp@example.com', token: wrong, type: 'recovery' })).error?.code,
    ).toBe('otp_expired');
    const ok = await anon.auth.verifyOtp({
      email: 'otp@example.com',
      token: r.data.properties!.email_otp,
      type: 'recovery',
    });
    expect(ok.error).toBeNull();
    expect(ok.data.session?.access_token).toBeTruthy();
  });

  it('invites by e-mail: the new user sets a password from the link', async () => {
    const { data, error } = await admin.auth.admin.inviteUserByEmail('nuevo.cliente@example.com', {
      data: { nombre_completo: 'Nuevo Cliente', rol: 'cliente' },
      redirectTo: 'lumivexapp://reset-password',
    });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({
      email: 'nuevo.cliente@example.com',
      user_metadata: { nombre_completo: 'Nuevo Cliente' },
    });
    expect(data.user!.invited_at).toBeTruthy();
    const mail = b.ctx.outbox.list('nuevo.cliente@example.com')[0]!;
    expect(mail.kind).toBe('invite');
    // One token, two doors: the web's set-password screen and the Android app's.
    const [web, app] = mail.links.map((l) => new URL(l));
    expect(`${web!.origin}${web!.pathname}`).toBe(`${b.ctx.config.siteUrl}/reset-password`);
    expect(app!.href.startsWith('lumivexapp://reset-password?')).toBe(true);
    expect(web!.searchParams.get('token_hash')).toBe(app!.searchParams.get('token_hash'));
    const c = client(b, b.anonKey);
    const verified = await c.auth.verifyOtp({
      token_hash: web!.searchParams.get('token_hash')!,
      type: 'invite',
    });
    expect(verified.error).toBeNull();
    expect((await c.auth.updateUser({ password: 'mi-clave-propia' })).error).toBeNull();
    expect(
      (
        await client(b, b.anonKey).auth.signInWithPassword({
          email: 'nuevo.cliente@example.com',
          password: 'mi-clave-propia',
        })
      ).error,
    ).toBeNull();
    const again = await admin.auth.admin.inviteUserByEmail('nuevo.cliente@example.com');
    expect(again.error).toMatchObject({ status: 422, code: 'email_exists' });
  });
});
