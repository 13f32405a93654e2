import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsWorld, TODAY, TOMORROW, type Person } from './functions-fixture.ts';

let w: FunctionsWorld;
let operador: Person;
let operadorSinToken: Person;
let operadorInactivo: Person;
let adminUser: Person;
let cliente: Person;
let otroCliente: Person;

beforeAll(async () => {
  w = await FunctionsWorld.start();
  operador = await w.person('operador');
  operadorSinToken = await w.person('operador', { withToken: false });
  operadorInactivo = await w.person('operador', { estado: 'suspendido' });
  adminUser = await w.person('admin');
  cliente = await w.person('cliente', { nombre: 'Ana López' });
  otroCliente = await w.person('cliente');
});
afterAll(() => w?.close());

const UNKNOWN_ID = '00000000-0000-4000-8000-000000000000';
const T10 = { fecha: TOMORROW, hora: '10:00:00' };

describe('nueva-solicitud', () => {
  it('logs one notice per active operator and pushes to those with a device', async () => {
    const requestId = await w.request(cliente.id, { ...T10, serviceId: await w.service() });
    const answer = await w.call(cliente, 'nueva-solicitud', { request_id: requestId });
    expect(answer).toMatchObject({ status: 200, body: { ok: true, request_id: requestId } });

    const rows = await w.notifications(requestId);
    expect(rows.map((r) => r.user_id).sort()).toEqual([operador.id, operadorSinToken.id].sort());
    for (const row of rows) {
      expect(row).toMatchObject({
        type: 'nueva_solicitud',
        title: 'Nueva solicitud de cita',
        body: 'Ana López solicitó una cita de Lavado completo para el 11 ene 2030 a las 10:00.',
        data: { type: 'nueva_solicitud', request_id: requestId },
        leida: false,
      });
    }
    const pushes = await w.pushesTo([operador.token, operadorInactivo.token, adminUser.token, cliente.token]);
    expect(pushes.filter((p) => p.data.request_id === requestId)).toEqual([
      expect.objectContaining({
        token: operador.token,
        notification: { title: 'Nueva solicitud de cita', body: rows[0].body },
        data: { type: 'nueva_solicitud', request_id: requestId },
      }),
    ]);
  });

  it('notifies once per request, however often it is called', async () => {
    const requestId = await w.request(cliente.id);
    expect((await w.call(cliente, 'nueva-solicitud', { request_id: requestId })).body).toMatchObject({
      notificados: 2,
    });
    expect((await w.call(cliente, 'nueva-solicitud', { request_id: requestId })).body).toMatchObject({
      notificados: 0,
      ya_notificada: true,
    });
    expect(await w.notifications(requestId)).toHaveLength(2);
  });

  it('notifies once per request under ten parallel calls: one notice and one push per operator', async () => {
    const requestId = await w.request(cliente.id);
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => w.call(cliente, 'nueva-solicitud', { request_id: requestId })),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200));
    expect(answers.map((a) => a.body.notificados).sort()).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 2]);
    const rows = await w.notifications(requestId);
    expect(rows.map((r) => r.user_id).sort()).toEqual([operador.id, operadorSinToken.id].sort());
    const pushes = (await w.pushesTo([operador.token])).filter((p) => p.data.request_id === requestId);
    expect(pushes).toHaveLength(1);
  });

  it.each([
    ['another client', () => otroCliente, 'own', 403],
    ['an operator', () => operador, 'own', 403],
    ['the client, without request_id', () => cliente, 'none', 400],
    ['the client, with a malformed id', () => cliente, 'bad', 400],
    ['the client, with an unknown id', () => cliente, 'unknown', 404],
  ] as const)('refuses %s', async (_label, who, idKind, status) => {
    const requestId = await w.request(cliente.id);
    const body = {
      own: { request_id: requestId },
      none: {},
      bad: { request_id: "1' or '1'='1" },
      unknown: { request_id: UNKNOWN_ID },
    }[idKind];
    const answer = await w.call(who(), 'nueva-solicitud', body);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
    expect(await w.notifications(requestId)).toEqual([]);
  });

  it('refuses a caller without a user session, the service-role key included', async () => {
    const requestId = await w.request(cliente.id);
    for (const client of [w.anonClient(), w.admin]) {
      expect((await w.call(client, 'nueva-solicitud', { request_id: requestId })).status).toBe(401);
    }
    expect(await w.notifications(requestId)).toEqual([]);
  });

  it('refuses a request that is no longer pending', async () => {
    const requestId = await w.request(cliente.id, { estado: 'confirmada' });
    expect(await w.call(cliente, 'nueva-solicitud', { request_id: requestId })).toEqual({
      status: 409,
      body: { error: 'La solicitud ya no está pendiente.' },
    });
  });
});

describe('confirmar-cita', () => {
  it('tells the client of a confirmation with the stored price', async () => {
    const requestId = await w.request(cliente.id, { ...T10, estado: 'confirmada', precio: 1250 });
    const answer = await w.call(operador, 'confirmar-cita', {
      request_id: requestId,
      estado: 'confirmada',
      precio: 1250,
      motivo: null,
    });
    expect(answer).toMatchObject({ status: 200, body: { ok: true } });
    const rows = await w.notifications(requestId);
    expect(rows).toEqual([
      {
        user_id: cliente.id,
        type: 'cita_confirmada',
        title: 'Cita confirmada',
        body: 'Tu cita para el 11 ene 2030 a las 10:00 fue confirmada. Precio final: L. 1,250.00.',
        data: { type: 'cita_confirmada', request_id: requestId },
        leida: false,
      },
    ]);
    expect(await w.pushesTo([cliente.token])).toContainEqual(
      expect.objectContaining({ data: { type: 'cita_confirmada', request_id: requestId } }),
    );
  });

  it('tells the client of a rejection with the reason, also when an admin decides', async () => {
    const requestId = await w.request(cliente.id, { estado: 'rechazada' });
    const answer = await w.call(adminUser, 'confirmar-cita', {
      request_id: requestId,
      estado: 'rechazada',
      precio: null,
      motivo: 'Sin personal ese día',
    });
    expect(answer.status).toBe(200);
    const [row] = await w.notifications(requestId);
    expect(row).toMatchObject({
      user_id: cliente.id,
      type: 'cita_rechazada',
      body: expect.stringContaining('Motivo: Sin personal ese día'),
    });
  });

  it.each([
    ['a client', 'cliente', { estado: 'confirmada', precio: 100, motivo: null }, 403],
    ['an unknown state', 'operador', { estado: 'completada', precio: 100, motivo: null }, 400],
    ['a confirmation without price', 'operador', { estado: 'confirmada', precio: null, motivo: null }, 400],
    ['a negative price', 'operador', { estado: 'confirmada', precio: -5, motivo: null }, 400],
    ['a rejection without reason', 'operador', { estado: 'rechazada', precio: null, motivo: '  ' }, 400],
    [
      'a decision the request does not show',
      'operador',
      { estado: 'confirmada', precio: 100, motivo: null },
      409,
    ],
  ] as const)('refuses %s', async (_label, caller, fields, status) => {
    const requestId = await w.request(cliente.id, { estado: status === 409 ? 'pendiente' : 'confirmada' });
    const answer = await w.call(caller === 'cliente' ? cliente : operador, 'confirmar-cita', {
      request_id: requestId,
      ...fields,
    });
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
    expect(await w.notifications(requestId)).toEqual([]);
  });
});

describe('reprogramar-cliente', () => {
  it('moves a confirmed request back to pending, records the move in the chat and tells the operators', async () => {
    const requestId = await w.request(cliente.id, { ...T10, estado: 'confirmada' });
    const answer = await w.call(cliente, 'reprogramar-cliente', {
      request_id: requestId,
      nueva_fecha: TOMORROW,
      nueva_hora: '14:00',
      mensaje: '  Tuve una emergencia  ',
    });
    expect(answer).toMatchObject({ status: 200, body: { estado: 'pendiente', veces_reprogramado: 1 } });
    expect(await w.requestRow(requestId)).toEqual({
      fecha_solicitada: TOMORROW,
      hora_solicitada: '14:00:00',
      estado: 'pendiente',
      veces_reprogramado: 1,
    });
    const { data: confirmed } = await w.admin
      .from('confirmed_appointments')
      .select('fecha_confirmada, hora_confirmada')
      .eq('request_id', requestId)
      .single();
    expect(confirmed).toEqual({ fecha_confirmada: TOMORROW, hora_confirmada: '14:00:00' });

    expect(await w.messages(requestId)).toEqual([
      {
        sender_id: null,
        tipo: 'evento_sistema',
        mensaje: expect.stringContaining('11 ene 2030 a las 14:00'),
        metadata: {
          fecha_anterior: TOMORROW,
          hora_anterior: '10:00',
          fecha_nueva: TOMORROW,
          hora_nueva: '14:00',
          por: 'cliente',
        },
      },
      { sender_id: cliente.id, tipo: 'mensaje', mensaje: 'Tuve una emergencia', metadata: null },
    ]);
    const rows = await w.notifications(requestId);
    expect(rows.map((r) => r.user_id).sort()).toEqual([operador.id, operadorSinToken.id].sort());
    expect(rows[0]).toMatchObject({
      type: 'cita_reprogramada',
      data: { type: 'cita_reprogramada', request_id: requestId },
    });
    expect((await w.pushesTo([operador.token])).filter((p) => p.data.request_id === requestId)).toHaveLength(
      1,
    );

    // Only once.
    const again = await w.call(cliente, 'reprogramar-cliente', {
      request_id: requestId,
      nueva_fecha: TOMORROW,
      nueva_hora: '16:00',
    });
    expect(again).toEqual({ status: 409, body: { error: 'Esta cita ya fue reprogramada una vez.' } });
  });

  it('accepts a new slot exactly two hours ahead and writes no chat message without one', async () => {
    const requestId = await w.request(cliente.id, { estado: 'confirmada' });
    expect(
      (
        await w.call(cliente, 'reprogramar-cliente', {
          request_id: requestId,
          nueva_fecha: TODAY,
          nueva_hora: '10:00',
          mensaje: '   ',
        })
      ).status,
    ).toBe(200);
    expect((await w.messages(requestId)).map((m) => m.tipo)).toEqual(['evento_sistema']);
  });

  it.each([
    ['a slot less than 2 hours ahead', {}, { nueva_fecha: TODAY, nueva_hora: '09:00' }, 400, /2 horas/],
    [
      'an appointment less than 2 hours away',
      { fecha: TODAY, hora: '09:00:00' },
      { nueva_fecha: TOMORROW, nueva_hora: '11:00' },
      400,
      /2 horas/,
    ],
    ['a half hour', {}, { nueva_fecha: TOMORROW, nueva_hora: '09:30' }, 400, /^La nueva hora /],
    ['an hour after closing', {}, { nueva_fecha: TOMORROW, nueva_hora: '18:00' }, 400, /^La nueva hora /],
    [
      'an impossible date',
      {},
      { nueva_fecha: '2030-02-30', nueva_hora: '09:00' },
      400,
      /^(La nueva fecha |Falta la nueva fecha)/,
    ],
    ['a missing date', {}, { nueva_hora: '09:00' }, 400, /^(La nueva fecha |Falta la nueva fecha)/],
    [
      'a day past the calendar (31 days ahead)',
      {},
      { nueva_fecha: '2030-02-10', nueva_hora: '09:00' },
      400,
      /fuera del horario/,
    ],
    ['the year 9999', {}, { nueva_fecha: '9999-12-31', nueva_hora: '09:00' }, 400, /fuera del horario/],
    [
      'a message too long',
      {},
      { nueva_fecha: TOMORROW, nueva_hora: '11:00', mensaje: 'x'.repeat(301) },
      400,
      /mensaje/,
    ],
  ])('refuses %s', async (_label, at, fields, status, error) => {
    const requestId = await w.request(cliente.id, { estado: 'confirmada', ...at });
    const before = await w.requestRow(requestId);
    const answer = await w.call(cliente, 'reprogramar-cliente', { request_id: requestId, ...fields });
    expect(answer.status).toBe(status);
    expect(answer.body.error).toMatch(error);
    expect(await w.requestRow(requestId)).toEqual(before);
    expect(await w.messages(requestId)).toEqual([]);
  });

  it('refuses a full slot with "cupo" and changes nothing', async () => {
    await w.fill(TOMORROW, '15:00:00', 4);
    const requestId = await w.request(cliente.id, { estado: 'confirmada' });
    const before = await w.requestRow(requestId);
    const answer = await w.call(cliente, 'reprogramar-cliente', {
      request_id: requestId,
      nueva_fecha: TOMORROW,
      nueva_hora: '15:00',
    });
    expect(answer.status).toBe(409);
    expect(answer.body.error).toMatch(/cupo/);
    expect(await w.requestRow(requestId)).toEqual(before);
    expect(before).toMatchObject({ estado: 'confirmada', veces_reprogramado: 0 });
    expect(await w.messages(requestId)).toEqual([]);
    expect(await w.notifications(requestId)).toEqual([]);
  });

  it.each([
    ['another client', () => otroCliente, 'confirmada', 403],
    ['a pending request', () => cliente, 'pendiente', 409],
  ] as const)('refuses %s', async (_label, who, estado, status) => {
    const requestId = await w.request(cliente.id, { estado });
    const before = await w.requestRow(requestId);
    const answer = await w.call(who(), 'reprogramar-cliente', {
      request_id: requestId,
      nueva_fecha: TOMORROW,
      nueva_hora: '12:00',
    });
    expect(answer.status).toBe(status);
    expect(await w.requestRow(requestId)).toEqual(before);
  });
});

describe('reprogramar-operador', () => {
  it('moves a confirmed appointment, keeps its state and tells the client', async () => {
    const requestId = await w.request(cliente.id, { ...T10, estado: 'confirmada' });
    const answer = await w.call(operador, 'reprogramar-operador', {
      request_id: requestId,
      nueva_fecha: '2030-01-12',
      nueva_hora: '16:00',
    });
    expect(answer).toMatchObject({ status: 200, body: { estado: 'confirmada' } });
    expect(await w.requestRow(requestId)).toEqual({
      fecha_solicitada: '2030-01-12',
      hora_solicitada: '16:00:00',
      estado: 'confirmada',
      veces_reprogramado: 0,
    });
    const { data: confirmed } = await w.admin
      .from('confirmed_appointments')
      .select('fecha_confirmada, hora_confirmada')
      .eq('request_id', requestId)
      .single();
    expect(confirmed).toEqual({ fecha_confirmada: '2030-01-12', hora_confirmada: '16:00:00' });
    expect(await w.messages(requestId)).toEqual([
      expect.objectContaining({
        tipo: 'evento_sistema',
        metadata: {
          fecha_anterior: TOMORROW,
          hora_anterior: '10:00',
          fecha_nueva: '2030-01-12',
          hora_nueva: '16:00',
          por: 'operador',
        },
      }),
    ]);
    expect(await w.notifications(requestId)).toEqual([
      expect.objectContaining({
        user_id: cliente.id,
        type: 'cita_reprogramada',
        body: 'Tu cita fue reprogramada para el 12 ene 2030 a las 16:00.',
      }),
    ]);
    expect((await w.pushesTo([cliente.token])).filter((p) => p.data.request_id === requestId)).toHaveLength(
      1,
    );
    // The audit trail names the operator who moved it.
    const { data: audit } = await w.admin
      .from('audit_log')
      .select('usuario_id, accion')
      .eq('registro_id', requestId)
      .eq('accion', 'reprogramar_cita');
    expect(audit).toEqual([{ usuario_id: operador.id, accion: 'reprogramar_cita' }]);
  });

  it('moves a pending request and leaves it pending', async () => {
    const requestId = await w.request(cliente.id);
    expect(
      (
        await w.call(adminUser, 'reprogramar-operador', {
          request_id: requestId,
          nueva_fecha: TOMORROW,
          nueva_hora: '08:00',
        })
      ).status,
    ).toBe(200);
    expect(await w.requestRow(requestId)).toMatchObject({ hora_solicitada: '08:00:00', estado: 'pendiente' });
  });

  it('refuses a move to the slot the request already has', async () => {
    const requestId = await w.request(cliente.id, { estado: 'confirmada' });
    const before = await w.requestRow(requestId);
    const answer = await w.call(operador, 'reprogramar-operador', {
      request_id: requestId,
      nueva_fecha: before.fecha_solicitada,
      nueva_hora: String(before.hora_solicitada).slice(0, 5),
    });
    expect(answer).toEqual({ status: 400, body: { error: 'La cita ya está en esa fecha y hora.' } });
    expect(await w.messages(requestId)).toEqual([]);
  });

  it.each([
    ['a client', 'cliente', 'confirmada', { nueva_fecha: TOMORROW, nueva_hora: '12:00' }, 403, /personal/],
    ['a full slot', 'operador', 'confirmada', { nueva_fecha: TOMORROW, nueva_hora: '13:00' }, 409, /cupo/],
    [
      'a slot already past',
      'operador',
      'confirmada',
      { nueva_fecha: TODAY, nueva_hora: '08:00' },
      400,
      /pasaron/,
    ],
    [
      'a rejected request',
      'operador',
      'rechazada',
      { nueva_fecha: TOMORROW, nueva_hora: '12:00' },
      409,
      /pendientes o confirmadas/,
    ],
    ['a missing hour', 'operador', 'confirmada', { nueva_fecha: TOMORROW }, 400, /^Falta la nueva hora\.$/],
    [
      'a day past the calendar',
      'operador',
      'confirmada',
      { nueva_fecha: '2030-02-10', nueva_hora: '09:00' },
      400,
      /fuera del horario/,
    ],
    [
      'a half hour',
      'operador',
      'confirmada',
      { nueva_fecha: TOMORROW, nueva_hora: '10:30' },
      400,
      /^La nueva hora /,
    ],
  ] as const)('refuses %s', async (label, caller, estado, fields, status, error) => {
    if (label === 'a full slot') await w.fill(TOMORROW, '13:00:00', 4);
    if (label === 'a slot already past') await w.setClock('2030-01-10 08:30');
    try {
      const requestId = await w.request(cliente.id, { estado });
      const before = await w.requestRow(requestId);
      const answer = await w.call(caller === 'cliente' ? cliente : operador, 'reprogramar-operador', {
        request_id: requestId,
        ...fields,
      });
      expect(answer.status).toBe(status);
      expect(answer.body.error).toMatch(error);
      expect(await w.requestRow(requestId)).toEqual(before);
      expect(await w.notifications(requestId)).toEqual([]);
    } finally {
      await w.setClock('2030-01-10 08:00');
    }
  });
});

describe('moves at the same moment', () => {
  it('lets only one of two simultaneous client reschedules of a request through', async () => {
    const requestId = await w.request(cliente.id, { estado: 'confirmada' });
    const answers = await Promise.all(
      ['11:00', '12:00'].map((hora) =>
        w.call(cliente, 'reprogramar-cliente', {
          request_id: requestId,
          nueva_fecha: '2030-01-13',
          nueva_hora: hora,
        }),
      ),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect(await w.requestRow(requestId)).toMatchObject({ veces_reprogramado: 1, estado: 'pendiente' });
    expect((await w.messages(requestId)).filter((m) => m.tipo === 'evento_sistema')).toHaveLength(1);
  });

  it('gives the last place of a slot to exactly one of several operators moving requests into it', async () => {
    await w.fill('2030-01-14', '09:00:00', 3);
    const ids = await Promise.all([1, 2, 3, 4].map(() => w.request(cliente.id)));
    const answers = await Promise.all(
      ids.map((id) =>
        w.call(operador, 'reprogramar-operador', {
          request_id: id,
          nueva_fecha: '2030-01-14',
          nueva_hora: '09:00',
        }),
      ),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409, 409]);
    const { data } = await w.admin
      .from('appointment_requests')
      .select('request_id')
      .eq('fecha_solicitada', '2030-01-14')
      .eq('hora_solicitada', '09:00:00');
    expect(data).toHaveLength(4);
    // The refused moves left no trace in the chat either.
    const events = await Promise.all(ids.map((id) => w.messages(id)));
    expect(events.filter((m) => m.length > 0)).toHaveLength(1);
  });
});
