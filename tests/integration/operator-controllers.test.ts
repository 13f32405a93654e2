/**
 * The operator desk's repository and controllers against the local backend, with the business clock
 * pinned to 10:20 and the device clock at the same wall-clock moment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { AppointmentRepository } from '../../src/data/repositories/AppointmentRepository.ts';
import { OperadorRepository } from '../../src/data/repositories/OperadorRepository.ts';
import { ManualAppointmentController } from '../../src/presentation/controllers/ManualAppointmentController.ts';
import { OperadorController } from '../../src/presentation/controllers/OperadorController.ts';
import type { OperadorDeps } from '../../src/presentation/controllers/operadorDeps.ts';
import { startTestBackend, type TestBackend } from './support/backend.ts';
import {
  addDays,
  createRequest,
  createService,
  createUser,
  createVehicle,
  setBusinessClock,
  signedInClient,
  type TestUser,
} from './support/fixtures.ts';
import { eventually, recorder, settle, type Recorder } from './client-world.ts';

/**
 * Every date in the tests derives from this one fixed day, so results do not depend on when the
 * suite runs. With it, YESTERDAY is 2030-03-10 and TOMORROW is 2030-03-12.
 */
const TODAY = '2030-03-11';
const TOMORROW = addDays(TODAY, 1);
const YESTERDAY = addDays(TODAY, -1);
/**
 * The month argument counts from zero, so 2 is March. This must stay the same moment as the
 * business clock set in beforeAll, because the overdue check further down is expected to agree
 * with both.
 */
const DEVICE_NOW = new Date(2030, 2, 11, 10, 20);
/**
 * The time part without an offset makes the string parse as local midnight. A bare "2030-03-11"
 * would parse as UTC midnight and could fall on the previous local day.
 */
const day = (iso: string) => new Date(`${iso}T00:00:00`);

/**
 * One backend, one service and one operator serve nearly all tests, and rows pile up from test to
 * test. Assertions on it therefore look rows up by id or compare counts with a value taken
 * earlier, never with a whole list.
 */
let backend: TestBackend;
let service: string;
let op: { user: TestUser; client: SupabaseClient };

// The clock is pinned before anything else is created. The price of 250 matters later: the manual
// form is expected to prefill it as "250.00".
beforeAll(async () => {
  backend = await startTestBackend();
  await setBusinessClock(backend, `${TODAY} 10:20`);
  service = await createService(backend, { nombre: 'Lavado completo', precio: 250 });
  const user = await createUser(backend, { rol: 'operador', nombre: 'Olga Operadora' });
  op = { user, client: await signedInClient(backend, user) };
});
// The optional chaining covers a start that failed, when there is no backend to close.
afterAll(() => backend?.close());

/**
 * What a simulated operator screen exposes to assertions: the recorded messages and back steps,
 * the dependencies handed to a controller, and the push calls in the order they were made.
 */
interface Desk extends Recorder {
  deps: OperadorDeps;
  pushCalls: string[];
}

/**
 * Each call gives separate recordings, so two desks can act in one test without mixing their
 * messages. By default they share the operator's signed-in client. The reload window is cut to 150
 * ms and the vehicle pause to zero to keep the waits short.
 */
function desk(client: SupabaseClient = op.client): Desk {
  const r = recorder(client, () => DEVICE_NOW);
  const pushCalls: string[] = [];
  const deps: OperadorDeps = {
    ...r.deps,
    reloadWindowMs: 150,
    vehiclePauseMs: 0,
    push: {
      ensureTokenRegistered: async () => void pushCalls.push('token'),
      consumePendingNavigation: () => void pushCalls.push('pending'),
    },
  };
  // Object.assign extends and returns the recorder itself, not a copy, so what it records after
  // this point stays visible through the desk. The deps given here replace the recorder's own.
  return Object.assign(r, { deps, pushCalls });
}

/**
 * Starts a controller and returns only after a first full reload has finished, so callers can
 * search its lists at once. The caller has to dispose of it.
 */
async function started(d: Desk = desk()): Promise<OperadorController> {
  const c = new OperadorController(d.deps);
  c.onInit();
  await eventually(() => c.fullReloads >= 1 && !c.isLoading);
  return c;
}

/** A client with one vehicle and a request in the given state. */
async function request(fecha: string, hora: string, estado = 'pendiente', precio?: number) {
  // A new client for each request keeps notice counts and customer totals attributable to that
  // single request.
  const cliente = await createUser(backend, { nombre: 'Carla Cliente' });
  const vehicleId = await createVehicle(backend, cliente.id);
  const ids = await createRequest(backend, {
    customerId: cliente.id,
    vehicleId,
    serviceId: service,
    fecha,
    hora,
    estado,
    precio,
  });
  return { cliente, vehicleId, ...ids };
}

/**
 * Returns the number of logged notices rather than a yes or no, so that a notice sent twice shows
 * up as 2.
 */
const notices = async (userId: string, type: string) =>
  (await backend.db.query('select 1 from notification_log where user_id = $1 and type = $2', [userId, type]))
    .rows.length;

describe('OperadorRepository lists', () => {
  it("splits confirmed appointments at the business's day and pages past the row cap", async () => {
    // This test compares complete lists and exact counts, so it needs a database that holds no
    // rows from the other tests.
    const fresh = await startTestBackend();
    try {
      // The clock goes back thirty days and then forward in steps, so that each appointment is
      // created while its slot still lies ahead of the business clock.
      await setBusinessClock(fresh, `${addDays(TODAY, -30)} 07:00`);
      const svc = await createService(fresh);
      // Each request gets its own client and vehicle, and only the request id is returned, since
      // the lists below are compared by id.
      const mk = async (fecha: string, hora: string, estado: string, precio?: number) => {
        const c = await createUser(fresh);
        return (
          await createRequest(fresh, {
            customerId: c.id,
            vehicleId: await createVehicle(fresh, c.id),
            serviceId: svc,
            fecha,
            hora,
            estado,
            precio,
          })
        ).requestId;
      };
      // Creates 51 lost requests in distinct slots, ten a day. For example, i = 23 falls 28 days
      // before TODAY at 11:00, and i = 50 falls 25 days before at 08:00.
      for (let i = 0; i < 51; i++)
        await mk(addDays(TODAY, -30 + Math.floor(i / 10)), `${8 + (i % 10)}:00`, 'perdida');
      // At 07:00 yesterday both of yesterday's slots are still to come. The next clock change
      // makes the 16:00 one overdue.
      await setBusinessClock(fresh, `${YESTERDAY} 07:00`);
      const overdue = await mk(YESTERDAY, '16:00', 'confirmada', 100);
      const newestLost = await mk(YESTERDAY, '09:00', 'perdida');
      await setBusinessClock(fresh, `${TODAY} 07:00`);
      const today = await mk(TODAY, '09:00', 'confirmada', 100);
      const tomorrow = await mk(TOMORROW, '09:00', 'confirmada', 100);
      const pendings: string[] = [];
      // The dates cycle through three days while the hours rise, so creation order is not date
      // order: i = 2 is four days ahead at 12:00, but i = 3 is two days ahead at 13:00. A list in
      // insertion order would fail the sort check.
      for (let i = 0; i < 7; i++)
        pendings.push(await mk(addDays(TODAY, 2 + (i % 3)), `${10 + i}:00`, 'pendiente'));
      const opUser = await createUser(fresh, { rol: 'operador' });
      // The 3 is smaller than the seven pending rows, so the complete list only comes back if the
      // repository reads on after its first page.
      const repo = new OperadorRepository(await signedInClient(fresh, opUser), 3);
      expect(await repo.getBusinessToday()).toEqual(day(TODAY));
      // The overdue appointment stays in the current list, ahead of today's, and tomorrow's is
      // left out because it belongs to the upcoming list.
      expect((await repo.getConfirmedAppointments()).map((a) => a.request_id)).toEqual([overdue, today]);
      const upcoming = await repo.getUpcomingConfirmedAppointments();
      // The second value checks that the client's name is delivered along with the appointment.
      expect(upcoming.map((a) => [a.request_id, a.nombre_completo !== undefined])).toEqual([
        [tomorrow, true],
      ]);
      const pending = await repo.getPendingRequests();
      expect(pending).toHaveLength(7);
      // Together with the length check above, equal sets prove that no row was repeated or skipped
      // where one page ends and the next begins.
      expect(new Set(pending.map((a) => a.request_id))).toEqual(new Set(pendings));
      // The list is copied first because sort works in place and would otherwise compare the
      // result with itself. Comparing hours as text works here since all of them have two digits,
      // 10 to 16.
      const sorted = [...pending].sort(
        (a, b) =>
          a.fecha_solicitada.getTime() - b.fecha_solicitada.getTime() ||
          a.hora_solicitada.localeCompare(b.hora_solicitada),
      );
      expect(pending).toEqual(sorted);
      const lost = await repo.getLostRequests();
      // There are 52 lost requests by now, 51 old ones and yesterday's. The list stops at 50 and
      // starts with the newest, so the oldest are the ones dropped.
      expect([lost.length, lost[0]!.request_id]).toEqual([50, newestLost]);
      // Three appointments are confirmed, but only today's counts: neither the overdue one nor
      // tomorrow's is included in confirmadas_hoy.
      expect(await repo.getTodayStats()).toEqual({ pendientes: 7, confirmadas_hoy: 1, completadas_hoy: 0 });
    } finally {
      await fresh.close();
    }
  });

  it('searches clients by trimmed lower-case e-mail, offering only vehicles that are not archived', async () => {
    // The timestamp keeps the address unique in the shared database.
    const cliente = await createUser(backend, {
      email: `busca.${Date.now()}@correo.hn`,
      nombre: 'Bea Busca',
    });
    const kept = await createVehicle(backend, cliente.id);
    await createVehicle(backend, cliente.id, { archivado: true, placa: null });
    const repo = new OperadorRepository(op.client);
    // Spaces and capitals are added on purpose. The stored address is only found if the search
    // normalises its input first.
    const found = await repo.searchCustomerByEmail(`  ${cliente.email.toUpperCase()} `);
    expect([found?.customerId, found?.fullName, found?.vehicles.map((v) => v.vehicle_id)]).toEqual([
      cliente.id,
      'Bea Busca',
      [kept],
    ]);
    // A staff address does exist as a user, yet the search must answer exactly as it does for an
    // unknown address, because only clients can be booked for.
    const staff = await createUser(backend, { rol: 'operador' });
    expect(await repo.searchCustomerByEmail(staff.email)).toBeNull();
    expect(await repo.searchCustomerByEmail('nadie@correo.hn')).toBeNull();
  });
});

describe('OperadorController', () => {
  it('loads on start, registers the push token and follows a pending navigation when ready', async () => {
    const d = desk();
    const c = await started(d);
    // Starting alone must not touch the push side. Both calls belong to onReady, with the token
    // registered before the pending navigation is consumed.
    expect(d.pushCalls).toEqual([]);
    c.onReady();
    expect(d.pushCalls).toEqual(['token', 'pending']);
    expect(c.today).toEqual(day(TODAY));
    c.dispose();
  });

  it('confirms with a price: both rows, one notice to the client, the screens closed', async () => {
    const { cliente, requestId } = await request(TOMORROW, '09:00');
    const d = desk();
    const c = await started(d);
    const req = c.pendingRequests.find((a) => a.request_id === requestId)!;
    expect(req.nombre_servicio).toBe('Lavado completo');

    // A comma is refused instead of interpreted, since "1,500" could be read as 1.5 or as 1500.
    // The typed text stays in the field so that the operator can correct it.
    c.setPrecio('1,500');
    await c.confirmRequest(req);
    expect(d.bars.at(-1)).toMatchObject({ kind: 'error', message: 'Ingresa un precio válido mayor a 0.' });
    expect([c.precioText, c.precioError]).toEqual(['1,500', 'Ingresa un precio válido mayor a 0.']);
    c.setPrecio('275,50');
    await c.confirmRequest(req);
    expect(d.bars.at(-1)).toMatchObject({ kind: 'error', message: 'Ingresa un precio válido mayor a 0.' });
    // One hundred million is just one cent above the maximum of 99,999,999.99, and it gets its own
    // message instead of the general one.
    c.setPrecio('100000000');
    await c.confirmRequest(req);
    expect(d.bars.at(-1)).toMatchObject({ kind: 'error', message: 'El precio máximo es L. 99,999,999.99' });
    // None of the three refusals closed anything, so the operator is still in the dialog.
    expect(d.backs).toBe(0);

    c.setPrecio('275.50');
    // Typing a new price clears the error left by the previous attempt, before anything is
    // submitted.
    expect(c.precioError).toBeNull();
    await c.confirmRequest(req);
    expect(d.bars.at(-1)).toMatchObject({ kind: 'success', message: 'Cita confirmada correctamente.' });
    // Two steps back close the dialog and then the details screen. The price is emptied for the
    // next request, and this one has already left the pending list when the call returns.
    expect([d.backs, c.precioText, c.pendingRequests.some((a) => a.request_id === requestId)]).toEqual([
      2,
      '',
      false,
    ]);
    // The inner join yields a row only if the request and its confirmation both exist. The cast to
    // float makes the price comparable with a plain number.
    const rows = await backend.db.query(
      `select r.estado, c.precio_final::float as precio from appointment_requests r join confirmed_appointments c using (request_id) where request_id = $1`,
      [requestId],
    );
    expect(rows.rows).toEqual([{ estado: 'confirmada', precio: 275.5 }]);
    // The notice may be logged after confirmRequest has returned, so the count is polled.
    await eventually(async () => (await notices(cliente.id, 'cita_confirmada')) === 1);

    // A second operator whose screen still shows the request as pending.
    const d2 = desk();
    // This controller is never initialised, so it loads no lists. It acts purely on req, the
    // object read while the request was still pending.
    const other = new OperadorController(d2.deps);
    other.setSelectedRequest(req);
    other.setPrecio('300');
    await other.confirmRequest(req);
    expect(d2.bars.at(-1)).toMatchObject({ kind: 'error', message: 'Esta solicitud ya fue atendida.' });
    // Its dialog closes (one step back, the screen stays) and the details show the request as it is now.
    expect(d2.backs).toBe(1);
    await eventually(() => other.selectedRequest?.estado === 'confirmada');
    // The pause gives a wrongly sent second notice time to arrive. Without it the count could
    // still read 1 simply because it was taken too early.
    await settle();
    expect(await notices(cliente.id, 'cita_confirmada')).toBe(1);
    c.dispose();
    other.dispose();
  });

  it('rejects with a trimmed reason and refuses an empty one', async () => {
    const { cliente, requestId } = await request(TOMORROW, '10:00');
    const d = desk();
    const c = await started(d);
    const req = c.pendingRequests.find((a) => a.request_id === requestId)!;
    // Three spaces are not empty as text but are empty once trimmed, which is what the check has
    // to look at.
    c.setMotivo('   ');
    await c.rejectRequest(req);
    expect(d.bars.at(-1)!.message).toBe('Ingresa el motivo del rechazo.');
    c.setMotivo('  No hay personal  ');
    await c.rejectRequest(req);
    expect(d.bars.at(-1)).toMatchObject({ kind: 'success', message: 'Solicitud rechazada.' });
    const row = await backend.db.query(
      'select estado, motivo_rechazo from appointment_requests where request_id = $1',
      [requestId],
    );
    // The stored reason has lost the spaces at both ends but kept those between the words.
    expect(row.rows).toEqual([{ estado: 'rechazada', motivo_rechazo: 'No hay personal' }]);
    await eventually(async () => (await notices(cliente.id, 'cita_rechazada')) === 1);
    c.dispose();
  });

  it('moves the washing steps forward, followed live by another desk; a stale advance shows the database refusal', async () => {
    const { requestId } = await request(TODAY, '11:00', 'confirmada', 200);
    const d1 = desk();
    const d2 = desk();
    // Both desks must have loaded before the first one acts, or the second could read the new step
    // at startup and the live update would go untested.
    const [c1, c2] = await Promise.all([started(d1), started(d2)]);
    // These objects keep the step as it was at loading. The later checks still pass them in, so
    // procesoIndexOf has to follow the reloaded state rather than the moment of capture.
    const a1 = c1.confirmedAppointments.find((a) => a.request_id === requestId)!;
    const a2 = c2.confirmedAppointments.find((a) => a.request_id === requestId)!;
    expect(c1.procesoIndexOf(a1)).toBe(0);
    const reloads = c2.fullReloads;
    await c1.updateEstadoProceso(a1, 'lavando');
    expect(c1.procesoIndexOf(a1)).toBe(1);
    // The other desk follows without acting, in one coalesced reload.
    await eventually(() => c2.procesoIndexOf(a2) === 1);
    // The bound of two leaves room for a change event that falls outside the first reload window.
    expect(c2.fullReloads - reloads).toBeLessThanOrEqual(2);
    // Following another desk is silent: the operator who did nothing sees no message.
    expect(d2.bars).toEqual([]);
    // The appointment is already at step 1, so asking for "lavando" again is no move forward and
    // gets refused.
    await c2.updateEstadoProceso(a2, 'lavando');
    expect(d2.bars.at(-1)).toMatchObject({
      kind: 'error',
      message: 'La cita ya está en el paso Lavando; solo puede avanzar.',
    });
    // The refusal reloads the stale screen with the stored step.
    await eventually(() => c2.procesoIndexOf(a2) === 1);
    c1.dispose();
    c2.dispose();
  });

  it('completes (counts move, totals move) and marks an overdue appointment lost (its confirmed row too)', async () => {
    // The clock steps back so that yesterday's 15:00 is still ahead when the appointment is
    // created. It must return to 10:20 right after, since later tests share this backend.
    await setBusinessClock(backend, `${YESTERDAY} 08:00`);
    const overdue = await request(YESTERDAY, '15:00', 'confirmada', 120);
    await setBusinessClock(backend, `${TODAY} 10:20`);
    const todays = await request(TODAY, '12:00', 'confirmada', 180);
    const d = desk();
    const c = await started(d);
    // Other tests leave appointments for today in the same database, so the counts are compared
    // with their starting values.
    const before = { confirmadas: c.confirmadasHoyCount, completadas: c.completadasHoyCount };
    const late = c.confirmedAppointments.find((a) => a.request_id === overdue.requestId)!;
    // At 10:20 today, yesterday's 15:00 has passed, while today's 12:00 has not.
    expect([
      c.isVencida(late),
      c.isVencida(c.confirmedAppointments.find((a) => a.request_id === todays.requestId)!),
    ]).toEqual([true, false]);

    await c.markCompleted(todays.requestId);
    expect(d.bars.at(-1)!.message).toBe('Cita marcada como completada.');
    expect(c.confirmedAppointments.some((a) => a.request_id === todays.requestId)).toBe(false);
    expect(c.completadasHoyCount).toBe(before.completadas + 1);
    const totals = await backend.db.query(
      'select total_citas_realizadas, gasto_total::float as g from customers where customer_id = $1',
      [todays.cliente.id],
    );
    // The client was created for this request alone, so the totals start from nothing and must
    // equal one visit at its confirmed price of 180.
    expect(totals.rows).toEqual([{ total_citas_realizadas: 1, g: 180 }]);

    await c.markAsPerdida(overdue.requestId);
    expect(d.bars.at(-1)!.message).toBe('Cita marcada como perdida.');
    const lost = await backend.db.query(
      'select r.estado, c.estado as cita from appointment_requests r join confirmed_appointments c using (request_id) where request_id = $1',
      [overdue.requestId],
    );
    // Request and appointment hold separate states, and both have to change or the two tables
    // would disagree.
    expect(lost.rows).toEqual([{ estado: 'perdida', cita: 'perdida' }]);
    await eventually(() => c.lostRequests.some((a) => a.request_id === overdue.requestId));
    c.dispose();
  });

  it('coalesces a burst of change events into at most two reloads, and the lists end current', async () => {
    const c = await started();
    // This pause is four times the 150 ms reload window, so reloads still due from starting up are
    // over before the baseline is taken.
    await settle(600);
    const before = c.fullReloads;
    const cliente = await createUser(backend);
    // Each of the twenty requests gets a vehicle of its own, because the insert below creates one
    // request per vehicle of this client.
    for (let i = 0; i < 20; i++) await createVehicle(backend, cliente.id);
    // Twenty requests in one statement: twenty change events at once.
    const inserted = await backend.db.query<{ request_id: string }>(
      `insert into appointment_requests (customer_id, vehicle_id, service_id, fecha_solicitada, hora_solicitada)
       select $1, v.vehicle_id, $2, $3::date + (n / 4), make_time(8 + n % 4, 0, 0)
         from (select vehicle_id, (row_number() over (order by vehicle_id) - 1)::int as n
                 from vehicles where customer_id = $1) v
       returning request_id`,
      [cliente.id, service, addDays(TODAY, 20)],
    );
    // The rows are numbered from 0 to 19, and four share a day, at 8, 9, 10 and 11 o'clock. Row 7,
    // for instance, has 7 / 4 = 1 and 7 % 4 = 3, so it lands on the second day at 11:00. No two
    // rows share a slot.
    const ids = inserted.rows.map((r) => r.request_id);
    expect(ids).toHaveLength(20);
    await eventually(() => ids.every((id) => c.pendingRequests.some((a) => a.request_id === id)));
    // Waiting once more lets any late reload happen before counting, so the upper bound cannot
    // pass just by looking too soon.
    await settle(600);
    expect(c.fullReloads - before).toBeLessThanOrEqual(2);
    expect(c.fullReloads - before).toBeGreaterThanOrEqual(1);
    c.dispose();
  });

  it('reschedules through the server function, refreshes the shown request, refuses a full slot and a second start', async () => {
    const { requestId } = await request(addDays(TODAY, 3), '09:00', 'confirmada', 150);
    const d = desk();
    const c = await started(d);
    c.setSelectedRequest(c.upcomingAppointments.find((a) => a.request_id === requestId)!);
    // Neither call is awaited before the other starts. The second therefore arrives while the
    // first is still running, and it must return false without moving the appointment to 12:00.
    const first = c.rescheduleAppointment(day(addDays(TODAY, 4)), '11:00', requestId);
    const second = c.rescheduleAppointment(day(addDays(TODAY, 4)), '12:00', requestId);
    expect(await Promise.all([first, second])).toEqual([true, false]);
    expect(d.bars.filter((b) => b.kind === 'success').map((b) => b.message)).toEqual([
      'Cita reprogramada. El cliente fue notificado.',
    ]);
    // The shown request was replaced by the new data: four days after 11 March is "15 mar 2030",
    // at the first call's hour. Only the accepted call took a step back.
    expect([d.backs, c.selectedRequest?.horaFormateada, c.selectedRequest?.fechaFormateada]).toEqual([
      1,
      '11:00',
      '15 mar 2030',
    ]);

    // Four requests fill the 10:00 slot of that day, so the appointment being moved would be the
    // fifth.
    const full = addDays(TODAY, 5);
    for (let i = 0; i < 4; i++) await request(full, '10:00');
    // refused: the sheet is told, and reads the day's free hours again
    expect(await c.rescheduleAppointment(day(full), '10:00', requestId)).toBe(false);
    expect(d.bars.at(-1)).toMatchObject({ kind: 'error', message: 'No hay cupo en ese horario.' });
    expect(await c.availableSlots(day(full))).not.toContain('10:00');
    // The count is still 1 from the earlier success, so the refusal left the sheet open.
    expect(d.backs).toBe(1);
    c.dispose();
  });

  it('shows the rescheduled hour also when slow list reads are overtaken by the change-feed reload', async () => {
    // Every list read takes longer than the reload window, so the reload that the reschedule's own
    // change event starts overtakes the command's reads.
    const slow = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
      global: {
        // The pause comes after the answer has been fetched, so the caller receives data that was
        // read 600 ms earlier. Only GET requests to the REST path are held back; writes and
        // function calls keep their normal speed.
        fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
          const res = await fetch(input, init);
          if ((init?.method ?? 'GET') === 'GET' && String(input).includes('/rest/v1/')) await settle(600);
          return res;
        },
      },
    });
    // Automatic refresh is switched off on this client, so only the access token is relied on and
    // the refresh token can be a dummy.
    await slow.auth.setSession({ access_token: op.user.token, refresh_token: 'unused' });
    const { requestId } = await request(addDays(TODAY, 6), '09:00', 'confirmada', 150);
    const c = await started(desk(slow));
    // Loading the lists does not mean the change feed is connected. If the reschedule ran before
    // the channel had joined, its event could be missed and nothing would overtake the reads.
    await eventually(() =>
      slow.getChannels().some((ch) => ch.topic.includes('operador_requests') && ch.state === 'joined'),
    );
    c.setSelectedRequest(c.upcomingAppointments.find((a) => a.request_id === requestId)!);
    const reloads = c.fullReloads;
    await c.rescheduleAppointment(day(addDays(TODAY, 7)), '15:00', requestId);
    // Confirms that a further full reload really took place during the command. Without one, the
    // hour check below would not cover the overlap.
    expect(c.fullReloads).toBeGreaterThan(reloads);
    expect(c.selectedRequest?.horaFormateada).toBe('15:00');
    c.dispose();
  });

  it('follows the request shown on the details screen, also when it leaves the lists', async () => {
    const { requestId } = await request(TOMORROW, '12:00');
    const c = await started();
    c.setSelectedRequest(c.pendingRequests.find((a) => a.request_id === requestId)!);
    c.subscribeToRequest(requestId);
    // The desk uses the shared operator client by default, so the controller's channel is found
    // among that client's channels.
    const joined = () =>
      op.client
        .getChannels()
        .some((ch) => ch.topic.includes(`detail_request_${requestId}`) && ch.state === 'joined');
    await eventually(joined, 15_000);
    // A second controller that is never initialised plays the colleague who rejects the request.
    const other = new OperadorController(desk().deps);
    other.setMotivo('Sin cupo');
    await other.rejectRequest(c.selectedRequest!);
    // A rejected request is no longer pending, so searching the lists again could not supply its
    // new state. The shown request has to be updated on its own.
    await eventually(() => c.selectedRequest?.estado === 'rechazada', 15_000);
    expect(c.selectedRequest?.motivo_rechazo).toBe('Sin cupo');
    c.dispose();
    other.dispose();
  });

  it('turns the shown request gone when its client cancels it, live and after a refused confirmation', async () => {
    // One request for each of the two paths, so that the second is still pending after the first
    // has been cancelled.
    const live = await request(TOMORROW, '13:00');
    const refused = await request(TOMORROW, '14:00');
    const d = desk();
    const c = await started(d);
    // Opens a request as the details screen would, and returns only when its channel has joined. A
    // deletion that happens before then might never be announced.
    const show = async (requestId: string) => {
      c.setSelectedRequest(c.pendingRequests.find((a) => a.request_id === requestId)!);
      c.subscribeToRequest(requestId);
      await eventually(
        () =>
          op.client
            .getChannels()
            .some((ch) => ch.topic.includes(`detail_request_${requestId}`) && ch.state === 'joined'),
        15_000,
      );
    };
    // The cancellation is made with the client's own session and repository, not with operator
    // rights.
    const cancel = async (r: { cliente: TestUser; requestId: string }) =>
      new AppointmentRepository(await signedInClient(backend, r.cliente), () => DEVICE_NOW).cancelAppointment(
        r.requestId,
      );

    // Live: the deletion reaches the open details screen without any action of the operator.
    await show(live.requestId);
    expect(c.isGone(live.requestId)).toBe(false);
    await cancel(live);
    await eventually(() => c.isGone(live.requestId), 15_000);
    // Being gone is tracked per request: the other one, which still exists, must not be affected.
    expect(c.isGone(refused.requestId)).toBe(false);
    expect(c.pendingRequests.some((a) => a.request_id === live.requestId)).toBe(false);

    // Without the feed: confirming a request cancelled meanwhile closes the dialog and shows it gone.
    c.unsubscribeFromRequest();
    c.setSelectedRequest(c.pendingRequests.find((a) => a.request_id === refused.requestId)!);
    await cancel(refused);
    // Back steps are counted from here, so the check below measures just the one caused by the
    // refused confirmation.
    const backs = d.backs;
    c.setPrecio('300');
    await c.confirmRequest(c.selectedRequest!);
    expect(d.bars.at(-1)).toMatchObject({ kind: 'error', message: 'La solicitud ya no existe.' });
    expect(d.backs).toBe(backs + 1);
    await eventually(() => c.isGone(refused.requestId), 15_000);
    c.dispose();
  });
});

describe('ManualAppointmentController', () => {
  // Opens the form and waits for the services, because the tests pick one from the list straight
  // away. The second constructor argument counts how often the form asks its owner to reload.
  async function form(): Promise<{ c: ManualAppointmentController; d: Desk; reloads: () => number }> {
    const d = desk();
    let reloads = 0;
    const c = new ManualAppointmentController(d.deps, () => void reloads++);
    c.onInit();
    await eventually(() => c.services.length > 0);
    // The counter is returned as a function because a plain number would be copied now and stay at
    // 0.
    return { c, d, reloads: () => reloads };
  }

  it('finds a client, blocks a vehicle with an active request, and refuses a started slot naming both times', async () => {
    const cliente = await createUser(backend, { email: `walkin.${Date.now()}@correo.hn` });
    const busy = await createVehicle(backend, cliente.id);
    const free = await createVehicle(backend, cliente.id);
    await createRequest(backend, {
      customerId: cliente.id,
      vehicleId: busy,
      serviceId: service,
      fecha: TOMORROW,
      hora: '15:00',
    });
    const { c, d, reloads } = await form();
    c.setField('searchEmail', ` ${cliente.email} `);
    await c.searchCustomer();
    expect(c.selectedCustomer?.vehicles).toHaveLength(2);
    expect([...c.blockedVehicleIds]).toEqual([busy]);
    // Choosing a blocked vehicle has no effect, so nothing is selected afterwards.
    c.selectVehicle(c.selectedCustomer!.vehicles.find((v) => v.vehicle_id === busy)!);
    expect(c.selectedVehicle).toBeNull();
    c.selectVehicle(c.selectedCustomer!.vehicles.find((v) => v.vehicle_id === free)!);
    c.selectService(c.filteredServices.find((s) => s.service_id === service)!);
    // Selecting the service fills in its price with two decimals, ready to be edited.
    expect([c.price, c.hasPrice]).toEqual(['250.00', true]);

    await c.onDateSelected(day(TODAY));
    // It is 10:20, so the 10:00 slot has started and 11:00 is the first one offered.
    expect(c.availableSlots[0]).toBe('11:00');
    // The hour is set although it is not among those offered, so that creating the appointment has
    // to refuse it.
    c.selectTime('10:00');
    await c.createManualAppointment();
    expect(d.bars.at(-1)).toMatchObject({
      kind: 'error',
      message:
        'No se pudo registrar la cita manual: No puedes crear una cita a las 10:00, ya son las 10:20. Selecciona una hora futura.',
    });
    // After a refusal the choice stays in place and the operator can change just the hour.
    expect(c.selectedTime).toBe('10:00');

    // Text with trailing letters is refused as a whole; it must not be read as 12.
    c.setPrice('12abc');
    await c.createManualAppointment();
    expect(d.bars.at(-1)!.message).toBe('Ingresa un precio válido mayor a 0.');
    c.setPrice('');
    expect(c.canConfirm).toBe(false);
    // With a valid hour chosen, the price is the only thing left that can be refused.
    c.selectTime('11:00');
    c.setPrice('199,90');
    await c.createManualAppointment();
    expect([d.bars.at(-1)!.message, c.priceError, d.backs]).toEqual([
      'Ingresa un precio válido mayor a 0.',
      'Ingresa un precio válido mayor a 0.',
      0,
    ]);
    c.setPrice('199.90');
    await c.createManualAppointment();
    expect(d.bars.at(-1)).toMatchObject({ kind: 'success', message: 'Cita registrada correctamente.' });
    // Success takes one step back, requests one reload and returns the form to its initial state.
    expect([d.backs, reloads(), c.selectedCustomer, c.mode]).toEqual([1, 1, null, 'registrado']);
    // The vehicle is unique to this test, so filtering by it finds exactly the appointment just
    // made.
    const row = await backend.db.query(
      `select r.estado, r.hora_solicitada::text as hora, c.precio_final::float as precio
         from appointment_requests r join confirmed_appointments c using (request_id) where r.vehicle_id = $1`,
      [free],
    );
    expect(row.rows).toEqual([{ estado: 'confirmada', hora: '11:00:00', precio: 199.9 }]);
  });

  it('refuses a full slot', async () => {
    const slotDay = addDays(TODAY, 9);
    // These four requests use up the slot, so the form's own booking would be the fifth.
    for (let i = 0; i < 4; i++) await request(slotDay, '14:00');
    const cliente = await createUser(backend, { email: `full.${Date.now()}@correo.hn` });
    await createVehicle(backend, cliente.id);
    const { c, d } = await form();
    c.setField('searchEmail', cliente.email);
    await c.searchCustomer();
    c.selectVehicle(c.selectedCustomer!.vehicles[0]!);
    c.selectService(c.filteredServices[0]!);
    await c.onDateSelected(day(slotDay));
    expect(c.availableSlots).not.toContain('14:00');
    // The full hour is chosen even though it is not offered, as would happen if the slot filled up
    // while the form was open.
    c.selectTime('14:00');
    await c.createManualAppointment();
    expect(d.bars.at(-1)!.message).toMatch(/^No se pudo registrar la cita manual: .*cupo/);
  });

  it('checks the plate before creating a client, and keeps a created client when only its vehicle failed', async () => {
    const { c, d } = await form();
    const owner = await createUser(backend);
    await createVehicle(backend, owner.id, { placa: 'TAKEN-1' });
    const email = `nuevo.${Date.now()}@correo.hn`;
    c.setMode('nuevo');
    c.setField('newName', ' Nora Nueva ');
    c.setField('newEmail', email.toUpperCase());
    c.setField('newBrand', 'Kia');
    c.setField('newModel', 'Rio');
    // Lower case and a trailing space make this differ from the stored "TAKEN-1" as text, so it is
    // only recognised as a duplicate after normalising.
    c.setField('newPlate', 'taken-1 ');
    await c.createNewClientAndVehicle();
    expect(d.bars.at(-1)!.message).toBe('Esa placa ya está registrada.');
    // No user row exists, which shows the plate was checked before the account was created. The
    // address is looked up in lower case although it was typed in capitals.
    const noUser = await backend.db.query('select 1 from users where email = $1', [email]);
    expect(noUser.rows).toHaveLength(0);

    c.setField('newPlate', `nn-${Date.now() % 100000}`);
    // This vehicle type is not accepted, so the client is created first and only the second step
    // fails.
    c.setVehicleType('avion');
    await c.createNewClientAndVehicle();
    expect(d.bars.at(-1)).toMatchObject({
      kind: 'error',
      message:
        'No se pudo registrar el vehículo. El cliente ya fue creado: corrige el vehículo y vuelve a intentarlo.',
    });
    // The new client stays selected and needsVehicle is set, which is what lets the next attempt
    // skip creating the client.
    expect([c.selectedCustomer?.email, c.needsVehicle]).toEqual([email, true]);

    c.setVehicleType('pickup');
    // The same call now registers only the vehicle, as its different success message shows.
    await c.createNewClientAndVehicle();
    expect(d.bars.at(-1)).toMatchObject({ kind: 'success', message: 'Vehículo registrado.' });
    expect([c.needsVehicle, c.selectedVehicle?.tipo_vehiculo, c.selectedCustomer?.vehicles.length]).toEqual([
      false,
      'pickup',
      1,
    ]);
    const users = await backend.db.query(
      'select nombre_completo, telefono, rol from users where email = $1',
      [email],
    );
    // A single row proves that the retry created no second user. The name was trimmed, and the
    // telephone is null because it was never filled in.
    expect(users.rows).toEqual([{ nombre_completo: 'Nora Nueva', telefono: null, rol: 'cliente' }]);
  });
});
