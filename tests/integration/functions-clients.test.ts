/*
 * Checks how `crear-cliente` turns an operator's form into an account: the user row, the customer
 * row and the invitation mail are read back separately, all tied to the returned `user_id` or the
 * normalized address. Accounts stay in the shared world after a test, which the duplicate check
 * relies on and which is why the cases use different addresses. Refusals are confirmed by looking
 * for the address in `users`, not just by the status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsWorld, type Person } from './functions-fixture.ts';

let w: FunctionsWorld;
let operador: Person;
let cliente: Person;

beforeAll(async () => {
  w = await FunctionsWorld.start();
  operador = await w.person('operador');
  cliente = await w.person('cliente');
});
afterAll(() => w?.close());

describe('crear-cliente', () => {
  it('creates the client account with its rows and sends the invitation to set a password', async () => {
    // The stray spaces and capitals are deliberate: the rows below must hold the name trimmed, and
    // the address both trimmed and in lower case.
    const answer = await w.call(operador, 'crear-cliente', {
      nombre_completo: '  María Pérez ',
      email: ' Maria.Perez@Example.com ',
      telefono: '9999-1234',
    });
    expect(answer.status).toBe(200);
    const userId = answer.body.user_id as string;
    // Accepts 36 characters of lower-case hex and hyphens, the length of a UUID, without checking
    // where the hyphens fall.
    expect(userId).toMatch(/^[0-9a-f-]{36}$/);

    const { data: user } = await w.admin
      .from('users')
      .select('email, nombre_completo, telefono, rol, estado_cuenta')
      .eq('user_id', userId)
      .single();
    expect(user).toEqual({
      email: 'maria.perez@example.com',
      nombre_completo: 'María Pérez',
      telefono: '9999-1234',
      rol: 'cliente',
      estado_cuenta: 'activo',
    });
    const { data: customer } = await w.admin
      .from('customers')
      .select('customer_id, total_citas_realizadas')
      .eq('customer_id', userId)
      .single();
    expect(customer).toEqual({ customer_id: userId, total_citas_realizadas: 0 });

    // The outbox is looked up by the normalized address, so an invitation sent to the address as
    // typed would not be found. Exactly one mail may be there.
    const mail = w.backend.ctx.outbox.list('maria.perez@example.com');
    expect(mail).toHaveLength(1);
    expect(mail[0]).toMatchObject({ kind: 'invite' });
    expect(mail[0].links.length).toBeGreaterThan(0);
    expect(answer.body.email_enviado).toBe(true);

    // The e-mail now belongs to an account.
    const again = await w.call(operador, 'crear-cliente', {
      nombre_completo: 'Otra',
      email: 'maria.perez@example.com',
      telefono: null,
    });
    expect(again).toEqual({
      status: 409,
      body: { error: 'Ya existe una cuenta registrada con ese correo.' },
    });
  });

  it('keeps an empty phone as none', async () => {
    const answer = await w.call(operador, 'crear-cliente', {
      nombre_completo: 'Luis Gómez',
      email: 'luis@example.com',
      telefono: null,
    });
    expect(answer.status).toBe(200);
    const { data } = await w.admin
      .from('users')
      .select('telefono')
      .eq('user_id', answer.body.user_id as string)
      .single();
    expect(data).toEqual({ telefono: null });
  });

  // Callers are given as role names because the table is built before `beforeAll` creates the
  // people; the test body maps each name to a person. Each case has its own address, so an account
  // wrongly created by one cannot make another fail.
  it.each([
    ['a client caller', 'cliente', { nombre_completo: 'X', email: 'x1@example.com', telefono: null }, 403],
    ['a malformed e-mail', 'operador', { nombre_completo: 'X', email: 'no-es-correo', telefono: null }, 400],
    ['a missing name', 'operador', { email: 'x2@example.com', telefono: null }, 400],
    ['a blank name', 'operador', { nombre_completo: '   ', email: 'x3@example.com', telefono: null }, 400],
  ] as const)('refuses %s and creates nobody', async (_label, caller, body, status) => {
    const answer = await w.call(caller === 'cliente' ? cliente : operador, 'crear-cliente', body);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
    // Looks for the address exactly as sent, and expects an empty list instead of using
    // `.single()`, which reports an error when there is no row.
    const { data } = await w.admin.from('users').select('user_id').eq('email', body.email);
    expect(data).toEqual([]);
  });
});
