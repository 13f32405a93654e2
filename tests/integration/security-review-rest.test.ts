import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './support/backend.ts';
import {
  createRequest,
  createService,
  createUser,
  createVehicle,
  setBusinessClock,
  type TestUser,
} from './support/fixtures.ts';

// Inputs sent to the table API by one signed-in client that must be refused with a 4xx (never a
// 500), and must never disturb the requests of anybody else that come after them.

let backend: TestBackend;
let attacker: TestUser;
let operador: TestUser;
let cliente: TestUser;
let requestId: string;
let serviceName: string;

async function get(user: TestUser, path: string): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${backend.url}/rest/v1/${path}`, {
    headers: { apikey: backend.anonKey, authorization: `Bearer ${user.token}` },
  });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: kept as text for the failure message
  }
  return { status: res.status, body };
}

/** What other users do right after an attack; each must get its normal answer. */
async function othersStillServed(): Promise<void> {
  const services = await get(
    operador,
    `services?select=nombre_servicio&nombre_servicio=eq.${encodeURIComponent(serviceName)}`,
  );
  expect(services).toEqual({ status: 200, body: [{ nombre_servicio: serviceName }] });
  const own = await get(cliente, `appointment_requests?select=request_id&request_id=eq.${requestId}`);
  expect(own).toEqual({ status: 200, body: [{ request_id: requestId }] });
  const searched = await get(
    cliente,
    `services?select=nombre_servicio&nombre_servicio=ilike.*${encodeURIComponent(serviceName.slice(-6))}*`,
  );
  expect(searched).toEqual({ status: 200, body: [{ nombre_servicio: serviceName }] });
}

beforeAll(async () => {
  backend = await startTestBackend();
  await setBusinessClock(backend, '2030-06-10 09:30');
  attacker = await createUser(backend, { nombre: 'Ana Atacante' });
  operador = await createUser(backend, { rol: 'operador' });
  cliente = await createUser(backend, { nombre: 'Beto Cliente' });
  serviceName = `Lavado seguro ${Date.now().toString(36)}`;
  const serviceId = await createService(backend, { nombre: serviceName });
  const vehicleId = await createVehicle(backend, cliente.id);
  ({ requestId } = await createRequest(backend, {
    customerId: cliente.id,
    vehicleId,
    serviceId,
    fecha: '2030-06-11',
    hora: '10:00',
  }));
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

const paren = (n: number) => '('.repeat(n);
const attacks: { name: string; path: string; code?: string }[] = [
  {
    name: 'a 2,500-parenthesis match pattern',
    path: `services?nombre_servicio=match.${paren(2500)}`,
    code: 'PGRST100',
  },
  {
    name: 'a long imatch pattern',
    path: `services?nombre_servicio=imatch.${'a'.repeat(5000)}`,
    code: 'PGRST100',
  },
  {
    name: 'a long like pattern',
    path: `services?nombre_servicio=like.*${'%_'.repeat(2000)}*`,
    code: 'PGRST100',
  },
  {
    name: 'a long pattern in a quantified list',
    path: `services?nombre_servicio=ilike(any).{x,${'a'.repeat(1500)}}`,
    code: 'PGRST100',
  },
  {
    name: 'a long pattern inside an or tree',
    path: `services?or=(nombre_servicio.match."${paren(3000)}",precio.gt.0)`,
    code: 'PGRST100',
  },
  {
    name: 'an invalid regular expression within the bound',
    path: `services?nombre_servicio=match.${paren(900)}`,
  },
  {
    name: 'a JSON value nested deeper than the database can parse',
    path: `appointment_messages?metadata=cs.${'['.repeat(12000)}`,
  },
];

describe('table API attacks', () => {
  it.each(attacks)('refuses $name and serves the next requests of other users', async ({ path, code }) => {
    const refused = await get(attacker, path);
    expect(refused.status, JSON.stringify(refused.body).slice(0, 300)).toBeGreaterThanOrEqual(400);
    expect(refused.status).toBeLessThan(500);
    expect(refused.body).toMatchObject({ message: expect.any(String) });
    if (code) expect(refused.body).toMatchObject({ code });
    await othersStillServed();
  });

  it('loses no request of others when the attacks come in a loop, interleaved with theirs', async () => {
    const statuses: number[] = [];
    await Promise.all([
      (async () => {
        for (let i = 0; i < 8; i++)
          for (const a of attacks) statuses.push((await get(attacker, a.path)).status);
      })(),
      (async () => {
        for (let i = 0; i < 20; i++) await othersStillServed();
      })(),
    ]);
    expect(statuses.every((s) => s >= 400 && s < 500)).toBe(true);
  }, 120_000);
});

describe('the database after a statement that fails', () => {
  it('runs the next statements as if nothing had happened, inside and outside transactions', async () => {
    // Deep enough to exhaust any engine's stack: PostgreSQL answers 54001, so does the embedded one.
    const nested = '['.repeat(200_000);
    await expect(backend.db.query('select $1::jsonb', [nested])).rejects.toMatchObject({
      code: expect.stringMatching(/^(54001|22P02)$/),
    });
    await expect(backend.db.query('select 1 as one')).resolves.toMatchObject({ rows: [{ one: 1 }] });

    const marker = `tx-${Date.now()}`;
    await expect(
      backend.db.transaction(
        async (tx) => {
          await tx.query(`select set_config('app.marker', $1, true)`, [marker]);
          await tx.query('select $1::jsonb', [nested]);
        },
        { setup: { sql: `select set_config('role', 'authenticated', true)`, params: [] } },
      ),
    ).rejects.toMatchObject({ code: expect.stringMatching(/^(54001|22P02)$/) });
    const after = await backend.db.transaction(
      (tx) =>
        tx.query<{ marker: string | null; role: string }>(
          `select current_setting('app.marker', true) as marker, current_user as role`,
          [],
        ),
      { setup: { sql: `select set_config('role', 'anon', true)`, params: [] } },
    );
    expect(after.rows[0]).toMatchObject({ role: 'anon' });
    expect(after.rows[0]!.marker ?? '').not.toBe(marker);
  });
});
