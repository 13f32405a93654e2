/**
 * The invitation of a client made at the counter ("crear-cliente"): its own mail, a link for the web
 * and one for the Android app, valid for days.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsWorld, type Person } from './functions-fixture.ts';
import type { MailMessage } from '../../backend/mail.ts';

const DAY = 86_400_000;
let clock = Date.now();
let w: FunctionsWorld;
let operador: Person;

beforeAll(async () => {
  w = await FunctionsWorld.start({ now: () => new Date(clock), siteUrl: 'https://citas.lumivex.test' });
  operador = await w.person('operador', { nombre: 'Óscar Martínez' });
});
afterAll(() => w?.close());

async function invite(email: string, nombre: string): Promise<MailMessage> {
  const answer = await w.call(operador, 'crear-cliente', { nombre_completo: nombre, email, telefono: null });
  expect(answer).toMatchObject({ status: 200, body: { email_enviado: true } });
  const mails = w.backend.ctx.outbox.list(email);
  expect(mails).toHaveLength(1);
  return mails[0]!;
}

const tokenOf = (link: string) => new URL(link).searchParams.get('token_hash')!;

describe("the walk-in client's invitation", () => {
  it('welcomes the client, names who made the account, and leads to the set-password screen on the web and in the app', async () => {
    const mail = await invite('rosa@example.com', 'Rosa Díaz');
    expect(mail.kind).toBe('invite');
    expect(mail.subject).toBe('Bienvenido a Lumivex: crea tu contraseña');
    expect(mail.text).toContain('¡Te damos la bienvenida a Lumivex, Rosa Díaz!');
    expect(mail.text).toContain(
      'Óscar Martínez, del equipo de Lumivex, creó una cuenta para ti con este correo (rosa@example.com).',
    );
    expect(mail.text).toContain('crea tu contraseña');
    expect(mail.text).toContain('El enlace vence en 7 días');
    expect(mail.text).not.toMatch(/Restablece|Si no fuiste tú/);

    const [web, app] = mail.links;
    expect(web).toMatch(/^https:\/\/citas\.lumivex\.test\/reset-password\?token_hash=[^&]+&type=invite$/);
    expect(app).toMatch(/^lumivexapp:\/\/reset-password\?token_hash=[^&]+&type=invite$/);
    expect(tokenOf(web!)).toBe(tokenOf(app!));

    // The link opens a session for setting a password; the client then signs in with it.
    const c = w.anonClient();
    const { data, error } = await c.auth.verifyOtp({ token_hash: tokenOf(web!), type: 'invite' });
    expect(error).toBeNull();
    const claims = JSON.parse(Buffer.from(data.session!.access_token.split('.')[1]!, 'base64url').toString());
    expect(claims.amr).toEqual([expect.objectContaining({ method: 'invite' })]);
    expect((await c.auth.updateUser({ password: 'La-clave-de-Rosa-1' })).error).toBeNull();
    const signIn = await w
      .anonClient()
      .auth.signInWithPassword({ email: 'rosa@example.com', password: 'La-clave-de-Rosa-1' });
    expect(signIn.error).toBeNull();
    // One use only: the app's link of the same mail is spent too.
    const again = await w.anonClient().auth.verifyOtp({ token_hash: tokenOf(app!), type: 'invite' });
    expect(again.error).toMatchObject({ code: 'otp_expired' });
  });

  it.each([
    ['still works after 6 days', 6, true],
    ['has expired after 8 days', 8, false],
  ])('%s', async (_label, days, works) => {
    const email = `cliente.${days}@example.com`;
    const mail = await invite(email, `Cliente ${days}`);
    const sent = clock;
    clock = sent + days * DAY;
    try {
      const { error } = await w
        .anonClient()
        .auth.verifyOtp({ token_hash: tokenOf(mail.links[0]!), type: 'invite' });
      if (works) expect(error).toBeNull();
      else expect(error).toMatchObject({ code: 'otp_expired' });
    } finally {
      clock = sent;
    }
  });

  it("a stranger's sign-up with an invited address changes nothing of the account", async () => {
    await invite('lidia@example.com', 'Lidia Real');
    const profile = () =>
      w.backend.db.query(
        `select p.nombre_completo, u.encrypted_password is null as sin_clave, u.raw_user_meta_data ->> 'nombre_completo' as meta
           from public.users p join auth.users u on u.id = p.user_id where p.email = 'lidia@example.com'`,
      );
    const before = (await profile()).rows;
    const { error } = await w.anonClient().auth.signUp({
      email: 'lidia@example.com',
      password: 'Clave-del-extrano-1',
      options: { data: { nombre_completo: 'Extraño' } },
    });
    expect(error).toBeNull();
    expect((await profile()).rows).toEqual(before);
    expect(before).toEqual([{ nombre_completo: 'Lidia Real', sin_clave: true, meta: 'Lidia Real' }]);
    // Only the invitation went out; the invitation still works.
    expect(w.backend.ctx.outbox.list('lidia@example.com').map((m) => m.kind)).toEqual(['invite']);
    const link = w.backend.ctx.outbox.list('lidia@example.com')[0]!.links[0]!;
    expect(
      (await w.anonClient().auth.verifyOtp({ token_hash: tokenOf(link), type: 'invite' })).error,
    ).toBeNull();
  });

  it('a password-recovery mail still lasts 60 minutes', async () => {
    await w.anonClient().auth.resetPasswordForEmail('rosa@example.com');
    const mail = w.backend.ctx.outbox.list('rosa@example.com').find((m) => m.kind === 'recovery')!;
    expect(mail.text).toContain('El enlace vence en 60 minutos');
  });
});
