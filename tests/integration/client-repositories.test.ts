/*
 * Checks the appointment, vehicle and notification repositories at two levels: the values they
 * return and, where it matters, the HTTP calls they send. A special client records each call
 * before passing it on to the shared test backend, so the answers and refusals are those of the
 * backend. Tests create their own users and rows through the fixtures or plain SQL, call a
 * repository method, and compare the result, the recorded calls or the stored rows. Slots are
 * shared between users, so the tests that fill one use separate hours.
 */
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppointmentRepository } from '../../src/data/repositories/AppointmentRepository.ts';
import { NotificationLogRepository } from '../../src/data/repositories/NotificationLogRepository.ts';
import { VehicleRepository } from '../../src/data/repositories/VehicleRepository.ts';
import type { TestBackend } from './support/backend.ts';
import {
  createRequest,
  createService,
  createUser,
  createVehicle,
  type TestUser,
} from './support/fixtures.ts';
import { DAY1, DEVICE_NOW, startWorld } from './client-world.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startWorld();
});
afterAll(() => backend?.close());

/**
 * One recorded request. The path includes the decoded query, and the body is the parsed JSON, or
 * undefined when no text was sent.
 */
interface Call {
  method: string;
  path: string;
  body: unknown;
}

/** A signed-in client that records every HTTP call it makes to the backend. */
async function recordingClient(user: TestUser): Promise<{ client: SupabaseClient; calls: Call[] }> {
  const calls: Call[] = [];
  // Sessions are not kept in storage, so clients for different users in one process stay apart.
  // The ws package supplies the socket class for realtime.
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: {
      fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
        // fetch accepts a text, a URL or a Request, and just the last of these keeps its address
        // in a url field.
        const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
        // Sign-in traffic is left out, so the setSession call below does not show up and a new
        // client starts with an empty list.
        if (!url.pathname.startsWith('/auth/')) {
          // A body that is not text is recorded as undefined, since JSON.parse could not read it.
          // An empty text is treated the same way further down.
          const text = typeof init?.body === 'string' ? init.body : undefined;
          calls.push({
            method: init?.method ?? 'GET',
            path: decodeURIComponent(url.pathname + url.search),
            body: text ? JSON.parse(text) : undefined,
          });
        }
        // Recorded first and sent second, so a call that the backend refuses is in the list too.
        return fetch(input, init);
      },
    },
  });
  // The access token is used as it is while it has not expired. The refresh token is just a
  // placeholder, so a test must finish within the token's lifetime.
  await client.auth.setSession({ access_token: user.token, refresh_token: 'unused' });
  return { client, calls };
}

describe('AppointmentRepository calls', () => {
  it('makes no call for empty id lists, and counts only requests that have messages', async () => {
    const user = await createUser(backend);
    const { client, calls } = await recordingClient(user);
    const repo = new AppointmentRepository(client, () => DEVICE_NOW);
    // An empty list of ids is answered with an empty result at once; the check on calls shows that
    // no request was made for these three.
    expect((await repo.getMyRatings([])).size).toBe(0);
    expect((await repo.getBlockedVehicleIds([])).size).toBe(0);
    expect((await repo.getMessageCounts([])).size).toBe(0);
    expect(calls).toEqual([]);

    const ids = [];
    for (const h of ['08:00', '09:00', '10:00']) {
      const v = await createVehicle(backend, user.id);
      ids.push(
        (await createRequest(backend, { customerId: user.id, vehicleId: v, fecha: DAY1, hora: h })).requestId,
      );
    }
    // Messages go to the second of three requests only, two of them.
    for (let i = 0; i < 2; i++)
      await backend.db.query(
        `insert into public.appointment_messages (request_id, sender_id, mensaje) values ($1, $2, 'x')`,
        [ids[1], user.id],
      );
    // One entry with the value 2. Requests without messages are left out of the map instead of
    // being counted as 0, so a reader must supply the zero.
    expect(Object.fromEntries(await repo.getMessageCounts(ids))).toEqual({ [ids[1]!]: 2 });
    // An id that matches nothing gives an empty set and not an error.
    expect([...(await repo.getBlockedVehicleIds(['00000000-0000-4000-8000-000000000000']))]).toEqual([]);
  });

  it('reads a conversation and its message count past the backend row cap of 1,000', async () => {
    const user = await createUser(backend);
    const v = await createVehicle(backend, user.id);
    const { requestId } = await createRequest(backend, {
      customerId: user.id,
      vehicleId: v,
      fecha: DAY1,
      hora: '12:00',
    });
    // The rows are one second apart, from 08:00:01 for 'm1' to 08:16:45 for 'm1005'. Distinct
    // times fix the order, which the check on the first and last message relies on.
    await backend.db.query(
      `insert into public.appointment_messages (request_id, sender_id, mensaje, created_at)
       select $1, $2, 'm' || g, timestamptz '2030-01-10 08:00' + g * interval '1 second' from generate_series(1, 1005) g`,
      [requestId, user.id],
    );
    const { client } = await recordingClient(user);
    const repo = new AppointmentRepository(client, () => DEVICE_NOW);
    const messages = await repo.getMessages(requestId);
    // With a cap of 1,000 rows per answer, a single read would stop at 'm1000'; the last five need
    // a further one.
    expect(messages).toHaveLength(1005);
    expect([messages[0]!.mensaje, messages[1004]!.mensaje]).toEqual(['m1', 'm1005']);
    // More ids than one request carries: the real one comes after 200 unknown ones.
    const unknown = Array.from(
      { length: 200 },
      (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    );
    // Both limits at once: 201 ids and more than 1,000 rows. The known id comes last, so its count
    // would be lost if the ids after the first group were dropped, and the unknown ids add no
    // entries.
    expect(Object.fromEntries(await repo.getMessageCounts([...unknown, requestId]))).toEqual({
      [requestId]: 1005,
    });
  });

  it('sends trimmed texts and drops a blank reschedule message', async () => {
    const user = await createUser(backend);
    const v = await createVehicle(backend, user.id);
    const { requestId } = await createRequest(backend, {
      customerId: user.id,
      vehicleId: v,
      fecha: DAY1,
      hora: '11:00',
      estado: 'confirmada',
      precio: 100,
    });
    const { client, calls } = await recordingClient(user);
    const repo = new AppointmentRepository(client, () => DEVICE_NOW);
    await repo.sendMessage('  hola equipo  ', requestId);
    // The backend refuses this date, but the call has been recorded by then, and what was sent is
    // the point of the test.
    await expect(repo.rescheduleByClient(new Date(2030, 0, 9), '10:00', '   ', requestId)).rejects.toThrow();
    // Keeps the calls to backend functions and drops plain table requests.
    const fnCalls = calls.filter((c) => c.path.startsWith('/functions/'));
    // The message arrives trimmed, the date is written as '2030-01-09', and the blank reschedule
    // text leaves no key in the body at all, where an empty value would fail the comparison.
    expect(fnCalls.map((c) => [c.path, c.body])).toEqual([
      ['/functions/v1/enviar-mensaje-cita', { request_id: requestId, mensaje: 'hola equipo' }],
      [
        '/functions/v1/reprogramar-cliente',
        { request_id: requestId, nueva_fecha: '2030-01-09', nueva_hora: '10:00' },
      ],
    ]);
    // The body carried no sender, yet the stored message has the signed-in user's id, so the
    // backend fills it in.
    const stored = await repo.getMessages(requestId);
    expect(stored.map((m) => [m.mensaje, m.sender_id])).toEqual([['hola equipo', user.id]]);
  });

  // Each row gives a case name for the title, the target date and hour, and the text expected from
  // the repository.
  it.each([
    [
      'less than two hours ahead',
      '2030-01-10',
      '09:00',
      'Debes reprogramar con al menos 2 horas de anticipación.',
    ],
    ['a full slot', DAY1, '14:00', 'No hay cupo en ese horario.'],
  ])('translates the reschedule refusal for %s', async (_n, fecha, hora, message) => {
    // Runs for both rows, although just the second needs the slot to be full. On the second run
    // the four places may already be taken, so a refused insert is ignored.
    for (let i = 0; i < 4; i++) {
      const other = await createUser(backend);
      await createRequest(backend, {
        customerId: other.id,
        vehicleId: await createVehicle(backend, other.id),
        fecha: DAY1,
        hora: '14:00',
      }).catch(() => undefined);
    }
    const user = await createUser(backend);
    const v = await createVehicle(backend, user.id);
    // A confirmed request on another day, so the refusal depends on the target date and hour and
    // not on where the appointment is now.
    const { requestId } = await createRequest(backend, {
      customerId: user.id,
      vehicleId: v,
      fecha: '2030-01-13',
      hora: '11:00',
      estado: 'confirmada',
      precio: 100,
    });
    const { client } = await recordingClient(user);
    // Turns '2030-01-10' into year 2030, month 1 and day 10; the month is lowered by one below.
    // Parsing the text directly would give midnight UTC, which is the day before in zones west of
    // it.
    const [y, m, d] = fecha.split('-').map(Number);
    await expect(
      new AppointmentRepository(client).rescheduleByClient(new Date(y!, m! - 1, d!), hora, null, requestId),
    ).rejects.toThrow(message);
  });

  it('reports a booking in a slot that filled meanwhile as "No hay cupo en ese horario."', async () => {
    // Uses 15:00, apart from the 14:00 filled above. Errors are not ignored here, because the slot
    // must really hold four requests before the fifth is tried.
    for (let i = 0; i < 4; i++) {
      const other = await createUser(backend);
      await createRequest(backend, {
        customerId: other.id,
        vehicleId: await createVehicle(backend, other.id),
        fecha: DAY1,
        hora: '15:00',
      });
    }
    const user = await createUser(backend);
    const v = await createVehicle(backend, user.id);
    const { client } = await recordingClient(user);
    const [y, m, d] = DAY1.split('-').map(Number);
    const serviceId = await createService(backend);
    // The vehicle has no other request and the service exists, which leaves the full slot as the
    // reason for the refusal.
    await expect(
      new AppointmentRepository(client).createAppointment(new Date(y!, m! - 1, d!), '15:00', serviceId, v),
    ).rejects.toThrow('No hay cupo en ese horario.');
  });
});

describe('VehicleRepository', () => {
  it('upper-cases plates, stores none for an empty one, refuses a taken plate and archives', async () => {
    const user = await createUser(backend);
    const { client, calls } = await recordingClient(user);
    const repo = new VehicleRepository(client);
    const plate = `ab-${Date.now() % 100000}`;
    // Brand, model and plate carry extra spaces, and the plate is in lower case, so one call
    // covers the trimming and the upper-casing.
    const a = await repo.addVehicle({
      año: 2020,
      color: 'Rojo',
      marca: ' Kia ',
      modelo: 'Rio ',
      placa: `  ${plate}  `,
      tipo: 'suv',
    });
    expect([a.placa_unica, a.marca, a.modelo, a.descripcion, a.tipo_vehiculo]).toEqual([
      plate.toUpperCase(),
      'Kia',
      'Rio',
      'Rojo · 2020',
      'suv',
    ]);
    // A plate of spaces here and an empty one in the next call. Both must be accepted, so a
    // missing plate does not count as taken.
    const b = await repo.addVehicle({
      año: null,
      color: null,
      marca: 'Honda',
      modelo: 'Civic',
      placa: '  ',
      tipo: 'turismo',
    });
    const c = await repo.addVehicle({
      año: null,
      color: null,
      marca: 'Mazda',
      modelo: '3',
      placa: '',
      tipo: 'turismo',
    });
    // A missing plate is read back as an empty text, while a missing colour or year is undefined.
    expect([b.placa_unica, c.placa_unica, b.color, b.año]).toEqual(['', '', undefined, undefined]);

    // The plate is given in lower case and still clashes with the stored upper-case one, because
    // both are brought to the same form.
    await expect(
      repo.addVehicle({ año: null, color: null, marca: 'X', modelo: 'Y', placa: plate, tipo: 'turismo' }),
    ).rejects.toThrow('Esa placa ya está registrada.');
    // Editing is held to the same rule: the second vehicle cannot take over the first one's plate.
    await expect(
      repo.updateVehicle(
        { año: null, color: null, marca: 'Honda', modelo: 'Civic', placa: plate, tipo: 'turismo' },
        b.vehicle_id,
      ),
    ).rejects.toThrow('Esa placa ya está registrada.');

    // Emptied in place because the recording fetch holds this same array; what follows is then
    // just the two deletes.
    calls.length = 0;
    await repo.deleteVehicle(a.vehicle_id, ` ${plate.toUpperCase()} `);
    await repo.deleteVehicle(b.vehicle_id, '');
    // A delete is an update that archives the row. It clears the plate, which frees it for the
    // registration below, and keeps the trimmed text in placa_archivo. With an empty plate that
    // key is left out.
    expect(calls.map((x) => x.body)).toEqual([
      { archivado: true, placa_unica: null, placa_archivo: plate.toUpperCase() },
      { archivado: true, placa_unica: null },
    ]);
    // The two archived vehicles are gone from the list, and the third, which was not deleted, is
    // still there.
    expect((await repo.getVehicles()).map((v) => v.vehicle_id)).toEqual([c.vehicle_id]);
    // the archived plate can be registered again
    await expect(
      repo.addVehicle({ año: null, color: null, marca: 'Kia', modelo: 'Rio', placa: plate, tipo: 'suv' }),
    ).resolves.toBeTruthy();
  });
});

describe('NotificationLogRepository', () => {
  it('reads the newest 50 of the user only and marks all read', async () => {
    const user = await createUser(backend);
    const other = await createUser(backend);
    // Sixty entries one minute apart, with 'T60' the newest. Even numbers are read and odd ones
    // unread, so thirty are left to mark.
    await backend.db.query(
      `insert into public.notification_log (user_id, title, body, type, created_at, leida)
       select $1, 'T' || i, 'B', 'mensaje_cita', timestamptz '2030-01-01 00:00Z' + make_interval(mins => i), i % 2 = 0
       from generate_series(1, 60) i`,
      [user.id],
    );
    await backend.db.query(
      `insert into public.notification_log (user_id, title, body, type) values ($1, 'otro', 'B', 'x')`,
      [other.id],
    );
    const { client } = await recordingClient(user);
    const repo = new NotificationLogRepository(client);
    const list = await repo.getMyNotifications();
    expect(list).toHaveLength(50);
    // The newest 50 of 60 run from 'T60' down to 'T11', newest first.
    expect([list[0]!.title, list[49]!.title]).toEqual(['T60', 'T11']);
    await repo.markAllAsRead();
    const unread = await backend.db.query(
      'select user_id from public.notification_log where not leida and user_id in ($1, $2)',
      [user.id, other.id],
    );
    // Unread entries such as 'T1' and 'T9' were not among the 50 returned, yet they are marked as
    // well. The mark therefore covers all the user's entries and not just the loaded ones, and
    // leaves the other user's alone.
    expect(unread.rows).toEqual([{ user_id: other.id }]);
  });

  it("marks read a tapped notification's unread entries only: the user's own, of its type, about its request", async () => {
    const user = await createUser(backend);
    const other = await createUser(backend);
    // Fixed ids with no request behind them; the entries mention them only inside their data.
    const r1 = '11111111-1111-4111-8111-111111111111';
    const r2 = '22222222-2222-4222-8222-222222222222';
    // The first two rows should match. Those after them differ in the request, the type or the
    // owner, so a condition left out of the update would show up as an extra title.
    const rows: [string, string, string, Record<string, string>][] = [
      [
        'mine-dia',
        user.id,
        'recordatorio_cita',
        { type: 'recordatorio_cita', request_id: r1, recordatorio: 'dia_antes' },
      ],
      [
        'mine-hora',
        user.id,
        'recordatorio_cita',
        { type: 'recordatorio_cita', request_id: r1, recordatorio: 'hora_antes' },
      ],
      ['other-request', user.id, 'recordatorio_cita', { type: 'recordatorio_cita', request_id: r2 }],
      ['other-type', user.id, 'cita_confirmada', { type: 'cita_confirmada', request_id: r1 }],
      ['morning', user.id, 'resumen_diario', { type: 'resumen_diario' }],
      ['not-mine', other.id, 'recordatorio_cita', { type: 'recordatorio_cita', request_id: r1 }],
    ];
    for (const [title, uid, type, data] of rows)
      await backend.db.query(
        `insert into public.notification_log (user_id, title, body, type, data) values ($1, $2, 'B', $3, $4)`,
        [uid, title, type, JSON.stringify(data)],
      );
    const { client } = await recordingClient(user);
    const repo = new NotificationLogRepository(client);
    // Translates ids into titles and sorts them, so the checks read clearly and do not depend on
    // the order in which ids are returned.
    const titleOf = async (ids: string[]) =>
      (
        await backend.db.query<{ title: string }>(
          'select title from public.notification_log where notification_id = any($1::uuid[]) order by title',
          [ids],
        )
      ).rows.map((r) => r.title);

    // The day-before and hour-before reminders are both marked, so the kind of reminder plays no
    // part in the match.
    expect(await titleOf(await repo.markOpenedAsRead({ type: 'recordatorio_cita', requestId: r1 }))).toEqual([
      'mine-dia',
      'mine-hora',
    ]);
    // Already read: nothing more to mark.
    expect(await repo.markOpenedAsRead({ type: 'recordatorio_cita', requestId: r1 })).toEqual([]);
    // With a null request id, the entry that has no request in its data is the one marked.
    expect(await titleOf(await repo.markOpenedAsRead({ type: 'resumen_diario', requestId: null }))).toEqual([
      'morning',
    ]);
    const unread = await backend.db.query<{ title: string }>(
      'select title from public.notification_log where not leida and user_id in ($1, $2) order by title',
      [user.id, other.id],
    );
    // What is left is the other user's entry and the two that differ in request or type.
    expect(unread.rows.map((r) => r.title)).toEqual(['not-mine', 'other-request', 'other-type']);

    // One entry by its id: the user's own is marked; someone else's or a missing one touches no row.
    const idOf = async (title: string) =>
      (
        await backend.db.query<{ notification_id: string }>(
          'select notification_id from public.notification_log where title = $1',
          [title],
        )
      ).rows[0]!.notification_id;
    await repo.markAsRead(await idOf('other-type'));
    // An entry of someone else and an id that does not exist give the same error, since in both
    // cases no row is changed.
    for (const id of [await idOf('not-mine'), '33333333-3333-4333-8333-333333333333'])
      await expect(repo.markAsRead(id)).rejects.toThrow('La notificación ya no existe.');
    const stillUnread = await backend.db.query<{ title: string }>(
      'select title from public.notification_log where not leida and user_id in ($1, $2) order by title',
      [user.id, other.id],
    );
    // Compared with the list above, just 'other-type' has gone; the refused calls changed nothing.
    expect(stillUnread.rows.map((r) => r.title)).toEqual(['not-mine', 'other-request']);
  });
});
