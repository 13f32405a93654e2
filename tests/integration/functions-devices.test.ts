/**
 * Push devices: an account signed in on several devices (a phone and a desk) gets every push on each,
 * users.fcm_token follows the latest device, a sign-out forgets only its own device, and a device taken
 * over by another account stops getting the first account's pushes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsWorld, type Person } from './functions-fixture.ts';

let w: FunctionsWorld;
let operador: Person;
let otroOperador: Person;
let cliente: Person;

/**
 * These tokens are reused by all the tests, which build on each other in order: the sign-out test
 * leaves `operador` with only `PHONE`, and later tests expect to find exactly that.
 */
const PHONE = 'dev-devices-phone-0123456789abcdef';
const DESK = 'dev-devices-desk-0123456789abcdef';

beforeAll(async () => {
  w = await FunctionsWorld.start();
  // The operators start without a token, so any device or `fcm_token` seen later comes from the
  // registrations made here.
  operador = await w.person('operador', { withToken: false });
  otroOperador = await w.person('operador', { withToken: false });
  cliente = await w.person('cliente', { nombre: 'Ana López' });
});
afterAll(() => w?.close());

/**
 * Returns the error instead of throwing, so the same helper serves the accepted and the refused
 * cases. The account is not an argument: it follows from the session of the client that calls.
 */
async function register(p: Person, token: string, platform: string) {
  const { error } = await p.client.rpc('registrar_dispositivo', { p_token: token, p_platform: platform });
  return error;
}

/**
 * Reads both places where devices are kept, straight from the database, so a test can check that
 * they agree. Ordering by token makes the list comparable: `DESK` sorts before `PHONE`.
 */
async function state(p: Person) {
  const devices = await w.backend.db.query<{ token: string; platform: string }>(
    'select token, platform from public.user_devices where user_id = $1 order by token',
    [p.id],
  );
  const user = await w.backend.db.query<{ fcm_token: string | null }>(
    'select fcm_token from public.users where user_id = $1',
    [p.id],
  );
  return { devices: devices.rows, fcm_token: user.rows[0]!.fcm_token };
}

/**
 * Triggers a real push by having the client submit a new request, then returns which of the given
 * tokens received it. Duplicates are kept, so a device pushed twice shows up twice and fails the
 * comparison.
 */
async function newRequestPushedTo(tokens: string[]): Promise<string[]> {
  const requestId = await w.request(cliente.id, { serviceId: await w.service() });
  expect((await w.call(cliente, 'nueva-solicitud', { request_id: requestId })).status).toBe(200);
  // The relay returns pushes from earlier calls as well; the request id singles out those of this
  // one.
  const pushes = await w.pushesTo(tokens);
  const here = pushes.filter((p) => p.data.request_id === requestId).map((p) => p.token);
  // the request leaves the way clear for the next one on the same vehicle
  await w.backend.db.query('delete from public.appointment_requests where request_id = $1', [requestId]);
  return here.sort();
}

describe('push devices', () => {
  it('sends to every device of the account; the latest is users.fcm_token', async () => {
    expect(await register(operador, PHONE, 'android')).toBeNull();
    expect(await register(operador, DESK, 'web')).toBeNull();
    expect(await state(operador)).toEqual({
      devices: [
        { token: DESK, platform: 'web' },
        { token: PHONE, platform: 'android' },
      ],
      fcm_token: DESK,
    });
    expect(await newRequestPushedTo([PHONE, DESK])).toEqual([DESK, PHONE].sort());
  });

  it('a sign-out forgets only that device, and the latest one left becomes users.fcm_token', async () => {
    // Registering again is allowed and sets the order: `PHONE` comes last, so it is the latest
    // device when `DESK` is forgotten.
    await register(operador, DESK, 'web');
    await register(operador, PHONE, 'android');
    const { error } = await operador.client.rpc('olvidar_dispositivo', { p_token: DESK });
    expect(error).toBeNull();
    expect(await state(operador)).toEqual({
      devices: [{ token: PHONE, platform: 'android' }],
      fcm_token: PHONE,
    });
    expect(await newRequestPushedTo([PHONE, DESK])).toEqual([PHONE]);
  });

  it('a device signed in with another account leaves the first one', async () => {
    // `DESK` first becomes the latest device of `operador`, so the takeover has to do two things:
    // remove the row and move `fcm_token` back to `PHONE`.
    await register(operador, DESK, 'web');
    await register(otroOperador, DESK, 'web');
    expect((await state(operador)).devices.map((d) => d.token)).toEqual([PHONE]);
    expect((await state(operador)).fcm_token).toBe(PHONE);
    expect((await state(otroOperador)).fcm_token).toBe(DESK);
  });

  it('refuses a blank token or an unknown platform, and callers who are not signed in', async () => {
    expect((await register(operador, '  ', 'android'))?.message).toBe('El dispositivo no es válido.');
    expect((await register(operador, 'dev-x', 'symbian'))?.message).toBe(
      'La plataforma del dispositivo no es válida.',
    );
    // This client has the anon key but no session, so there is no account to attach a device to.
    const { error } = await w
      .anonClient()
      .rpc('registrar_dispositivo', { p_token: 'dev-y', p_platform: 'web' });
    expect(error).not.toBeNull();
  });

  it('drops the devices FCM reports unregistered and moves users.fcm_token to one still there', async () => {
    // The previous test left `DESK` with `otroOperador`; this takes it back, so that the discard
    // has something to remove from `operador`.
    await register(operador, DESK, 'web');
    const { error } = await w.admin.rpc('descartar_dispositivos', { p_tokens: [DESK] });
    expect(error).toBeNull();
    expect(await state(operador)).toEqual({
      devices: [{ token: PHONE, platform: 'android' }],
      fcm_token: PHONE,
    });
    // The same call from a signed-in operator must fail even for a device of their own, while the
    // service-role client above succeeds.
    const direct = await operador.client.rpc('descartar_dispositivos', { p_tokens: [PHONE] });
    expect(direct.error).not.toBeNull();
  });
});
