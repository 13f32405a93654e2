/**
 * The administrators' key figures on a seeded day with the business clock pinned: counts, income of
 * the requests that bring income only, and the ratings mean, all computed by the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminRepository } from '../../src/data/repositories/AdminRepository.ts';
import { startTestBackend, type TestBackend } from './support/backend.ts';
import {
  addDays,
  createRequest,
  createUser,
  createVehicle,
  setBusinessClock,
  signedInClient,
} from './support/fixtures.ts';
import { adminWorld, eventually, mailerFor } from './admin-world.ts';

/**
 * A fixed date far from the real one, so a figure that used the machine's clock would miss the
 * seeded requests. The clock stands at 07:00, ahead of the earliest seeded hour, 08:00.
 */
const TODAY = '2030-03-14';

/**
 * Both tests share this backend and run in order: the first needs it without any requests, the
 * second allows for the accounts the first leaves behind.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
  await setBusinessClock(backend, `${TODAY} 07:00`);
});
afterAll(() => backend?.close());

/**
 * Writes the rating straight into the confirmed appointment, without going through the customer's
 * own way of giving one.
 */
async function rate(appointmentId: string, stars: number): Promise<void> {
  await backend.db.query(
    'update public.confirmed_appointments set calificacion_cliente = $2 where appointment_id = $1',
    [appointmentId, stars],
  );
}

describe('key figures', () => {
  it('are zero with "—" for an empty business, and the same zero value for a caller who is not an admin', async () => {
    const w = await adminWorld(backend, 'admin');
    // Opening the home: the figures load, the push token is registered, a pending push is followed.
    w.figures.onInit();
    expect(w.pushCalls).toEqual(['ensureTokenRegistered', 'consumePendingNavigation']);
    // `onInit` starts the load without handing back a promise, so its end is seen through the
    // loading flag.
    await eventually(() => !w.figures.isLoadingKpis);
    const k = w.figures.kpis;
    expect([
      k.citasHoy,
      k.ingresosHoy,
      k.solicitudesPendientes,
      k.totalCalificaciones,
      k.promedioCalificacion,
    ]).toEqual([0, 0, 0, 0, 0]);
    expect([k.promedioFormateado, k.ingresosFormateados, k.calificacionTexto]).toEqual(['—', 'L. 0', '— ★']);
    // The single user is the administrator that `adminWorld` created.
    expect(k.totalUsuarios).toBe(1);

    const op = await createUser(backend, { rol: 'operador' });
    const repo = new AdminRepository(await signedInClient(backend, op), mailerFor(backend));
    // At least the administrator and the operator exist by now, so 0 is the answer for a caller
    // without the right and not a true count.
    expect((await repo.getKpis()).totalUsuarios).toBe(0);
  });

  it('count today’s requests in every state, pending ones of any date, income of live requests only, and the mean', async () => {
    const w = await adminWorld(backend, 'super_admin');
    // Taken before the client is created, so the difference in users is exactly 1 whatever the
    // previous test left.
    const before = await w.figures.repository.getKpis();
    const client = await createUser(backend);
    // Each request takes the next hour. The list has seven for eight requests, so the last one
    // gets '15:00'.
    const hours = ['08:00', '09:00', '10:00', '11:00', '12:00', '13:00', '14:00'];
    const day = async (fecha: string, estado: string, precio?: number) => {
      const vehicleId = await createVehicle(backend, client.id);
      return createRequest(backend, {
        customerId: client.id,
        vehicleId,
        fecha,
        hora: hours.shift() ?? '15:00',
        estado,
        precio,
      });
    };
    // Income: 100.25 (confirmed) + 0 (in process, no price) + 50.5 (completed); the lost and the
    // rejected requests' prices are not income.
    const a = await day(TODAY, 'confirmada', 100.25);
    const b = await day(TODAY, 'en_proceso', 0);
    // Turns the price of 0 into a missing one, which the sum must treat as nothing instead of
    // becoming null itself.
    await backend.db.query(
      'update public.confirmed_appointments set precio_final = null where appointment_id = $1',
      [b.appointmentId],
    );
    const c = await day(TODAY, 'completada', 50.5);
    await day(TODAY, 'perdida', 999);
    await day(TODAY, 'rechazada', 500);
    await day(TODAY, 'pendiente');
    await day(addDays(TODAY, 3), 'pendiente');
    await day(addDays(TODAY, 1), 'confirmada', 80); // another day's income
    await rate(a.appointmentId!, 5);
    await rate(b.appointmentId!, 4);
    await rate(c.appointmentId!, 4);

    await w.figures.fetchKpis();
    const k = w.figures.kpis;
    // Today has six requests, one per state. Pending are today's and the one three days ahead, so
    // 2. Income is 100.25 + 50.5 = 150.75; the 999, the 500 and tomorrow's 80 stay out.
    expect({
      usuarios: k.totalUsuarios - before.totalUsuarios,
      citasHoy: k.citasHoy,
      ingresos: k.ingresosHoy,
      pendientes: k.solicitudesPendientes,
      calificaciones: k.totalCalificaciones,
    }).toEqual({ usuarios: 1, citasHoy: 6, ingresos: 150.75, pendientes: 2, calificaciones: 3 });
    // The ratings 5, 4 and 4 give 13 / 3 = 4.333…, compared before rounding. The texts below round
    // it to 4.3, and the income of 150.75 to 151.
    expect(k.promedioCalificacion).toBeCloseTo(13 / 3, 10);
    expect([k.promedioFormateado, k.ingresosFormateados, k.calificacionTexto]).toEqual([
      '4.3',
      'L. 151',
      '4.3 ★',
    ]);
    expect([w.figures.isLoadingKpis, w.figures.hasKpisError]).toEqual([false, false]);
  });
});
