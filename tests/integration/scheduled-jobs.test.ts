/**
 * The jobs on the business's clock: request expiry, appointment reminders and the operators' morning
 * list, run by the backend's scheduler (one round at a time, `runNow`) on a pinned database clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { createScratchDatabase, dropScratchDatabase } from '../../backend/db/Database.ts';
import { startBackend, type RunningBackend } from '../../backend/server.ts';
import { FunctionsWorld, TOMORROW, type Person } from './functions-fixture.ts';
import { startTestBackend, type TestBackend } from './support/backend.ts';
import { TZDate } from '@date-fns/tz';
import { ProfileRepository } from '../../src/data/repositories/ProfileRepository.ts';
import { reminderInstants } from '../../src/core/services/deviceReminders.ts';

/** Rounds only when a test asks for one. */
const MANUAL = { everyMs: 3_600_000, firstMs: 3_600_000 };
/**
 * The tests pin the business clock from 10 January 2030 on. For an appointment on this date the
 * evening reminder falls due on the 11th at 18:00, and the hour one on the 12th itself.
 */
const DAY_AFTER = '2030-01-12';

/**
 * Returns the outcomes in the order the jobs ran, so a caller can look at one job. It needs a
 * backend that was started with a scheduler, as the non-null assertion takes one for granted.
 */
async function round(backend: RunningBackend) {
  const outcomes = await backend.scheduler!.runNow();
  // Comparing the failed outcomes with an empty list makes a failing job print its whole outcome,
  // where a boolean check would hide which job it was.
  expect(outcomes.filter((o) => !o.ok)).toEqual([]);
  return outcomes;
}

// The tests share one database and one clock, and the clock is also set backwards between them.
// Rows of earlier tests stay, so a test must look at its own request ids or tokens and not at
// totals.
describe('appointment reminders', () => {
  let world: FunctionsWorld;
  let operador: Person;
  let servicio: string;

  beforeAll(async () => {
    world = await FunctionsWorld.start({ scheduler: MANUAL });
    operador = await world.person('operador');
    servicio = await world.service();
  });
  // The optional call matters when the start itself failed: world is then undefined, and a second
  // error here would hide the first.
  afterAll(() => world?.close());

  /** Runs one round at each business time given. */
  async function at(...times: string[]) {
    // Rounds run one after the other, and nothing runs at the minutes between two given times. A
    // jump such as 18:01 to 23:59 is therefore one late round, not a series of them.
    for (const t of times) {
      await world.setClock(t);
      await round(world.backend);
    }
  }

  // Both reminders of an appointment carry the same type. They are told apart by
  // data.recordatorio, which is 'dia_antes' for the evening one and 'hora_antes' for the one an
  // hour ahead.
  async function reminders(requestId: string) {
    return (await world.notifications(requestId)).filter((n) => n.type === 'recordatorio_cita');
  }

  // Seven requests differ in state, service, hour or owner while the clock walks from the evening
  // before to the morning of the appointment. For the 09:00 slot on the 11th the two minutes are
  // 18:00 on the 10th and 08:00 on the 11th.
  it('sends a confirmed appointment its two reminders once each, at their minutes, and never for one no longer confirmed', async () => {
    const cliente = await world.person('cliente');
    // The reminder switch belongs to a user, not to a request. Turning it off for cliente would
    // silence the other requests of this test too, so a second client is needed.
    const apagado = await world.person('cliente');
    const confirmed = await world.request(cliente.id, {
      fecha: TOMORROW,
      hora: '09:00:00',
      estado: 'confirmada',
      serviceId: servicio,
    });
    // Without a service the text falls back to "tu lavado". The 11:00 slot also moves its hour
    // reminder to 10:00, apart from the one of the 09:00 appointment.
    const noService = await world.request(cliente.id, {
      fecha: TOMORROW,
      hora: '11:00:00',
      estado: 'confirmada',
    });
    const rejected = await world.request(cliente.id, {
      fecha: TOMORROW,
      hora: '09:00:00',
      estado: 'rechazada',
    });
    const pending = await world.request(cliente.id, { fecha: TOMORROW, hora: '16:00:00' });
    const cancelled = await world.request(cliente.id, {
      fecha: TOMORROW,
      hora: '10:00:00',
      estado: 'confirmada',
    });
    // Stays confirmed through the evening rounds and is completed before 09:00, when its hour
    // reminder would be due. It must end up with exactly one of the two.
    const completed = await world.request(cliente.id, {
      fecha: TOMORROW,
      hora: '10:00:00',
      estado: 'confirmada',
    });
    const switchedOff = await world.request(apagado.id, {
      fecha: TOMORROW,
      hora: '09:00:00',
      estado: 'confirmada',
    });

    // The client's own switch, through the table API.
    const { error: prefError } = await apagado.client
      .from('preferencias_notificacion')
      .upsert({ user_id: apagado.id, recordatorios: false });
    // Checked at once, so a refused write shows here and not later as an unexplained reminder.
    expect(prefError).toBeNull();
    // The cancellation goes to the row in confirmed_appointments, not to the request. An update
    // that matches no row gives no error, so it is the empty reminder list at the end that shows
    // the change took effect.
    const { error: cancelError } = await world.admin
      .from('confirmed_appointments')
      .update({ estado: 'cancelada' })
      .eq('request_id', cancelled);
    expect(cancelError).toBeNull();

    // One minute before the evening hour nothing may go out. Together with the 18:00 round below
    // this fixes the boundary to the minute.
    await at('2030-01-10 17:59');
    expect(await reminders(confirmed)).toEqual([]);

    // The first round sends, and the two later ones find the reminder still inside its evening but
    // already sent. A job that looked at the time alone would give three notifications here.
    await at('2030-01-10 18:00', '2030-01-10 18:01', '2030-01-10 23:59');
    expect(await reminders(confirmed)).toEqual([
      {
        user_id: cliente.id,
        title: 'Recordatorio de tu cita',
        body: 'Mañana a las 09:00: Lavado completo',
        type: 'recordatorio_cita',
        data: { type: 'recordatorio_cita', request_id: confirmed, recordatorio: 'dia_antes' },
        leida: false,
      },
    ]);
    expect((await reminders(noService)).map((n) => n.body)).toEqual(['Mañana a las 11:00: tu lavado']);
    // This client owns several confirmed requests whose evening reminders go to the same token, so
    // the pushes are narrowed to one request before they are counted.
    const pushes = (await world.pushesTo([cliente.token])).filter((p) => p.data.request_id === confirmed);
    expect(pushes).toEqual([
      expect.objectContaining({
        notification: { title: 'Recordatorio de tu cita', body: 'Mañana a las 09:00: Lavado completo' },
        data: { type: 'recordatorio_cita', request_id: confirmed, recordatorio: 'dia_antes' },
      }),
    ]);

    // Completed before its day (an operator closes it early).
    const { error: completeError } = await operador.client.rpc('completar_cita', { p_request_id: completed });
    expect(completeError).toBeNull();

    // Still one, the evening reminder. The hour reminder of the 09:00 slot is due at 08:00 and
    // must not come a minute early.
    await at('2030-01-11 07:59');
    expect(await reminders(confirmed)).toHaveLength(1);
    // Due at 08:00, then three more rounds up to the start of the appointment, none of which may
    // repeat it. The text now says "Hoy" because the clock has reached the day of the slot.
    await at('2030-01-11 08:00', '2030-01-11 08:30', '2030-01-11 08:59', '2030-01-11 09:00');
    expect((await reminders(confirmed)).map((n) => [n.body, n.data.recordatorio])).toEqual([
      ['Mañana a las 09:00: Lavado completo', 'dia_antes'],
      ['Hoy a las 09:00: Lavado completo', 'hora_antes'],
    ]);
    expect(
      (await world.pushesTo([cliente.token])).filter((p) => p.data.request_id === confirmed),
    ).toHaveLength(2);

    // By now the clock has passed the evening minute and the hour minutes of the 09:00 and 10:00
    // slots, so an empty list means the reminders were withheld and not merely still to come.
    for (const none of [rejected, pending, cancelled, switchedOff]) expect(await reminders(none)).toEqual([]);
    // The completed one had its evening reminder while it was still confirmed, and no other.
    expect((await reminders(completed)).map((n) => n.data.recordatorio)).toEqual(['dia_antes']);
    await at('2030-01-11 10:00');
    expect((await reminders(noService)).map((n) => n.data.recordatorio)).toEqual(['dia_antes', 'hora_antes']);
  });

  // The evening reminder counts as sent for a day and the hour reminder follows the slot. A move
  // within the day therefore keeps the first and shifts the second, while a move to another day
  // earns both afresh.
  it('moves the reminders with a reschedule and never repeats one already sent', async () => {
    // The test before left the clock on the 11th. It goes back so that these bookings are made
    // well ahead of their evening reminder.
    await world.setClock('2030-01-10 08:00');
    const cliente = await world.person('cliente');
    const sameDay = await world.request(cliente.id, {
      fecha: DAY_AFTER,
      hora: '10:00:00',
      estado: 'confirmada',
      serviceId: servicio,
    });
    const otherDay = await world.request(cliente.id, {
      fecha: DAY_AFTER,
      hora: '12:00:00',
      estado: 'confirmada',
      serviceId: servicio,
    });
    const byClient = await world.request(cliente.id, {
      fecha: DAY_AFTER,
      hora: '13:00:00',
      estado: 'confirmada',
    });

    // The evening before: both get their evening reminder.
    await at('2030-01-11 18:00');
    expect((await reminders(sameDay)).map((n) => n.body)).toEqual(['Mañana a las 10:00: Lavado completo']);

    // Moved later the same day: the evening reminder is not sent again, the hour one follows the slot.
    const moved = await world.call(operador, 'reprogramar-operador', {
      request_id: sameDay,
      nueva_fecha: DAY_AFTER,
      nueva_hora: '15:00',
    });
    expect(moved.status).toBe(200);
    // Moved to the next day: its evening reminder comes again, the evening before the new day.
    const movedDay = await world.call(operador, 'reprogramar-operador', {
      request_id: otherDay,
      nueva_fecha: '2030-01-13',
      nueva_hora: '09:00',
    });
    expect(movedDay.status).toBe(200);
    // The client's own reschedule sends the request back to pending: no reminder until confirmed again.
    const mine = await world.call(cliente, 'reprogramar-cliente', {
      request_id: byClient,
      nueva_fecha: DAY_AFTER,
      nueva_hora: '14:00',
    });
    expect(mine.status).toBe(200);

    // The 09:00 round is an hour before the old 10:00 slot of sameDay and must stay silent. 14:00
    // is an hour before its new 15:00 slot and sends, and 14:30 must not send again. The 20:00
    // round checks that the evening reminder is not repeated after the move.
    await at(
      '2030-01-11 20:00',
      '2030-01-12 09:00',
      '2030-01-12 10:00',
      '2030-01-12 14:00',
      '2030-01-12 14:30',
    );
    // The first text keeps 10:00 because it was written before the move, and a notification
    // already sent is not rewritten.
    expect((await reminders(sameDay)).map((n) => n.body)).toEqual([
      'Mañana a las 10:00: Lavado completo',
      'Hoy a las 15:00: Lavado completo',
    ]);
    expect((await reminders(byClient)).map((n) => n.data.recordatorio)).toEqual(['dia_antes']);
    // The new slot is the 13th at 09:00, so its evening reminder is due on the 12th at 18:00 and
    // its hour reminder on the 13th at 08:00. The "Mañana a las 12:00" sent for the old day stays
    // first in the list.
    await at('2030-01-12 18:00', '2030-01-13 08:00');
    expect((await reminders(otherDay)).map((n) => n.body)).toEqual([
      'Mañana a las 12:00: Lavado completo',
      'Mañana a las 09:00: Lavado completo',
      'Hoy a las 09:00: Lavado completo',
    ]);
  });

  // A pending request for 09:00 is still pending at 09:59 and becomes 'perdida' at 10:00, an hour
  // after its slot. The one for 11:00 was created at the same time and survives, so the slot
  // decides and not the age of the request.
  it('expires unanswered requests with nobody signed in', async () => {
    await world.setClock('2030-01-10 08:00');
    const cliente = await world.person('cliente');
    const stale = await world.request(cliente.id, { fecha: '2030-01-14', hora: '09:00:00' });
    const fresh = await world.request(cliente.id, { fecha: '2030-01-14', hora: '11:00:00' });
    await world.setClock('2030-01-14 09:59');
    const before = await round(world.backend);
    expect(before[0]).toMatchObject({ job: 'lumivex-expirar-solicitudes', ok: true });
    expect((await world.requestRow(stale)).estado).toBe('pendiente');
    await world.setClock('2030-01-14 10:00');
    const outcomes = await round(world.backend);
    // Both jobs take part in every round, expiry first. The check on the first outcome below
    // relies on that order.
    expect(outcomes.map((o) => o.job)).toEqual([
      'lumivex-expirar-solicitudes',
      'lumivex-enviar-recordatorios',
    ]);
    // A lower bound and not an exact count, because the job works on the whole database, which
    // also holds requests of the other tests.
    expect(outcomes[0]!.result).toBeGreaterThanOrEqual(1);
    expect((await world.requestRow(stale)).estado).toBe('perdida');
    expect((await world.requestRow(fresh)).estado).toBe('pendiente');
  });

  it('lets only the project call the sending function, and a client touch only its own switch', async () => {
    const cliente = await world.person('cliente');
    const otro = await world.person('cliente');
    // Staff rights are not enough either: an operator gets the same 403 as a client.
    expect(await world.call(operador, 'enviar-recordatorios', {})).toMatchObject({ status: 403 });
    expect(await world.call(cliente, 'enviar-recordatorios', {})).toMatchObject({ status: 403 });
    for (const name of ['claim_due_reminders', 'claim_morning_lists']) {
      const { error } = await cliente.client.rpc(name, {});
      expect(error, name).not.toBeNull();
    }

    expect(
      (
        await cliente.client
          .from('preferencias_notificacion')
          .insert({ user_id: otro.id, recordatorios: false })
      ).error,
    ).not.toBeNull();
    // Gives the other client a real row, without which the empty results that follow would prove
    // nothing.
    await otro.client.from('preferencias_notificacion').insert({ user_id: otro.id, recordatorios: true });
    // Row security hides the row from the update, so the answer is no error and zero changed rows.
    // That is why the returned data is checked here, while the insert above is expected to fail
    // outright.
    const { data: changed } = await cliente.client
      .from('preferencias_notificacion')
      .update({ recordatorios: false })
      .eq('user_id', otro.id)
      .select();
    expect(changed).toEqual([]);
    const { data: seen } = await cliente.client.from('preferencias_notificacion').select('user_id');
    expect(seen).toEqual([]);
    const { data: own } = await otro.client.from('preferencias_notificacion').select('recordatorios');
    expect(own).toEqual([{ recordatorios: true }]);
    // The fallback accepts both ways of being kept out: a refused select, where data is null, and
    // one whose rows are all hidden. The table name is passed as the message that labels a
    // failure.
    for (const table of ['recordatorios_enviados', 'resumenes_enviados', 'tareas_programadas']) {
      const { data } = await cliente.client.from(table).select('*');
      expect(data ?? [], table).toEqual([]);
    }
  });

  // A push is withheld when the device has recorded that same reminder under the client's present
  // token. The notification row is written in either case, so the list inside the app stays
  // complete.
  it('sends no push of a reminder the device shows itself, and pushes every other one', async () => {
    await world.setClock('2030-01-10 08:00');
    const cliente = await world.person('cliente');
    const otro = await world.person('cliente');
    const requestId = await world.request(cliente.id, {
      fecha: '2030-01-16',
      hora: '09:00:00',
      estado: 'confirmada',
    });
    // Records a reminder as scheduled on a phone, with an hour that need not match the booked
    // slot. The evening reminder is recorded with 00:00, as it depends on the day and not on the
    // hour.
    const own = (tipo: string, hora: string, token = cliente.token) =>
      cliente.client
        .from('recordatorios_en_dispositivo')
        .insert({ request_id: requestId, tipo, fecha: '2030-01-16', hora, fcm_token: token });
    // Only for its own requests.
    expect(
      (
        await otro.client.from('recordatorios_en_dispositivo').insert({
          request_id: requestId,
          tipo: 'dia_antes',
          fecha: '2030-01-16',
          hora: '00:00',
          fcm_token: otro.token,
        })
      ).error,
    ).not.toBeNull();
    // The phone scheduled the evening reminder (recorded as the app does, twice: a later sync again);
    // the hour one it recorded for a slot it no longer has.
    const repo = new ProfileRepository(cliente.client);
    // The second pass must not throw on the row that already exists, since the app records the
    // same reminders again at a later sync.
    for (let i = 0; i < 2; i++)
      await repo.recordDeviceReminders(
        [{ requestId, tipo: 'dia_antes', fecha: '2030-01-16', hora: '00:00' }],
        cliente.token!,
      );
    // The slot is 09:00 but the phone recorded 10:00. The insert is accepted, yet it does not
    // cover the real slot, so the server still has to push this reminder.
    expect((await own('hora_antes', '10:00')).error).toBeNull();
    await at('2030-01-15 18:00', '2030-01-16 08:00');
    expect((await reminders(requestId)).map((n) => n.data.recordatorio)).toEqual(['dia_antes', 'hora_antes']);
    const pushes = await world.pushesTo([cliente.token]);
    expect(pushes.filter((p) => p.data.request_id === requestId).map((p) => p.data.recordatorio)).toEqual([
      'hora_antes',
    ]);

    // On another phone (a new token) the recorded reminders are pushed again.
    const later = await world.request(cliente.id, {
      fecha: '2030-01-18',
      hora: '09:00:00',
      estado: 'confirmada',
    });
    await cliente.client.from('recordatorios_en_dispositivo').insert({
      request_id: later,
      tipo: 'dia_antes',
      fecha: '2030-01-18',
      hora: '00:00',
      fcm_token: cliente.token,
    });
    const phone = 'dev-prueba-otro-telefono-0123456789';
    // Replaces the client's token while the recorded row keeps the old one. The two no longer
    // match, so the record made by the former phone must not hold back the push.
    await world.admin.from('users').update({ fcm_token: phone }).eq('user_id', cliente.id);
    await at('2030-01-17 18:00');
    expect((await world.pushesTo([phone])).map((p) => [p.data.request_id, p.data.recordatorio])).toEqual([
      [later, 'dia_antes'],
    ]);
  });

  // The phone and the server work out the reminder times separately. The test feeds the phone's
  // own result back as the server's clock: nothing may be sent a minute earlier, and the reminder
  // must go out at that very minute.
  it("lets a client's phone read the evening hour and zone the server sends by, and time its reminders to the server's minutes", async () => {
    await world.setClock('2030-01-20 08:00');
    const { error: setError } = await world.admin
      .from('app_config')
      .upsert({ clave: 'hora_recordatorio_dia_antes', valor: '19:30' });
    expect(setError).toBeNull();
    // The setting lives in the database shared by this block, where other tests count on 18:00, so
    // it is put back even when an expectation fails.
    try {
      const cliente = await world.person('cliente');
      const requestId = await world.request(cliente.id, {
        fecha: '2030-01-22',
        hora: '10:00:00',
        estado: 'confirmada',
      });
      const settings = await new ProfileRepository(cliente.client).getReminderSettings();
      expect(settings).toEqual({ eveningHour: '19:30', timeZone: 'America/Tegucigalpa' });
      // Read-only, for signed-in users only.
      expect((await world.anonClient().rpc('ajustes_recordatorio')).error).not.toBeNull();
      expect(
        (
          await cliente.client
            .from('app_config')
            .update({ valor: '03:00' })
            .eq('clave', 'hora_recordatorio_dia_antes')
            .select()
        ).data ?? [],
      ).toEqual([]);

      // With 19:30 as the evening hour, a slot on the 22nd at 10:00 gives the 21st at 19:30 and
      // the 22nd at 09:00. The name hides the helper of the same name in this test, so the loop
      // below sets the clock and runs its rounds itself.
      const at = reminderInstants('2030-01-22', '10:00', settings);
      // Writes an instant as the wall-clock text that setClock takes, in the zone the server
      // reported and not that of the machine running the test. An instant at 09:00 there with -1
      // minutes becomes "2030-01-22 08:59".
      const wall = (d: Date, minutes = 0) => {
        const t = new TZDate(d.getTime() + minutes * 60_000, settings.timeZone);
        const p2 = (n: number) => String(n).padStart(2, '0');
        return `${t.getFullYear()}-${p2(t.getMonth() + 1)}-${p2(t.getDate())} ${p2(t.getHours())}:${p2(t.getMinutes())}`;
      };
      const sent = async () => (await reminders(requestId)).map((n) => n.data.recordatorio);
      // The evening reminder comes first because the clock has to move forward: the list sent so
      // far is empty in the first pass and holds 'dia_antes' in the second.
      for (const [tipo, instant] of [
        ['dia_antes', at.dia_antes],
        ['hora_antes', at.hora_antes],
      ] as const) {
        const before = await sent();
        await world.setClock(wall(instant, -1));
        await round(world.backend);
        expect(await sent()).toEqual(before);
        await world.setClock(wall(instant));
        await round(world.backend);
        expect(await sent()).toEqual([...before, tipo]);
      }
    } finally {
      await world.admin.from('app_config').upsert({ clave: 'hora_recordatorio_dia_antes', valor: '18:00' });
    }
  });
});

// Has a world of its own, since the day counts and the log are read for the whole database and
// requests from the other block would change the numbers.
describe("operators' morning list", () => {
  let world: FunctionsWorld;

  beforeAll(async () => {
    world = await FunctionsWorld.start({ scheduler: MANUAL });
  });
  afterAll(() => world?.close());

  // Four requests lead to "2 citas confirmadas, 1 solicitud pendiente". The two confirmed for the
  // 11th count and the one confirmed for the 12th does not, while the pending one counts although
  // it is for the 12th.
  it('gives each active operator one push with the day counts at opening time', async () => {
    const a = await world.person('operador');
    const b = await world.person('operador');
    const inactive = await world.person('operador', { estado: 'inactivo' });
    const admin = await world.person('admin');
    const cliente = await world.person('cliente');
    await world.request(cliente.id, { fecha: TOMORROW, hora: '09:00:00', estado: 'confirmada' });
    await world.request(cliente.id, { fecha: TOMORROW, hora: '10:00:00', estado: 'confirmada' });
    await world.request(cliente.id, { fecha: DAY_AFTER, hora: '10:00:00', estado: 'confirmada' });
    await world.request(cliente.id, { fecha: DAY_AFTER, hora: '11:00:00' });

    const lists = async () => {
      const { data, error } = await world.admin
        .from('notification_log')
        .select('user_id, title, body, data')
        .eq('type', 'resumen_diario');
      if (error) throw new Error(error.message);
      return data;
    };
    for (const t of ['2030-01-11 07:59']) {
      await world.setClock(t);
      await round(world.backend);
    }
    expect(await lists()).toEqual([]);
    // The first round sends the list, and the later ones on the same day must not send it again,
    // however long after opening they run.
    for (const t of ['2030-01-11 08:00', '2030-01-11 08:01', '2030-01-11 12:00']) {
      await world.setClock(t);
      await round(world.backend);
    }
    const body = 'Hoy: 2 citas confirmadas, 1 solicitud pendiente';
    const rows = await lists();
    expect(rows.map((r) => r.user_id).sort()).toEqual([a.id, b.id].sort());
    expect(rows.every((r) => r.title === 'Resumen del día' && r.body === body)).toBe(true);
    // The tokens of the inactive operator, the admin and the client are asked for too, so a push
    // that reached one of them would show up in the comparison.
    const pushes = (
      await world.pushesTo([a.token, b.token, inactive.token, admin.token, cliente.token])
    ).filter((p) => p.data.type === 'resumen_diario');
    expect(pushes.map((p) => p.token).sort()).toEqual([a.token, b.token].sort());
    expect(pushes[0]!.data).toEqual({ type: 'resumen_diario' });

    // The next day, a new list.
    await world.setClock('2030-01-12 08:00');
    await round(world.backend);
    // One list for the 11th and one for the 12th: the once-only rule holds per operator and day.
    expect((await lists()).filter((r) => r.user_id === a.id)).toHaveLength(2);
  });
});

describe.skipIf(!process.env.DATABASE_URL)('two schedulers on one PostgreSQL database', () => {
  const base = process.env.DATABASE_URL!;
  // The random suffix keeps runs that use the same PostgreSQL server at the same time from
  // creating or dropping each other's database.
  const name = `lumivex_test_${randomBytes(6).toString('hex')}`;
  const backends: RunningBackend[] = [];
  let world: FunctionsWorld;

  beforeAll(async () => {
    const databaseUrl = await createScratchDatabase(base, name);
    const jwtSecret = randomBytes(32).toString('base64');
    for (let i = 0; i < 2; i++)
      backends.push(
        await startBackend({ port: 0, quiet: true, seed: false, databaseUrl, jwtSecret, scheduler: MANUAL }),
      );
    // People, requests and the clock go through the first backend. The second sees them because
    // both use the same database, the pinned clock included.
    world = new FunctionsWorld(backends[0] as unknown as TestBackend);
    await world.setClock('2030-01-10 08:00');
  });
  afterAll(async () => {
    // Both backends close before the drop, because PostgreSQL normally refuses to drop a database
    // that still has connections.
    for (const b of backends) await b.close();
    await dropScratchDatabase(base, name);
  });

  // Four clients with five slots each, 08:00 to 12:00, make 20 requests. At 20:00 all 20 evening
  // reminders are due together, which leaves the schedulers plenty to compete for.
  it('sends each reminder once', async () => {
    const ids: string[] = [];
    const tokens: (string | null)[] = [];
    for (let c = 0; c < 4; c++) {
      const cliente = await world.person('cliente');
      tokens.push(cliente.token);
      for (let h = 8; h < 13; h++)
        ids.push(
          await world.request(cliente.id, {
            fecha: TOMORROW,
            hora: `${String(h).padStart(2, '0')}:00:00`,
            estado: 'confirmada',
          }),
        );
    }
    await world.setClock('2030-01-10 20:00');
    for (let i = 0; i < 3; i++) {
      // Four rounds start at once, two on each backend, so they overlap both within one scheduler
      // and between the two. The outer loop repeats this to show that later rounds find nothing
      // left to send.
      const rounds = await Promise.all(
        backends.flatMap((b) => [b.scheduler!.runNow(), b.scheduler!.runNow()]),
      );
      expect(rounds.flat().filter((o) => !o.ok)).toEqual([]);
    }

    const { data, error } = await world.admin
      .from('notification_log')
      .select('data')
      .eq('type', 'recordatorio_cita');
    expect(error).toBeNull();
    const logged = (data ?? []).map((r) => (r.data as Record<string, string>).request_id).sort();
    // Comparing sorted lists catches both faults: a reminder sent twice makes the list longer, a
    // lost one makes it shorter.
    expect(logged).toEqual([...ids].sort());

    const pushed: string[] = [];
    // The pushes are collected from both backends, as either one may have sent a given reminder.
    // Their sum must name each request exactly once.
    for (const b of backends) {
      const res = await fetch(`${b.url}/dev/push/sent`, {
        headers: { Authorization: `Bearer ${b.serviceRoleKey}`, apikey: b.serviceRoleKey },
      });
      const body = (await res.json()) as unknown;
      const list = (Array.isArray(body) ? body : ((body as { pushes?: unknown[] }).pushes ?? [])) as {
        token: string;
        data: Record<string, string>;
      }[];
      pushed.push(...list.filter((p) => tokens.includes(p.token)).map((p) => p.data.request_id!));
    }
    expect(pushed.sort()).toEqual([...ids].sort());
  });
});

describe('the jobs on a hosted project (pg_cron)', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend?.close());

  // The database function is called with no extension, with scheduling alone and with scheduling
  // plus HTTP. Expiry needs only the first of the two, while the sending job also needs
  // net.http_post to reach the server function.
  it('schedules nothing without pg_cron, and every job each minute with it', async () => {
    const none = await backend.db.query('select * from public.schedule_jobs()');
    expect(none.rows).toEqual([]);

    // Stand-ins with the signatures of pg_cron and pg_net: what would be scheduled, and run.
    await backend.db.exec(`
      create schema cron;
      create table cron.job (jobname text primary key, schedule text, command text);
      create function cron.schedule(job_name text, schedule text, command text) returns bigint
        language sql as $$
          insert into cron.job values (job_name, schedule, command)
          on conflict (jobname) do update set schedule = excluded.schedule, command = excluded.command
          returning 1::bigint
        $$;
    `);
    const withoutNet = await backend.db.query<{ schedule_jobs: string }>(
      'select * from public.schedule_jobs()',
    );
    expect(withoutNet.rows.map((r) => r.schedule_jobs)).toEqual(['lumivex-expirar-solicitudes']);

    await backend.db.exec(`
      create schema net;
      create schema vault;
      create table vault.decrypted_secrets (name text, decrypted_secret text);
      insert into vault.decrypted_secrets values
        ('project_url', 'https://ref.supabase.co'), ('service_role_key', 'clave-de-servicio');
      create table net.calls (url text, headers jsonb, body jsonb, timeout_milliseconds integer);
      create function net.http_post(url text, body jsonb default '{}', params jsonb default '{}',
          headers jsonb default '{}', timeout_milliseconds integer default 5000) returns bigint
        language sql as $$
          insert into net.calls values (url, headers, body, timeout_milliseconds) returning 1::bigint
        $$;
    `);
    // Called twice on purpose: jobs are keyed by name, so a second call replaces their schedule
    // and command and the table still holds two rows.
    await backend.db.query('select * from public.schedule_jobs()');
    await backend.db.query('select * from public.schedule_jobs()');
    const jobs = await backend.db.query<{ jobname: string; schedule: string; command: string }>(
      'select * from cron.job order by jobname',
    );
    expect(jobs.rows.map((j) => [j.jobname, j.schedule])).toEqual([
      ['lumivex-enviar-recordatorios', '* * * * *'],
      ['lumivex-expirar-solicitudes', '* * * * *'],
    ]);
    // Runs the stored command texts as the scheduler would, so a mistake in the SQL kept inside
    // them fails here and not at some later minute.
    for (const job of jobs.rows) await backend.db.exec(job.command);
    const calls = await backend.db.query<{ url: string; headers: Record<string, string> }>(
      'select * from net.calls',
    );
    // One call in total, so expiry stays inside the database. The address is the vault's
    // project_url followed by the function's path, and the bearer value is the vault's
    // service_role_key.
    expect(calls.rows).toEqual([
      expect.objectContaining({
        url: 'https://ref.supabase.co/functions/v1/enviar-recordatorios',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer clave-de-servicio' },
      }),
    ]);
  });
});
