/*
 * Drives the appointment controller and repository against a running test backend and checks three
 * things together: the state the form shows, the messages and back steps it triggers, and the rows
 * stored. A test seeds rows through the fixtures, builds a controller on the recorder's deps,
 * calls onInit, waits for the first load, acts, and then reads the recorder and the database. All
 * tests share one backend, and a slot's capacity counts requests of all clients, so tests that
 * fill a slot use a day of their own. Lookups go by the ids a test created, because rows of
 * earlier tests are still there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppointmentRepository } from '../../src/data/repositories/AppointmentRepository.ts';
import { AppointmentController } from '../../src/presentation/controllers/AppointmentController.ts';
import { VehicleModel } from '../../src/data/models/VehicleModel.ts';
import type { TestBackend } from './support/backend.ts';
import { createRequest, createService, createVehicle } from './support/fixtures.ts';
import {
  DAY1,
  DAY2,
  DEVICE_NOW,
  eventually,
  recorder,
  settle,
  signedIn,
  startWorld,
} from './client-world.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startWorld();
});
// If startWorld rejects, backend is still undefined; the optional chaining then lets teardown do
// nothing instead of adding a second error.
afterAll(() => backend?.close());

/**
 * Builds the model from the stored row instead of from the controller's own data. The customer id
 * is spread in last, so it wins over a column of the same name. An unknown vehicle id does not
 * fail at the query: spreading undefined adds nothing, and fromJson gets just the customer id.
 */
async function vehicleModel(customerId: string, vehicleId: string): Promise<VehicleModel> {
  const r = await backend.db.query('select * from public.vehicles where vehicle_id = $1', [vehicleId]);
  return VehicleModel.fromJson({ ...(r.rows[0] as Record<string, unknown>), customer_id: customerId });
}

/**
 * Waits for the end of loading and for a non-empty service list, because the callers look their
 * service up with a non-null assertion. A service must therefore be created before onInit, or this
 * can wait in vain.
 */
async function ready(c: AppointmentController): Promise<void> {
  await eventually(() => !c.isLoading && c.services.length > 0);
}

describe('booking', () => {
  it('creates a pending request, closes the form and notifies the operators', async () => {
    const { user, client } = await signedIn(backend, 'cliente', 'Ana López');
    const serviceId = await createService(backend, { precio: 300 });
    const vehicleId = await createVehicle(backend, user.id, { placa: 'HAA-1001' });
    const r = recorder(client);
    const c = new AppointmentController(r.deps);
    c.onInit();
    await ready(c);
    c.selectVehicle(await vehicleModel(user.id, vehicleId));
    // Found by id, not by position, since the list can also hold services created by other tests
    // on the shared backend.
    c.selectService(c.services.find((s) => s.service_id === serviceId)!);
    // Months count from zero, so this is 11 January 2030, the day the stored row later gives as
    // DAY1. The call is awaited because the slots checked on the next line depend on the chosen
    // date.
    await c.onDateSelected(new Date(2030, 0, 11));
    expect(c.availableSlots).toContain('10:00');
    c.selectTime('10:00');
    await c.createAppointment();

    // Comparing the whole array also proves that no second message was shown.
    expect(r.bars).toEqual([
      { kind: 'success', message: 'Solicitud enviada. El operador la confirmará pronto.', title: undefined },
    ]);
    expect(r.backs).toBe(1);
    // The new request is already first in the controller's list. The label '10:00' comes back with
    // seconds, as '10:00:00'.
    expect(c.appointments[0]).toMatchObject({
      estado: 'pendiente',
      hora_solicitada: '10:00:00',
      vehicle_id: vehicleId,
      placa_unica: 'HAA-1001',
    });
    // A successful booking empties the form; the refusals tested below must leave it filled.
    expect([c.selectedVehicle, c.selectedService, c.selectedDate, c.selectedTime]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    // The cast to text lets the date be compared with the string DAY1, with no time zone involved.
    const stored = await backend.db.query(
      'select estado, fecha_solicitada::text as f from public.appointment_requests where customer_id = $1',
      [user.id],
    );
    expect(stored.rows).toEqual([{ estado: 'pendiente', f: DAY1 }]);
    c.dispose();
  });

  it('refuses a second active request for the vehicle and keeps the form', async () => {
    const { user, client } = await signedIn(backend);
    const serviceId = await createService(backend);
    const vehicleId = await createVehicle(backend, user.id);
    // This request is for 11:00, while the attempt below is for 09:00 on another date choice, so a
    // full slot cannot explain the refusal. The vehicle is what the two have in common.
    await createRequest(backend, { customerId: user.id, vehicleId, serviceId, fecha: DAY2, hora: '11:00' });
    const r = recorder(client);
    const c = new AppointmentController(r.deps);
    c.onInit();
    await ready(c);
    // The first load already marks the vehicle as taken, yet selectVehicle below still accepts it;
    // the refusal comes when the form is submitted.
    expect(c.vehiclesWithActiveAppointment.has(vehicleId)).toBe(true);
    const vehicle = await vehicleModel(user.id, vehicleId);
    c.selectVehicle(vehicle);
    c.selectService(c.services.find((s) => s.service_id === serviceId)!);
    await c.onDateSelected(new Date(2030, 0, 11));
    c.selectTime('09:00');
    await c.createAppointment();

    expect(r.bars).toEqual([
      {
        kind: 'error',
        message: 'Este vehículo ya tiene una cita activa. Cancélala antes de crear una nueva.',
        title: undefined,
      },
    ]);
    expect(r.backs).toBe(0);
    // toBe compares identity: the form still holds the very object that was selected, not a
    // reloaded copy.
    expect(c.selectedVehicle).toBe(vehicle);
    expect(c.selectedTime).toBe('09:00');
    // The flag must drop after a failure too, or the form that was kept open could not be sent
    // again.
    expect(c.isSubmitting).toBe(false);
    c.dispose();
  });

  it('shows the limit of active requests in the database’s words and keeps the form', async () => {
    const { user, client } = await signedIn(backend);
    const serviceId = await createService(backend);
    // Each request gets its own vehicle, because a vehicle may have just one active request. Three
    // of them bring the client exactly to the limit.
    for (const hora of ['13:00', '14:00', '15:00']) {
      const v = await createVehicle(backend, user.id);
      await createRequest(backend, { customerId: user.id, vehicleId: v, serviceId, fecha: DAY2, hora });
    }
    // A fourth vehicle with no request, so the rule about active vehicles cannot fire before the
    // limit on the client does.
    const vehicleId = await createVehicle(backend, user.id);
    const r = recorder(client);
    const c = new AppointmentController(r.deps);
    c.onInit();
    await ready(c);
    const vehicle = await vehicleModel(user.id, vehicleId);
    c.selectVehicle(vehicle);
    c.selectService(c.services.find((s) => s.service_id === serviceId)!);
    await c.onDateSelected(new Date(2030, 0, 11));
    c.selectTime('12:00');
    await c.createAppointment();

    expect(r.bars).toEqual([
      {
        kind: 'error',
        message:
          'Ya tienes 3 solicitudes activas, el máximo permitido. Espera a que se atiendan o cancela una.',
        title: undefined,
      },
    ]);
    // Nothing was closed or cleared: zero back steps, the same vehicle object, the chosen hour,
    // and a form that is no longer submitting.
    expect([r.backs, c.selectedVehicle, c.selectedTime, c.isSubmitting]).toEqual([
      0,
      vehicle,
      '12:00',
      false,
    ]);
    c.dispose();
  });

  it('refuses an hour that has passed today before calling the backend', async () => {
    const { user, client } = await signedIn(backend);
    const serviceId = await createService(backend);
    const vehicleId = await createVehicle(backend, user.id);
    // The second argument of recorder supplies the device clock. It stands at 10:20, so 10:00 on
    // the same day is twenty minutes gone.
    const now = new Date(2030, 0, 10, 10, 20);
    const r = recorder(client, () => now);
    const c = new AppointmentController(r.deps);
    c.onInit();
    await ready(c);
    c.selectVehicle(await vehicleModel(user.id, vehicleId));
    c.selectService(c.services.find((s) => s.service_id === serviceId)!);
    await c.onDateSelected(new Date(2030, 0, 10));
    // Picking the hour is not what fails; the check against the clock runs in createAppointment
    // and names both times, 10:00 and 10:20.
    c.selectTime('10:00');
    await c.createAppointment();
    expect(r.bars.map((b) => b.message)).toEqual([
      'No puedes crear una cita a las 10:00, ya son las 10:20. Selecciona una hora futura.',
    ]);
    // The message alone would not show that the booking was stopped, so the table is checked for a
    // row of this client as well.
    const stored = await backend.db.query(
      'select 1 from public.appointment_requests where customer_id = $1',
      [user.id],
    );
    expect(stored.rows).toHaveLength(0);
    c.dispose();
  });
});

describe('free slots', () => {
  it('leaves out a slot held by four requests of other clients, but not one with a rejected request', async () => {
    // A day used by no other test here, since the counts below depend on knowing each request in
    // its slots.
    const day = '2030-01-15';
    // One confirmed and three pending requests: both states take up a place, so 09:00 reaches its
    // capacity of four.
    for (let i = 0; i < 4; i++) {
      const { user } = await signedIn(backend);
      const v = await createVehicle(backend, user.id);
      await createRequest(backend, {
        customerId: user.id,
        vehicleId: v,
        fecha: day,
        hora: '09:00',
        estado: i === 0 ? 'confirmada' : 'pendiente',
      });
    }
    // The same number of rows, but one is rejected and frees its place. Three remain at 10:00, one
    // below capacity, so the slot must still be offered.
    for (let i = 0; i < 4; i++) {
      const { user } = await signedIn(backend);
      const v = await createVehicle(backend, user.id);
      await createRequest(backend, {
        customerId: user.id,
        vehicleId: v,
        fecha: day,
        hora: '10:00',
        estado: i === 0 ? 'rechazada' : 'pendiente',
      });
    }
    // The reader has no requests of its own, so a full slot can be seen only if the requests of
    // other clients are counted.
    const { client } = await signedIn(backend);
    const slots = await new AppointmentRepository(client, () => DEVICE_NOW).getAvailableSlots(
      new Date(2030, 0, 15),
    );
    expect(slots).not.toContain('09:00');
    expect(slots).toContain('10:00');
    // An empty day offers ten hours; with 09:00 full, nine are left. The length also catches an
    // hour dropped by mistake.
    expect(slots).toHaveLength(9);
  });
});

describe('free slots under a booking race', () => {
  it('lets four of thirty parallel bookings into an empty slot, which every client then sees full', async () => {
    const day = new Date(2030, 0, 16);
    const serviceId = await createService(backend);
    // Sign-ins and vehicles are finished for all thirty before the first booking starts. Otherwise
    // the setup time would spread the bookings out and they would hardly compete.
    const racers = await Promise.all(
      Array.from({ length: 30 }, async () => {
        const { user, client } = await signedIn(backend);
        return {
          repo: new AppointmentRepository(client, () => DEVICE_NOW),
          vehicle: await createVehicle(backend, user.id),
        };
      }),
    );
    // allSettled is needed because 26 of the 30 are expected to reject, and Promise.all would stop
    // at the first one. Each racer has a separate client and vehicle, which leaves the slot's
    // capacity as the limit they share.
    const outcomes = await Promise.allSettled(
      racers.map((r) => r.repo.createAppointment(day, '11:00', serviceId, r.vehicle)),
    );
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(4);
    // Each loser must get the message about the full slot; a timeout or a raw database error would
    // also be a rejection, but fails here.
    for (const o of outcomes)
      if (o.status === 'rejected') expect((o.reason as Error).message).toBe('No hay cupo en ese horario.');
    // The first and last racer stand for the clients; whether either of them won its place makes
    // no difference to what they must see.
    for (const r of [racers[0]!, racers[29]!]) {
      const slots = await r.repo.getAvailableSlots(day);
      expect(slots).not.toContain('11:00');
      expect(slots).toHaveLength(9);
    }
  });
});

describe('cancel, rate and reschedule', () => {
  it('cancels a pending request and refuses one the operator has confirmed meanwhile', async () => {
    const { user, client } = await signedIn(backend);
    // Two vehicles, because one vehicle cannot carry both active requests.
    const v1 = await createVehicle(backend, user.id);
    const v2 = await createVehicle(backend, user.id);
    const pending = await createRequest(backend, {
      customerId: user.id,
      vehicleId: v1,
      fecha: DAY1,
      hora: '12:00',
    });
    const confirmed = await createRequest(backend, {
      customerId: user.id,
      vehicleId: v2,
      fecha: DAY1,
      hora: '13:00',
      estado: 'confirmada',
      precio: 200,
    });
    const r = recorder(client);
    const c = new AppointmentController(r.deps);
    c.onInit();
    await eventually(() => c.appointments.length === 2);
    // Awaited one after the other, so the order of the two messages below is fixed.
    await c.cancelAppointment(pending.requestId);
    await c.cancelAppointment(confirmed.requestId);
    expect(r.bars.map((b) => [b.kind, b.message])).toEqual([
      ['success', 'Cita cancelada correctamente.'],
      ['error', 'No se pudo cancelar la cita.'],
    ]);
    // The cancelled request leaves the list, while the refused one must stay in it.
    expect(c.appointments.map((a) => a.request_id)).toEqual([confirmed.requestId]);
    c.dispose();
  });

  it('loads ratings and counts messages of confirmed requests only; a rating shows at once', async () => {
    const { user, client } = await signedIn(backend);
    const ids = await Promise.all([0, 1, 2].map(() => createVehicle(backend, user.id)));
    const done = await createRequest(backend, {
      customerId: user.id,
      vehicleId: ids[0]!,
      fecha: DAY1,
      hora: '14:00',
      estado: 'completada',
      precio: 150,
    });
    const conf = await createRequest(backend, {
      customerId: user.id,
      vehicleId: ids[1]!,
      fecha: DAY1,
      hora: '15:00',
      estado: 'confirmada',
      precio: 150,
    });
    const pend = await createRequest(backend, {
      customerId: user.id,
      vehicleId: ids[2]!,
      fecha: DAY1,
      hora: '16:00',
    });
    // The pending request gets a message too. Without it, the check that its count is left out
    // would pass for want of data.
    for (const [req, n] of [
      [conf.requestId, 2],
      [pend.requestId, 1],
    ] as const)
      for (let i = 0; i < n; i++)
        await backend.db.query(
          `insert into public.appointment_messages (request_id, sender_id, mensaje) values ($1, $2, 'hola')`,
          [req, user.id],
        );
    await backend.db.query(
      'update public.confirmed_appointments set calificacion_cliente = 3 where request_id = $1',
      [done.requestId],
    );

    const r = recorder(client);
    const c = new AppointmentController(r.deps);
    c.onInit();
    // The list alone is not enough to wait for: ratings and message counts are read right after
    // this, so loading has to be over.
    await eventually(() => c.appointments.length === 3 && !c.isLoading);
    expect(Object.fromEntries(c.ratings)).toEqual({ [done.requestId]: 3 });
    // The confirmed request shows its 2 messages. The pending one is missing although it has one,
    // and the completed one has none to count.
    expect(Object.fromEntries(c.messageCounts)).toEqual({ [conf.requestId]: 2 });
    expect([c.hasUnreadMessages(conf.requestId), c.hasUnreadMessages(pend.requestId)]).toEqual([true, false]);
    c.markChatVisited(conf.requestId);
    expect(c.hasUnreadMessages(conf.requestId)).toBe(false);
    // The reload brings the same count of 2, so a visited chat must stay read; losing the visit
    // mark on reload would show it as unread again.
    await c.fetchAppointments();
    expect(c.hasUnreadMessages(conf.requestId)).toBe(false);

    // Clears the rating of 3 set above, so that the 5 below is given to a request with no stored
    // rating.
    await backend.db.query(
      'update public.confirmed_appointments set calificacion_cliente = null where request_id = $1',
      [done.requestId],
    );
    await c.rateAppointment('Muy bien', 5, done.requestId);
    expect(c.ratings.get(done.requestId)).toBe(5);
    const row = await backend.db.query(
      'select calificacion_cliente, comentarios_cliente from public.confirmed_appointments where request_id = $1',
      [done.requestId],
    );
    expect(row.rows[0]).toEqual({ calificacion_cliente: 5, comentarios_cliente: 'Muy bien' });
    c.dispose();
  });

  it('sends one reschedule for a double press and shows the request pending at once', async () => {
    const { user, client } = await signedIn(backend);
    const v = await createVehicle(backend, user.id);
    const serviceId = await createService(backend);
    const conf = await createRequest(backend, {
      customerId: user.id,
      vehicleId: v,
      serviceId,
      fecha: DAY2,
      hora: '15:00',
      estado: 'confirmada',
      precio: 150,
    });
    const r = recorder(client);
    const c = new AppointmentController(r.deps);
    c.onInit();
    await eventually(() => c.appointments.length === 1 && !c.isLoading);
    const calls: unknown[][] = [];
    // The original is bound before it is replaced. Calling it through the repository inside the
    // wrapper would make the wrapper call itself without end.
    const reschedule = c.repository.rescheduleByClient.bind(c.repository);
    c.repository.rescheduleByClient = (...args) => {
      calls.push(args);
      return reschedule(...args);
    };

    // The first call is not awaited, so the second arrives while it is still running. Their
    // messages differ, three spaces against null, which lets the recorded call show which press
    // went through.
    const first = c.rescheduleAppointment(new Date(2030, 0, 14), '11:00', '   ', conf.requestId);
    const second = c.rescheduleAppointment(new Date(2030, 0, 14), '11:00', null, conf.requestId);
    await Promise.all([first, second]);

    // One call, the first. The blank message reaches the repository as typed, so the controller
    // does not trim it.
    expect(calls).toEqual([[new Date(2030, 0, 14), '11:00', '   ', conf.requestId]]);
    expect(r.bars.map((b) => b.message)).toEqual([
      'Tu cita fue reprogramada. El operador la confirmará pronto.',
    ]);
    expect(r.backs).toBe(1);
    // The controller's own list already shows the new state, with no wait for a change feed before
    // this check.
    expect(c.appointments[0]).toMatchObject({
      estado: 'pendiente',
      veces_reprogramado: 1,
      hora_solicitada: '11:00:00',
    });
    expect(c.appointments[0]!.fechaFormateada).toBe('14 ene 2030');
    const row = await backend.db.query(
      'select estado, veces_reprogramado, hora_solicitada::text as h from public.appointment_requests where request_id = $1',
      [conf.requestId],
    );
    expect(row.rows[0]).toEqual({ estado: 'pendiente', veces_reprogramado: 1, h: '11:00:00' });

    // The first reschedule has finished, so this is a new attempt and not a double press. The
    // request is now pending with one reschedule behind it, and the attempt ends in an error.
    await c.rescheduleAppointment(new Date(2030, 0, 15), '12:00', null, conf.requestId);
    expect(r.bars.at(-1)).toMatchObject({ kind: 'error' });
    c.dispose();
  });
});

describe('change feeds', () => {
  it("reloads on this client's changes and confirmations, never on another client's, and again on resume", async () => {
    const a = await signedIn(backend);
    const b = await signedIn(backend);
    const va = await createVehicle(backend, a.user.id);
    const vb = await createVehicle(backend, b.user.id);
    const r = recorder(a.client);
    const c = new AppointmentController(r.deps);
    let loads = 0;
    const fetch = c.fetchAppointments.bind(c);
    // Counts loads by wrapping the method on this instance. It has to be in place before onInit,
    // or the first load would be missed.
    c.fetchAppointments = () => {
      loads++;
      return fetch();
    };
    c.onInit();
    await eventually(() => !c.isLoading && loads === 1);
    // Gives the change feeds time to connect. Without the pause, the next check could pass simply
    // because no event could arrive yet.
    await settle(600);

    // Another client's insert. Absence can only be shown by waiting for a while and finding the
    // count still at one.
    await createRequest(backend, { customerId: b.user.id, vehicleId: vb, fecha: DAY1, hora: '08:00' });
    await settle();
    expect(loads).toBe(1);

    const mine = await createRequest(backend, {
      customerId: a.user.id,
      vehicleId: va,
      fecha: DAY1,
      hora: '08:00',
      estado: 'confirmada',
      precio: 100,
    });
    await eventually(() => c.appointments.some((x) => x.request_id === mine.requestId));
    // The process state lives in the confirmed_appointments table, so this covers a change that
    // leaves the request's own row alone. The state 'lavando' reads as index 1.
    await backend.db.query(
      `update public.confirmed_appointments set estado_proceso = 'lavando' where request_id = $1`,
      [mine.requestId],
    );
    await eventually(() => c.appointments.find((x) => x.request_id === mine.requestId)?.procesoIndex === 1);

    // Taken just before the resume, because the number of loads caused by the feed events above is
    // not fixed.
    const before = loads;
    r.resume();
    await eventually(() => loads > before && !c.isLoading);
    c.dispose();
    // After dispose, a change to this client's own appointment must cause no further load, so the
    // count is frozen here and compared after the wait.
    const closedAt = loads;
    await backend.db.query(
      `update public.confirmed_appointments set estado_proceso = 'terminado' where request_id = $1`,
      [mine.requestId],
    );
    await settle();
    expect(loads).toBe(closedAt);
  });
});
