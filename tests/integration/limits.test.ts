import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './support/backend.ts';
import {
  createRequest,
  createUser,
  createVehicle,
  setBusinessClock,
  type TestUser,
} from './support/fixtures.ts';

// Oversized and deeply nested input, sent the way an attacker can: straight to the table API, the
// auth service and the server functions. Each is refused with a clear status, and the backend keeps
// serving everybody else.

const TODAY = '2030-06-10';
const MB = 1024 * 1024;
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

describe('request size and nesting limits', () => {
  let backend: TestBackend;
  let cliente: TestUser;
  let requestId: string;

  beforeAll(async () => {
    backend = await startTestBackend({ env: { AUTH_BCRYPT_COST: '4' } });
    await setBusinessClock(backend, `${TODAY} 07:00`);
    cliente = await createUser(backend);
    requestId = (
      await createRequest(backend, {
        customerId: cliente.id,
        vehicleId: await createVehicle(backend, cliente.id),
        fecha: TODAY,
        hora: '10:00',
      })
    ).requestId;
  });
  afterAll(async () => {
    await backend?.close();
  });

  function send(path: string, init: { method?: string; body?: string; auth?: boolean } = {}) {
    const headers: Record<string, string> = { apikey: backend.anonKey, 'content-type': 'application/json' };
    if (init.auth !== false) headers.authorization = `Bearer ${cliente.token}`;
    return fetch(`${backend.url}${path}`, { method: init.method ?? 'POST', headers, body: init.body });
  }

  const vehicle = (marca: string) =>
    JSON.stringify({ customer_id: '00000000-0000-4000-8000-000000000000', marca, modelo: 'X' });
  const signUp = (data: unknown) =>
    JSON.stringify({ email: 'grande@example.com', password: 'Clave#2026', data });

  const cases: [string, string, () => string, number][] = [
    ['a 20 MB vehicle brand to the table API', '/rest/v1/vehicles', () => vehicle('x'.repeat(20 * MB)), 413],
    [
      'a 5 MB full name to the table API',
      `/rest/v1/users?user_id=eq.00000000-0000-4000-8000-000000000000`,
      () => JSON.stringify({ nombre_completo: 'x'.repeat(5 * MB) }),
      413,
    ],
    [
      'a 30 MB body to a server function',
      '/functions/v1/enviar-mensaje-cita',
      () => JSON.stringify({ request_id: requestId, mensaje: 'x'.repeat(30 * MB) }),
      413,
    ],
    ['2 MB of sign-up data', '/auth/v1/signup', () => signUp({ nombre_completo: 'x'.repeat(2 * MB) }), 413],
    [
      '16 KB of sign-up data',
      '/auth/v1/signup',
      () => signUp({ nombre_completo: 'Ana', extra: 'x'.repeat(16 * 1024) }),
      400,
    ],
    ['a body nested 100 000 deep to the table API', '/rest/v1/vehicles', () => nested(100_000), 400],
    [
      'a body nested 20 000 deep to a server function',
      '/functions/v1/enviar-mensaje-cita',
      () => `{"request_id":"${requestId}","mensaje":"hola","x":${nested(20_000)}}`,
      400,
    ],
    [
      'sign-up data nested 5 000 deep',
      '/auth/v1/signup',
      () => signUp(null).replace('null', nested(5000)),
      400,
    ],
    [
      'a remote procedure call nested 100 000 deep',
      '/rest/v1/rpc/ocupacion_por_hora',
      () => `{"p_fecha":${nested(100_000)}}`,
      400,
    ],
  ];

  it.each(cases)('refuses %s', async (_what, path, body, status) => {
    const res = await send(path, { body: body(), auth: !path.startsWith('/auth/') });
    expect(res.status).toBe(status);
    expect(await res.text()).not.toMatch(/stack|call stack/i);
    const health = await fetch(`${backend.url}/health`);
    expect(health.status).toBe(200);
  });

  it.each([
    [
      'an or= filter',
      `/rest/v1/appointment_requests?or=${'or('.repeat(3000)}estado.eq.x${')'.repeat(3000)}`.replace(
        'or=or(',
        'or=(',
      ),
    ],
    [
      'a select string',
      `/rest/v1/appointment_requests?select=${'vehicles('.repeat(1500)}marca${')'.repeat(1500)}`,
    ],
  ])('answers %s nested too deep with 400, then serves the next read', async (_what, path) => {
    const res = await send(path, { method: 'GET' });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'PGRST100' });
    const ok = await send(`/rest/v1/appointment_requests?select=request_id`, { method: 'GET' });
    expect(ok.status).toBe(200);
    expect(await ok.json()).toEqual([{ request_id: requestId }]);
  });

  it('takes ordinary bodies and embeds as before', async () => {
    const res = await send('/rest/v1/rpc/ocupacion_por_hora', { body: JSON.stringify({ p_fecha: TODAY }) });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([{ hora: '10:00', solicitudes: 1 }]);
    const embed = await send(
      `/rest/v1/appointment_requests?select=request_id,vehicles(marca,appointment_requests(request_id))`,
      { method: 'GET' },
    );
    expect(embed.status).toBe(200);
    const signUpOk = await send('/auth/v1/signup', {
      body: signUp({ nombre_completo: 'Ana Grande', telefono: '9999-0000', rol: 'cliente' }),
      auth: false,
    });
    expect(signUpOk.status).toBe(200);
  });
});
