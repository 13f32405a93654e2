/**
 * The operator desk's rules in the database: state transitions for every writer, forward-only washing
 * steps, and the staff commands (confirm, reject, complete, mark lost, manual appointment), each one
 * transaction with the request locked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from './support/backend.ts';
import {
  addDays,
  clientFor,
  createRequest,
  createService,
  createUser,
  createVehicle,
  setBusinessClock,
  type TestUser,
} from './support/fixtures.ts';

/**
 * With the clock at 10:20 on this day, the 09:00 slot is over, 10:00 has started and 11:00 is
 * still ahead. The hours, messages and stamps expected below depend on that pairing, so changing
 * either one breaks them.
 */
const TODAY = '2030-06-10';
const TOMORROW = addDays(TODAY, 1);

let backend: TestBackend;
let service: string;
let operador: SupabaseClient;
let operador2: SupabaseClient;
let opUser: TestUser;

// The tests share this backend, except the daily counts, which start their own. Rows stay behind
// from one test to the next, so each test creates its own customers and vehicles. The second
// operator exists to show what happens when someone else acts on a request that is already
// decided.
beforeAll(async () => {
  backend = await startTestBackend();
  await setBusinessClock(backend, `${TODAY} 10:20`);
  service = await createService(backend, { precio: 200 });
  opUser = await createUser(backend, { rol: 'operador' });
  operador = clientFor(backend, opUser);
  operador2 = clientFor(backend, await createUser(backend, { rol: 'operador' }));
});
// The optional chaining matters when startup itself fails: backend is then undefined, and the
// original error is not buried under a second one from here.
afterAll(() => backend?.close());

/** A free slot of the coming days for each new request (so no slot fills up by accident). */
let slot = 0;
/**
 * Hours run from 08:00 to 17:00 and the day moves on every 30 calls, so a slot is handed out at
 * most three times, fewer than the four bookings the overbooking test makes before it expects a
 * refusal. Call 0 gives 2030-06-20 08:00, call 10 gives the same slot again, and call 30 gives
 * 2030-06-21 08:00. Starting ten days ahead keeps these slots away from the dates that tests pick
 * by hand.
 */
function nextSlot(): [string, string] {
  const n = slot++;
  return [addDays(TODAY, 10 + Math.floor(n / 30)), `${String(8 + (n % 10)).padStart(2, '0')}:00`];
}

/**
 * Both arguments are needed to fix the slot; with only one of them the helper falls back to
 * nextSlot. Each call makes a new customer and vehicle, because a vehicle with an active
 * appointment cannot be booked again.
 */
async function pending(at?: string, hour?: string) {
  const [fecha, hora] = at && hour ? [at, hour] : nextSlot();
  const cliente = await createUser(backend);
  const vehicleId = await createVehicle(backend, cliente.id);
  const { requestId } = await createRequest(backend, {
    customerId: cliente.id,
    vehicleId,
    serviceId: service,
    fecha,
    hora,
  });
  return { cliente, vehicleId, requestId };
}

/**
 * Inserts the confirmed state through the fixture instead of calling confirmar_solicitud, so tests
 * of later steps do not depend on that command. The non-null assertion relies on the fixture
 * returning an appointment id when estado is confirmada.
 */
async function confirmed(fecha: string, hora: string, precio = 250) {
  const cliente = await createUser(backend);
  const vehicleId = await createVehicle(backend, cliente.id);
  const ids = await createRequest(backend, {
    customerId: cliente.id,
    vehicleId,
    serviceId: service,
    fecha,
    hora,
    estado: 'confirmada',
    precio,
  });
  return { cliente, vehicleId, requestId: ids.requestId, appointmentId: ids.appointmentId! };
}

/**
 * Reads the stored rows directly, so a test checks what was written and not just what a command
 * answered. The left join keeps a request without an appointment in the result, with cita and
 * precio null. The separate count makes filas 0 in that case and would expose a duplicate
 * appointment as 2. The cast to float lets precio be compared with plain numbers such as 275.5. An
 * unknown id gives undefined.
 */
async function state(requestId: string) {
  const r = await backend.db.query<Record<string, unknown>>(
    `select r.estado, r.motivo_rechazo, r.respondida_por, c.estado as cita, c.precio_final::float as precio,
            c.estado_proceso, (select count(*)::int from confirmed_appointments x where x.request_id = r.request_id) as filas
       from appointment_requests r left join confirmed_appointments c on c.request_id = r.request_id
      where r.request_id = $1`,
    [requestId],
  );
  return r.rows[0];
}

describe('confirmar_solicitud', () => {
  it('writes the appointment and the decision together, once', async () => {
    const { requestId } = await pending();
    const ok = await operador.rpc('confirmar_solicitud', { p_request_id: requestId, p_precio_final: 275.5 });
    expect(ok.error).toBeNull();
    expect(await state(requestId)).toMatchObject({
      estado: 'confirmada',
      cita: 'confirmada',
      precio: 275.5,
      estado_proceso: 'ingresado',
      respondida_por: opUser.id,
      filas: 1,
    });
    // A different operator and a different price make damage visible: an overwrite would show 999,
    // and a second insert would show filas 2.
    const again = await operador2.rpc('confirmar_solicitud', {
      p_request_id: requestId,
      p_precio_final: 999,
    });
    expect(again.error?.message).toBe('Esta solicitud ya fue atendida.');
    expect(await state(requestId)).toMatchObject({ precio: 275.5, filas: 1 });
  });

  it('lets one of two operators win a simultaneous confirmation', async () => {
    const { requestId } = await pending(TOMORROW, '10:00');
    const results = await Promise.all([
      operador.rpc('confirmar_solicitud', { p_request_id: requestId, p_precio_final: 100 }),
      operador2.rpc('confirmar_solicitud', { p_request_id: requestId, p_precio_final: 200 }),
    ]);
    // Either operator may win, so the outcomes are compared without regard to position. The
    // default sort compares null as the text "null", and both arrays go through the same sort, so
    // they line up whoever was first.
    const errors = results.map((r) => r.error?.message ?? null).sort();
    expect(errors).toEqual(['Esta solicitud ya fue atendida.', null].sort());
    expect((await state(requestId))!.filas).toBe(1);
  });

  it.each([
    ['rejected by another operator', 'rechazada', TOMORROW, '11:00', 'Esta solicitud ya fue atendida.'],
    [
      'expired (its hour slot is over)',
      'pendiente',
      TODAY,
      '09:00',
      'Esta solicitud ya venció: su horario pasó.',
    ],
    ['lost', 'perdida', TOMORROW, '12:00', 'Esta solicitud ya fue atendida.'],
  ])('refuses a request %s and changes nothing', async (_what, estado, fecha, hora, message) => {
    // The clock goes back to the previous morning so that today's 09:00 is still ahead when the
    // request is created. Moving it to 10:20 afterwards lets that slot pass. It also restores the
    // time the other tests count on, since they share the backend.
    await setBusinessClock(backend, `${addDays(TODAY, -1)} 08:00`);
    const { requestId } = await pending(fecha, hora);
    await setBusinessClock(backend, `${TODAY} 10:20`);
    // The decided states are written straight to the table, leaving the command under test as the
    // only one called. The expired case needs no write: its row is already pendiente and only the
    // clock makes it too late.
    if (estado !== 'pendiente')
      await backend.db.query('update appointment_requests set estado = $2 where request_id = $1', [
        requestId,
        estado,
      ]);
    const { error } = await operador.rpc('confirmar_solicitud', {
      p_request_id: requestId,
      p_precio_final: 100,
    });
    expect(error?.message).toBe(message);
    // For the expired case this also shows that expiry is not stored by the refusal: estado is
    // still pendiente, although the message says the request has lapsed.
    expect(await state(requestId)).toMatchObject({ estado, filas: 0 });
  });

  // A third decimal, as in 12.345, is refused and not rounded. Infinity and NaN are sent as
  // strings because JSON has no number for them and would turn them into null. 100000000 is one
  // cent over the largest accepted price.
  it.each([
    [0, 'Ingresa un precio válido mayor a 0.'],
    [-5, 'Ingresa un precio válido mayor a 0.'],
    [12.345, 'Ingresa un precio válido mayor a 0.'],
    ['Infinity', 'Ingresa un precio válido mayor a 0.'],
    ['NaN', 'Ingresa un precio válido mayor a 0.'],
    [100000000, 'El precio máximo es L. 99,999,999.99'],
  ])('refuses the price %s', async (precio, message) => {
    const { requestId } = await pending();
    const { error } = await operador.rpc('confirmar_solicitud', {
      p_request_id: requestId,
      p_precio_final: precio,
    });
    expect(error?.message).toBe(message);
    expect(await state(requestId)).toMatchObject({ estado: 'pendiente', filas: 0 });
  });

  // The caller owns the request, so the refusal depends on the role and not on whose request it
  // is. The command name passed to expect identifies the failing entry of the loop.
  it('is refused to clients, who cannot call any of the commands', async () => {
    const { cliente, requestId } = await pending(TOMORROW, '14:00');
    const own = clientFor(backend, cliente);
    for (const [fn, args] of [
      ['confirmar_solicitud', { p_request_id: requestId, p_precio_final: 1 }],
      ['rechazar_solicitud', { p_request_id: requestId, p_motivo: 'x' }],
      ['completar_cita', { p_request_id: requestId }],
      ['marcar_cita_perdida', { p_request_id: requestId }],
      ['operador_conteos_hoy', {}],
    ] as const) {
      const { error } = await own.rpc(fn, args);
      expect(error?.message, fn).toBe('Solo el personal puede atender solicitudes.');
    }
    expect((await state(requestId))!.estado).toBe('pendiente');
  });
});

describe('rechazar_solicitud', () => {
  it('stores the trimmed reason; an empty one or a second decision is refused', async () => {
    const { requestId } = await pending(TOMORROW, '15:00');
    // Three spaces count as empty once trimmed. The refusal must leave the request pending, or the
    // valid rejection that follows would fail as already decided.
    const blank = await operador.rpc('rechazar_solicitud', { p_request_id: requestId, p_motivo: '   ' });
    expect(blank.error?.message).toBe('Ingresa el motivo del rechazo.');
    const ok = await operador.rpc('rechazar_solicitud', {
      p_request_id: requestId,
      p_motivo: '  Sin personal  ',
    });
    expect(ok.error).toBeNull();
    expect(await state(requestId)).toMatchObject({
      estado: 'rechazada',
      motivo_rechazo: 'Sin personal',
      filas: 0,
    });
    const again = await operador2.rpc('rechazar_solicitud', { p_request_id: requestId, p_motivo: 'Otro' });
    expect(again.error?.message).toBe('Esta solicitud ya fue atendida.');
    expect((await state(requestId))!.motivo_rechazo).toBe('Sin personal');
  });
});

describe('completar_cita and marcar_cita_perdida', () => {
  // The customer is new, so the totals start from nothing and one completed appointment at 320
  // must give exactly 1 and 320. A price other than the helper's default of 250 shows that the
  // amount comes from this appointment.
  it('completes both rows and moves the customer totals; a second completion is refused', async () => {
    const { cliente, requestId } = await confirmed(TODAY, '12:00', 320);
    const ok = await operador.rpc('completar_cita', { p_request_id: requestId });
    expect(ok.error).toBeNull();
    expect(await state(requestId)).toMatchObject({ estado: 'completada', cita: 'completada' });
    const totals = await backend.db.query(
      'select total_citas_realizadas, gasto_total::float as gasto from customers where customer_id = $1',
      [cliente.id],
    );
    expect(totals.rows[0]).toEqual({ total_citas_realizadas: 1, gasto: 320 });
    // Reading the stamp as text avoids any time zone conversion on the way to JavaScript. The
    // expected 10:20:00 is the business clock set for the tests, not the machine's time.
    const stamp = await backend.db.query(
      `select fecha_completacion::text as t from confirmed_appointments where request_id = $1`,
      [requestId],
    );
    expect(stamp.rows[0]).toEqual({ t: `${TODAY} 10:20:00` });
    const again = await operador.rpc('completar_cita', { p_request_id: requestId });
    expect(again.error?.message).toBe('Esta cita ya no está confirmada (está completada).');
  });

  it('marks the confirmed appointment lost with its request, by command or by a direct write', async () => {
    const a = await confirmed(addDays(TODAY, 2), '08:00');
    expect((await operador.rpc('marcar_cita_perdida', { p_request_id: a.requestId })).error).toBeNull();
    expect(await state(a.requestId)).toMatchObject({ estado: 'perdida', cita: 'perdida' });

    // Here only the request row is updated, with no command involved. The appointment must follow
    // to perdida anyway, so the two rows cannot drift apart when a writer goes through the table
    // API.
    const b = await confirmed(addDays(TODAY, 2), '09:00');
    const direct = await operador
      .from('appointment_requests')
      .update({ estado: 'perdida' })
      .eq('request_id', b.requestId)
      .select('estado');
    expect(direct.error).toBeNull();
    expect(await state(b.requestId)).toMatchObject({ estado: 'perdida', cita: 'perdida' });

    const again = await operador.rpc('marcar_cita_perdida', { p_request_id: a.requestId });
    expect(again.error?.message).toBe('Esta cita ya no está confirmada (está perdida).');
    // A request that was never confirmed has no appointment, so the message reports the state of
    // the request itself, pendiente.
    const pend = await pending(TOMORROW, '16:00');
    const ofPending = await operador.rpc('marcar_cita_perdida', { p_request_id: pend.requestId });
    expect(ofPending.error?.message).toBe('Esta cita ya no está confirmada (está pendiente).');
  });
});

describe('state transitions through the table API', () => {
  it.each([
    ['pendiente', 'completada', false],
    ['pendiente', 'confirmada', true],
    ['confirmada', 'pendiente', false],
    ['confirmada', 'en_proceso', true],
    ['en_proceso', 'completada', true],
    ['rechazada', 'pendiente', false],
    ['completada', 'confirmada', false],
    ['perdida', 'confirmada', false],
  ])('%s -> %s allowed: %s', async (from, to, allowed) => {
    // Each case begins as pendiente and is moved to its starting state by a direct query, which
    // writes estado on the request alone. The transition being tested then goes through the
    // operator's own client.
    const { requestId } = await pending();
    if (from !== 'pendiente')
      await backend.db.query('update appointment_requests set estado = $2 where request_id = $1', [
        requestId,
        from,
      ]);
    const { error } = await operador
      .from('appointment_requests')
      .update({ estado: to })
      .eq('request_id', requestId);
    if (allowed) expect(error).toBeNull();
    else expect(error?.message).toBe(`La solicitud está ${from} y no puede pasar a ${to}.`);
    // The stored state is read back because a missing error proves little: through the table API,
    // an update that matches no row also returns none.
    expect((await state(requestId))!.estado).toBe(allowed ? to : from);
  });

  // An operator's direct write from confirmada to pendiente is refused in the table above, yet the
  // client's function has to end in that very state. Tightening the transition rule without
  // keeping this path open would break rescheduling.
  it("keeps a client's reschedule of a confirmed appointment working (back to pending)", async () => {
    const { cliente, requestId } = await confirmed(addDays(TODAY, 4), '10:00');
    const res = await clientFor(backend, cliente).functions.invoke('reprogramar-cliente', {
      body: { request_id: requestId, nueva_fecha: addDays(TODAY, 5), nueva_hora: '11:00' },
    });
    expect(res.error).toBeNull();
    expect((await state(requestId))!.estado).toBe('pendiente');
  });

  it('moves the washing step only forward; a stale advance is refused', async () => {
    const { appointmentId, requestId } = await confirmed(TODAY, '13:00');
    // The trailing select makes the update return the rows it changed, so a successful step can be
    // checked from the answer itself. An accepted write returns one row with the new step.
    const step = (to: string) =>
      operador
        .from('confirmed_appointments')
        .update({ estado_proceso: to })
        .eq('appointment_id', appointmentId)
        .select('estado_proceso');
    expect((await step('lavando')).data).toEqual([{ estado_proceso: 'lavando' }]);
    // A second operator's screen still showed "ingresado" and asks for "lavando" again.
    expect((await step('lavando')).error?.message).toBe(
      'La cita ya está en el paso Lavando; solo puede avanzar.',
    );
    expect((await step('ingresado')).error?.message).toBe(
      'La cita ya está en el paso Lavando; solo puede avanzar.',
    );
    // Going from lavando straight to entregado is accepted, so the rule asks for a later step, not
    // for the next one.
    expect((await step('entregado')).error).toBeNull();
    // Other columns can still be written without naming the step.
    expect(
      (
        await operador
          .from('confirmed_appointments')
          .update({ precio_final: 300 })
          .eq('appointment_id', appointmentId)
      ).error,
    ).toBeNull();
    expect((await state(requestId))!.estado_proceso).toBe('entregado');
  });

  it('keeps a closed appointment closed', async () => {
    const { requestId } = await confirmed(TODAY, '14:00');
    await operador.rpc('completar_cita', { p_request_id: requestId });
    // This writes to the appointment table, not to the request, so it shows that appointments have
    // a transition check of their own; its message speaks of the cita instead of the solicitud.
    const { error } = await operador
      .from('confirmed_appointments')
      .update({ estado: 'confirmada' })
      .eq('request_id', requestId);
    expect(error?.message).toBe('La cita está completada y no puede pasar a confirmada.');
  });
});

describe('crear_cita_manual', () => {
  async function client() {
    const cliente = await createUser(backend);
    return { cliente, vehicleId: await createVehicle(backend, cliente.id) };
  }
  // The price is typed unknown so that a test can send any value through to the database, where
  // the check under test lives. Leaving it out gives 150, a valid price, so that a refusal can
  // only come from the other arguments.
  const manual = (
    c: { cliente: TestUser; vehicleId: string },
    fecha: string,
    hora: string,
    precio: unknown = 150,
  ) =>
    operador.rpc('crear_cita_manual', {
      p_customer_id: c.cliente.id,
      p_vehicle_id: c.vehicleId,
      p_service_id: service,
      p_fecha: fecha,
      p_hora: hora,
      p_precio_final: precio,
    });

  it('stores a confirmed request with its appointment and the staff note', async () => {
    const c = await client();
    const { data, error } = await manual(c, TODAY, '11:00', 180.5);
    expect(error).toBeNull();
    const requestId = (data as { request_id: string }).request_id;
    expect(await state(requestId)).toMatchObject({
      estado: 'confirmada',
      cita: 'confirmada',
      precio: 180.5,
      filas: 1,
    });
    const note = await backend.db.query(
      'select notas_administrador from appointment_request_notes where request_id = $1',
      [requestId],
    );
    expect(note.rows).toEqual([{ notas_administrador: 'Registrada manualmente por operador' }]);
    // The second booking is on another day, so the slot is not the obstacle: the same vehicle
    // still has the active appointment just created.
    const again = await manual(c, TOMORROW, '11:00');
    expect(again.error?.message).toBe('Este vehículo ya tiene una cita activa.');
  });

  // Only the bad-price row carries a fifth value. The others leave it undefined and get the
  // default of 150, while an explicit 0 is kept, since defaults replace undefined and not zero.
  it.each([
    [
      'a slot already started today',
      TODAY,
      '10:00',
      'No puedes crear una cita a las 10:00, ya son las 10:20. Selecciona una hora futura.',
    ],
    ['a bad price', TOMORROW, '10:00', 'Ingresa un precio válido mayor a 0.', 0],
    ['an unreadable hour', TOMORROW, 'diez', 'La hora de la cita no es válida.'],
  ])('refuses %s and writes nothing', async (_what, fecha, hora, message, precio = 150) => {
    const c = await client();
    const { error } = await manual(c, fecha, hora, precio);
    expect(error?.message).toBe(message);
    // The vehicle was created for this case alone, so finding no request for it shows that the
    // refused command left nothing behind.
    const left = await backend.db.query('select 1 from appointment_requests where vehicle_id = $1', [
      c.vehicleId,
    ]);
    expect(left.rows).toHaveLength(0);
  });

  it('cannot overbook a full slot', async () => {
    const day = addDays(TODAY, 6);
    // Each booking needs its own client and vehicle, or the one-active-appointment rule would
    // refuse it before the slot filled up. No other test in the file uses this day, so exactly
    // these four compete for 09:00 with the fifth.
    for (let i = 0; i < 4; i++) await manual(await client(), day, '09:00');
    const c = await client();
    const { error } = await manual(c, day, '09:00');
    expect(error?.message).toContain('cupo');
    const left = await backend.db.query('select 1 from appointment_requests where vehicle_id = $1', [
      c.vehicleId,
    ]);
    expect(left.rows).toHaveLength(0);
  });
});

describe('operador_conteos_hoy', () => {
  it("counts the business's day", async () => {
    // The counts span the whole database, so rows left by the earlier tests would change them. A
    // separate backend starts empty and makes exact totals possible.
    const fresh = await startTestBackend();
    try {
      await setBusinessClock(fresh, `${TODAY} 07:00`);
      const svc = await createService(fresh);
      const op = clientFor(fresh, await createUser(fresh, { rol: 'operador' }));
      const mk = async (fecha: string, estado: string, precio?: number) => {
        const c = await createUser(fresh);
        await createRequest(fresh, {
          customerId: c.id,
          vehicleId: await createVehicle(fresh, c.id),
          serviceId: svc,
          fecha,
          estado,
          precio,
        });
      };
      await mk(TODAY, 'pendiente');
      await mk(TOMORROW, 'pendiente');
      await mk(TODAY, 'confirmada', 100);
      await mk(TOMORROW, 'confirmada', 100);
      await mk(TODAY, 'completada', 100);
      const { data, error } = await op.rpc('operador_conteos_hoy');
      expect(error).toBeNull();
      // Pending requests count whatever their date, so today's and tomorrow's give 2. Confirmed
      // ones count only for today: the one for tomorrow is left out and the result is 1, not 2.
      expect(data).toEqual({ hoy: TODAY, pendientes: 2, confirmadas_hoy: 1, completadas_hoy: 1 });
    } finally {
      // The shared afterAll knows nothing of this backend, so it is closed here, even when an
      // assertion above has failed.
      await fresh.close();
    }
  });
});
