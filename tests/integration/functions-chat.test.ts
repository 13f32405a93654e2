/*
 * Exercises the `enviar-mensaje-cita` function end to end: a test makes its own appointment
 * request, sends a message through `w.call`, then reads back what was stored and who was told. The
 * world and its four people are built once and shared, so tests tell their own traffic apart by
 * `request_id` and must leave the shared accounts as they found them. Recipient checks compare
 * complete sets of ids or tokens, so an extra recipient fails them just as a missing one does.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsWorld, type Person } from './functions-fixture.ts';

let w: FunctionsWorld;
let operador: Person;
let otroOperador: Person;
let cliente: Person;
let otroCliente: Person;

beforeAll(async () => {
  w = await FunctionsWorld.start();
  operador = await w.person('operador', { nombre: 'Carlos Operador' });
  otroOperador = await w.person('operador');
  cliente = await w.person('cliente', { nombre: 'Ana López' });
  otroCliente = await w.person('cliente');
});
// If the start fails, `w` is still undefined; the optional call keeps the teardown from adding a
// second error on top of the real one.
afterAll(() => w?.close());

describe('enviar-mensaje-cita', () => {
  it("stores the client's trimmed message as its own and tells the operators", async () => {
    const requestId = await w.request(cliente.id);
    const answer = await w.call(cliente, 'enviar-mensaje-cita', {
      request_id: requestId,
      mensaje: '  ¿Puedo llegar 10 minutos tarde?  ',
    });
    expect(answer).toMatchObject({
      status: 200,
      body: {
        ok: true,
        message: {
          request_id: requestId,
          sender_id: cliente.id,
          mensaje: '¿Puedo llegar 10 minutos tarde?',
          tipo: 'mensaje',
        },
      },
    });
    expect(await w.messages(requestId)).toEqual([
      { sender_id: cliente.id, mensaje: '¿Puedo llegar 10 minutos tarde?', tipo: 'mensaje', metadata: null },
    ]);
    const rows = await w.notifications(requestId);
    // Both sides are sorted because the order among recipients is not part of the contract.
    // Equality also shows that the sending client gets no row.
    expect(rows.map((r) => r.user_id).sort()).toEqual([operador.id, otroOperador.id].sort());
    expect(rows[0]).toMatchObject({
      type: 'mensaje_cita',
      title: 'Nuevo mensaje de Ana López',
      body: '¿Puedo llegar 10 minutos tarde?',
      data: { type: 'mensaje_cita', request_id: requestId },
    });
    // The sender's token is asked for too, so a push echoed to the client would appear here and
    // break the comparison. The relay's list also holds pushes from other requests, hence the
    // filter.
    const pushes = (await w.pushesTo([operador.token, otroOperador.token, cliente.token])).filter(
      (p) => p.data.request_id === requestId,
    );
    expect(pushes.map((p) => p.token).sort()).toEqual([operador.token, otroOperador.token].sort());
  });

  it('tells only the client when staff write, never the sender, and names the team instead of the person', async () => {
    const requestId = await w.request(cliente.id);
    expect(
      (
        await w.call(operador, 'enviar-mensaje-cita', {
          request_id: requestId,
          mensaje: 'Sí, no hay problema.',
        })
      ).status,
    ).toBe(200);
    expect(await w.notifications(requestId)).toEqual([
      expect.objectContaining({
        user_id: cliente.id,
        title: 'Nuevo mensaje de Equipo Lumivex',
        type: 'mensaje_cita',
      }),
    ]);
    expect((await w.messages(requestId))[0]).toMatchObject({ sender_id: operador.id });
    const pushed = (await w.pushesTo([cliente.token])).filter((p) => p.data.request_id === requestId);
    expect(pushed.map((p) => p.notification.title)).toEqual(['Nuevo mensaje de Equipo Lumivex']);
    // Searches the whole serialized push, so the operator's first name would be caught in the
    // title, the body or the data.
    expect(JSON.stringify(pushed)).not.toContain('Carlos');
  });

  // The upper edge of the length rule; the table below covers 501, the first length refused.
  it('accepts 500 characters', async () => {
    const requestId = await w.request(cliente.id);
    const answer = await w.call(cliente, 'enviar-mensaje-cita', {
      request_id: requestId,
      mensaje: 'a'.repeat(500),
    });
    expect(answer.status).toBe(200);
  });

  // The people are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has assigned them.
  it.each([
    ['another client', () => otroCliente, { mensaje: 'hola' }, 403],
    ['a message of spaces', () => cliente, { mensaje: '    ' }, 400],
    ['a message of 501 characters', () => cliente, { mensaje: 'a'.repeat(501) }, 400],
    ['a message that is not text', () => cliente, { mensaje: 42 }, 400],
    ['a missing message', () => cliente, {}, 400],
  ] as const)('refuses %s and stores nothing', async (_label, who, fields, status) => {
    const requestId = await w.request(cliente.id);
    const answer = await w.call(who(), 'enviar-mensaje-cita', { request_id: requestId, ...fields });
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
    expect(await w.messages(requestId)).toEqual([]);
    expect(await w.notifications(requestId)).toEqual([]);
  });

  it('refuses a suspended account', async () => {
    // Uses an account of its own, since suspending the shared `cliente` would break other tests.
    // `person` signs in before the update, so the call carries a session opened while the account
    // was active.
    const suspendido = await w.person('cliente');
    const requestId = await w.request(suspendido.id);
    await w.admin.from('users').update({ estado_cuenta: 'suspendido' }).eq('user_id', suspendido.id);
    expect(
      await w.call(suspendido, 'enviar-mensaje-cita', { request_id: requestId, mensaje: 'hola' }),
    ).toEqual({
      status: 403,
      body: { error: 'Tu cuenta no está activa.' },
    });
  });
});
