/*
 * Checks the booking, plate and capacity rules that the database enforces, through table API
 * clients, through the repositories and with direct SQL. One backend serves the whole suite, with
 * the business clock pinned to 10:30 on TODAY, and every expected refusal of a date or hour is
 * relative to that moment. Tests create their own users and vehicles, so that one rule does not
 * trip another, and take separate days where they fill a slot. Refusals are recognised by a marker
 * in the error message, by the unique-violation code, or by the Spanish text the repositories
 * throw.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { AppointmentRepository } from '../../src/data/repositories/AppointmentRepository.ts';
import { VehicleRepository } from '../../src/data/repositories/VehicleRepository.ts';
import { startTestBackend, type TestBackend } from './support/backend.ts';
import {
  addDays,
  clientFor,
  createRequest,
  createService,
  createUser,
  createVehicle,
  setBusinessClock,
  signedInClient,
  type TestUser,
} from './support/fixtures.ts';

// Business clock pinned to 10:30 on TODAY (the business's time zone).
const TODAY = '2030-06-10';
const TOMORROW = addDays(TODAY, 1);
/**
 * A date and time without a zone is parsed as local time, so the Date keeps the calendar day. A
 * bare '2030-06-10' would be read as midnight UTC, which is still the previous day in zones west
 * of it.
 */
const localDate = (day: string) => new Date(`${day}T00:00:00`);

describe('booking rules of the database', () => {
  let backend: TestBackend;
  let service: string;

  beforeAll(async () => {
    backend = await startTestBackend();
    // The clock is pinned before any booking is made, because the rules compare the requested day
    // and hour with it.
    await setBusinessClock(backend, `${TODAY} 10:30`);
    service = await createService(backend);
  });
  afterAll(async () => {
    await backend?.close();
  });

  describe('date, hour and active-request markers', () => {
    let user: TestUser;
    let client: SupabaseClient;
    // The user, the client and the raised limit are shared by the tests of this group. The limit
    // is a row in `app_config` and is not put back, so it also holds for the groups that follow.
    beforeAll(async () => {
      user = await createUser(backend);
      client = clientFor(backend, user);
      // One client books many times here; its limit of active requests is tested on its own.
      await backend.db.query(
        `update app_config set valor = '1000' where clave = 'max_solicitudes_activas_por_cliente'`,
      );
    });

    // Each case breaks the rule its marker names. The past day uses 12:00, an hour that is
    // otherwise bookable, so only the day can be at fault. 07:00 and 18:00 lie just outside the
    // accepted range, whose ends 08:00 and 17:00 are tested below. 10:29 today is already past at
    // 10:30, and the marker expected for it is the one for a passed hour.
    it.each([
      ['a past day', addDays(TODAY, -1), '12:00:00', 'fecha_futura'],
      ['an hour already passed today', TODAY, '10:00:00', 'hora_no_pasada'],
      ['before opening', TOMORROW, '07:00:00', 'horario_valido'],
      ['after the last slot', TOMORROW, '18:00:00', 'horario_valido'],
      ['the current hour once its first minute is gone', TODAY, '10:29:00', 'hora_no_pasada'],
    ])('refuses %s with "%s"', async (_what, fecha, hora, marker) => {
      // A new vehicle per case keeps the rule of one active request per vehicle out of the result,
      // and lets the query below look for leftovers by vehicle alone.
      const vehicle = await createVehicle(backend, user.id);
      const { error } = await client.from('appointment_requests').insert({
        customer_id: user.id,
        vehicle_id: vehicle,
        service_id: service,
        fecha_solicitada: fecha,
        hora_solicitada: hora,
      });
      expect(error?.message).toContain(marker);
      const left = await backend.db.query('select 1 from appointment_requests where vehicle_id = $1', [
        vehicle,
      ]);
      expect(left.rows).toHaveLength(0);
    });

    // With the clock at 10:30, 11:00 is the first whole hour still open today; the other two cases
    // are the first and last slots of a day.
    it.each([
      ['the next slot today', TODAY, '11:00:00'],
      ['the last slot of a later day', TOMORROW, '17:00:00'],
      ['the first slot of a later day', TOMORROW, '08:00:00'],
    ])('accepts %s, pending with no reschedules', async (_what, fecha, hora) => {
      const vehicle = await createVehicle(backend, user.id);
      const { data, error } = await client
        .from('appointment_requests')
        .insert({
          customer_id: user.id,
          vehicle_id: vehicle,
          service_id: service,
          fecha_solicitada: fecha,
          hora_solicitada: hora,
        })
        .select()
        .single();
      expect(error).toBeNull();
      // The insert sends neither `estado` nor `veces_reprogramado`, so both values come from the
      // database.
      expect(data).toMatchObject({ estado: 'pendiente', veces_reprogramado: 0, hora_solicitada: hora });
      expect(data.request_id).toMatch(/^[0-9a-f-]{36}$/);
      expect(data.fecha_creacion).toBeTruthy();
    });

    it('still offers the current hour during its first minute', async () => {
      // 10:00:45 is still within the minute of 10:00, so the 10:00 slot is open. At 10:30 the same
      // booking is refused, as the cases above show.
      await setBusinessClock(backend, `${TODAY} 10:00:45`);
      try {
        const vehicle = await createVehicle(backend, user.id);
        const { error } = await client.from('appointment_requests').insert({
          customer_id: user.id,
          vehicle_id: vehicle,
          service_id: service,
          fecha_solicitada: TODAY,
          hora_solicitada: '10:00:00',
        });
        expect(error).toBeNull();
      } finally {
        // The clock is shared by the whole suite, so it is put back even when the expectation
        // fails; otherwise later tests would be judged against 10:00:45.
        await setBusinessClock(backend, `${TODAY} 10:30`);
      }
    });

    it('allows one active request per vehicle, and a new one once the last is rejected or completed', async () => {
      const vehicle = await createVehicle(backend, user.id);
      // Vehicle and day stay fixed and only the hour varies, so a refusal can't be blamed on a
      // slot that is taken.
      const insert = (hora: string) =>
        client
          .from('appointment_requests')
          .insert({
            customer_id: user.id,
            vehicle_id: vehicle,
            service_id: service,
            fecha_solicitada: TOMORROW,
            hora_solicitada: hora,
          })
          .select('request_id')
          .single();
      const first = await insert('09:00:00');
      expect(first.error).toBeNull();
      const second = await insert('10:00:00');
      // 23505 is the PostgreSQL code for a unique violation. This rule is kept by an index, so the
      // message carries the index name and not a marker such as `hora_no_pasada`.
      expect(second.error?.code).toBe('23505');
      expect(second.error?.message).toContain('idx_one_active_per_vehicle');
      // Besides the initial `pendiente`, these two states must also keep the vehicle occupied. The
      // state is set with direct SQL, so the test does not depend on what the client itself may
      // update.
      for (const estado of ['en_proceso', 'confirmada']) {
        await backend.db.query('update appointment_requests set estado = $2 where request_id = $1', [
          first.data!.request_id,
          estado,
        ]);
        expect((await insert('11:00:00')).error?.code).toBe('23505');
      }
      // A rejected request stays in the table but stops counting as active, which lets the 11:00
      // insert that was refused twice in the loop succeed now.
      await backend.db.query(`update appointment_requests set estado = 'rechazada' where request_id = $1`, [
        first.data!.request_id,
      ]);
      const third = await insert('11:00:00');
      expect(third.error).toBeNull();
      await backend.db.query(`update appointment_requests set estado = 'completada' where request_id = $1`, [
        third.data!.request_id,
      ]);
      // Completing the third request frees the vehicle in the same way; this fourth booking stays
      // pending.
      expect((await insert('12:00:00')).error).toBeNull();
    });

    it("maps every refusal to the booking screen's messages", async () => {
      // `createAppointment` is given no customer id, so the repository is built on a client that
      // carries the user's session.
      const repo = new AppointmentRepository(await signedInClient(backend, user));
      const vehicle = await createVehicle(backend, user.id);
      // A past day and a passed hour have different markers in the database, but the booking
      // screen gets one text for both. The second call asks for 09:00 when the clock says 10:30.
      await expect(
        repo.createAppointment(localDate(addDays(TODAY, -1)), '09:00', service, vehicle),
      ).rejects.toThrow('Fecha u hora fuera del horario permitido.');
      await expect(repo.createAppointment(localDate(TODAY), '09:00', service, vehicle)).rejects.toThrow(
        'Fecha u hora fuera del horario permitido.',
      );
      // The hour goes in without seconds and must come back that way in `horaFormateada`, although
      // the column itself returns values such as '09:00:00'.
      const created = await repo.createAppointment(localDate(TOMORROW), '14:00', service, vehicle);
      expect(created.estado).toBe('pendiente');
      expect(created.horaFormateada).toBe('14:00');
      // 15:00 is a free slot, so the active request at 14:00 is what makes this fail, and the
      // unique violation must reach the user as this text.
      await expect(repo.createAppointment(localDate(TOMORROW), '15:00', service, vehicle)).rejects.toThrow(
        'Este vehículo ya tiene una cita activa. Cancélala antes de crear una nueva.',
      );
    });
  });

  describe("the operators' writes and the table defaults", () => {
    it('confirms a request twice into one confirmed appointment, and registers a manual one with the defaults', async () => {
      const op = await createUser(backend, { rol: 'operador' });
      const staff = clientFor(backend, op);
      const cliente = await createUser(backend);
      const vehicle = await createVehicle(backend, cliente.id);
      const fecha = addDays(TODAY, 5);
      const { requestId } = await createRequest(backend, {
        customerId: cliente.id,
        vehicleId: vehicle,
        serviceId: service,
        fecha,
        hora: '08:00',
      });
      // `estado_proceso` is left out on purpose of the check below: the value 'ingresado' read
      // there has to come from the table default.
      const payload = (precio: number) => ({
        request_id: requestId,
        customer_id: cliente.id,
        service_id: service,
        vehicle_id: vehicle,
        fecha_confirmada: fecha,
        hora_confirmada: '08:00:00',
        precio_final: precio,
        estado: 'confirmada',
      });
      // Both passes send the same `request_id`, and `onConflict` turns the second into an update.
      // The price goes from 250 to 275.5 in one row; a plain insert would fail on the second pass
      // or leave two appointments.
      for (const precio of [250, 275.5]) {
        const { error } = await staff
          .from('confirmed_appointments')
          .upsert(payload(precio), { onConflict: 'request_id' });
        expect(error).toBeNull();
      }
      const rows = await staff
        .from('confirmed_appointments')
        .select('precio_final, estado, estado_proceso')
        .eq('request_id', requestId);
      expect(rows.data).toEqual([{ precio_final: 275.5, estado: 'confirmada', estado_proceso: 'ingresado' }]);

      // The first vehicle already has an active request, so the manual booking needs another one.
      const other = await createVehicle(backend, cliente.id);
      // Staff may insert a request that is already confirmed, together with who answered it and
      // when. A client who tries to fill in the answer fields is refused by row-level security.
      const manual = await staff
        .from('appointment_requests')
        .insert({
          customer_id: cliente.id,
          vehicle_id: other,
          service_id: service,
          fecha_solicitada: fecha,
          hora_solicitada: '09:00:00',
          estado: 'confirmada',
          respondida_por: op.id,
          fecha_decision: '2030-06-10T10:31:02.123',
          notas_administrador: 'Registrada manualmente por operador',
        })
        .select('request_id')
        .single();
      expect(manual.error).toBeNull();
      // `estado` and `estado_proceso` are omitted, so the values expected below are the table
      // defaults, and the rating starts as null.
      const appt = await staff
        .from('confirmed_appointments')
        .insert({
          request_id: manual.data!.request_id,
          customer_id: cliente.id,
          service_id: service,
          vehicle_id: other,
          fecha_confirmada: fecha,
          hora_confirmada: '09:00:00',
          precio_final: 300,
        })
        .select('estado, estado_proceso, calificacion_cliente')
        .single();
      expect(appt.data).toEqual({
        estado: 'confirmada',
        estado_proceso: 'ingresado',
        calificacion_cliente: null,
      });
      // The request is read again after its appointment was added, to show that this changed
      // neither its state nor its reschedule count. `fecha_decision` must come back with the same
      // digits that were sent, with no shift to another time zone.
      const req = await staff
        .from('appointment_requests')
        .select('estado, veces_reprogramado, fecha_decision, hora_solicitada')
        .eq('request_id', manual.data!.request_id)
        .single();
      expect(req.data).toEqual({
        estado: 'confirmada',
        veces_reprogramado: 0,
        fecha_decision: '2030-06-10T10:31:02.123',
        hora_solicitada: '09:00:00',
      });

      // Here the client writes for itself, with no plate and no type, so `archivado` and
      // `tipo_vehiculo` are filled in by the table.
      const v = await clientFor(backend, cliente)
        .from('vehicles')
        .insert({ customer_id: cliente.id, marca: 'Kia', modelo: 'Rio' })
        .select('archivado, tipo_vehiculo')
        .single();
      expect(v.data).toEqual({ archivado: false, tipo_vehiculo: 'turismo' });
    });
  });

  describe('plates', () => {
    it('keeps a plate unique among vehicles that are not archived, normalised to upper case', async () => {
      const ana = await createUser(backend);
      const beto = await createUser(backend);
      const anaRepo = new VehicleRepository(await signedInClient(backend, ana));
      const betoRepo = new VehicleRepository(await signedInClient(backend, beto));
      const car = { año: 2020, color: 'Rojo', marca: 'Honda', modelo: 'Civic', tipo: 'turismo' };

      // The plate has lower case and spaces on both sides; the row returned must hold the
      // normalised 'HDR-1234'.
      const first = await anaRepo.addVehicle({ ...car, placa: ' hdr-1234 ' });
      expect(first.placa_unica).toBe('HDR-1234');
      // The second owner is a different client who cannot see the first vehicle, yet the plate
      // still collides: uniqueness spans all clients.
      await expect(betoRepo.addVehicle({ ...car, placa: 'HDR-1234' })).rejects.toThrow(
        'Esa placa ya está registrada.',
      );

      // The table itself trims and upper-cases, whoever writes.
      const raw = await clientFor(backend, beto)
        .from('vehicles')
        .insert({ customer_id: beto.id, marca: 'Kia', modelo: 'Rio', placa_unica: 'hdr-1234 ' });
      // 'hdr-1234 ' differs from the stored 'HDR-1234' in case and in its trailing space, so a
      // unique violation can only arise if the table normalises the value before the uniqueness
      // check.
      expect(raw.error?.code).toBe('23505');

      const other = await betoRepo.addVehicle({ ...car, placa: 'HDR-9999' });
      // Changing the plate of an existing vehicle must meet the same rule and the same message as
      // adding one.
      await expect(betoRepo.updateVehicle({ ...car, placa: 'HDR-1234' }, other.vehicle_id)).rejects.toThrow(
        'Esa placa ya está registrada.',
      );

      // Deleting here archives the vehicle: the row stays, `placa_unica` becomes null and the old
      // plate moves to `placa_archivo`. Nulls do not collide under a unique index, so the plate is
      // free for the other client at once.
      await anaRepo.deleteVehicle(first.vehicle_id, first.placa_unica);
      const again = await betoRepo.addVehicle({ ...car, placa: 'HDR-1234' });
      expect(again.placa_unica).toBe('HDR-1234');
      const archived = await backend.db.query(
        'select archivado, placa_unica, placa_archivo from vehicles where vehicle_id = $1',
        [first.vehicle_id],
      );
      expect(archived.rows[0]).toEqual({ archivado: true, placa_unica: null, placa_archivo: 'HDR-1234' });

      // Vehicles without a plate coexist; an empty plate is no plate.
      await anaRepo.addVehicle({ ...car, placa: '' });
      await anaRepo.addVehicle({ ...car, placa: '   ' });
      const none = await backend.db.query(
        'select count(*)::int as n from vehicles where customer_id = $1 and placa_unica is null',
        [ana.id],
      );
      // Three rows: the archived Honda, whose plate was cleared, and the two added with '' and
      // with only spaces. Each of those must be stored as null, since two equal empty strings
      // would collide.
      expect(none.rows[0]).toEqual({ n: 3 });
    });
  });

  describe('capacity of four requests per slot', () => {
    it('lets exactly the free places through when many clients race for one slot', async () => {
      const slot = { fecha: addDays(TODAY, 2), hora: '09:00:00' };
      // Two places taken, plus a rejected request that does not count.
      for (const estado of ['pendiente', 'confirmada', 'rechazada']) {
        // Each request gets its own customer and vehicle, so only the capacity of the slot is in
        // play.
        const u = await createUser(backend);
        await createRequest(backend, {
          customerId: u.id,
          vehicleId: await createVehicle(backend, u.id),
          fecha: slot.fecha,
          hora: slot.hora,
          estado,
        });
      }
      // Users and vehicles are prepared first, so the next `Promise.all` sends nothing but the 22
      // inserts and they overlap as much as possible. A capacity check that counts before
      // inserting without any locking would let too many through.
      const racers = await Promise.all(
        Array.from({ length: 22 }, async () => {
          const u = await createUser(backend);
          return { user: u, vehicle: await createVehicle(backend, u.id), client: clientFor(backend, u) };
        }),
      );
      const results = await Promise.all(
        racers.map((r) =>
          r.client.from('appointment_requests').insert({
            customer_id: r.user.id,
            vehicle_id: r.vehicle,
            service_id: service,
            fecha_solicitada: slot.fecha,
            hora_solicitada: slot.hora,
          }),
        ),
      );
      const ok = results.filter((r) => r.error === null);
      const refused = results.filter((r) => r.error !== null);
      // Four places less the pending and the confirmed request leave two, so 22 racers split into
      // 2 accepted and 20 refused.
      expect(ok).toHaveLength(2);
      expect(refused).toHaveLength(20);
      for (const r of refused) expect(r.error?.message).toContain('cupo');

      const rows = await backend.db.query<{ estado: string; n: number }>(
        `select estado, count(*)::int as n from appointment_requests
          where fecha_solicitada = $1 and hora_solicitada = $2 group by estado order by estado`,
        [slot.fecha, slot.hora],
      );
      // Pending requests are the one from the setup plus the two winners. The confirmed and the
      // rejected one are unchanged, so four of these five rows count towards the limit.
      expect(rows.rows).toEqual([
        { estado: 'confirmada', n: 1 },
        { estado: 'pendiente', n: 3 },
        { estado: 'rechazada', n: 1 },
      ]);
      // Looks up the racers by vehicle in any slot, so a refused insert that left a row elsewhere
      // would be found too.
      const stray = await backend.db.query(
        'select 1 from appointment_requests where vehicle_id = any($1::uuid[]) ',
        [racers.map((r) => r.vehicle)],
      );
      expect(stray.rows).toHaveLength(2);
    });

    it('refuses moving a request into a full slot, and bringing a rejected one back into it', async () => {
      const full = { fecha: addDays(TODAY, 3), hora: '15:00' };
      // No state is passed, so these four are pending and fill the slot.
      for (let i = 0; i < 4; i++) {
        const u = await createUser(backend);
        await createRequest(backend, {
          customerId: u.id,
          vehicleId: await createVehicle(backend, u.id),
          ...full,
        });
      }
      const operador = await createUser(backend, { rol: 'operador' });
      const u = await createUser(backend);
      const vehicle = await createVehicle(backend, u.id);
      // Starts at 16:00 on the same day, a different slot, so that it can be created at all and
      // then be moved into the full one.
      const elsewhere = await createRequest(backend, {
        customerId: u.id,
        vehicleId: vehicle,
        fecha: full.fecha,
        hora: '16:00',
        estado: 'confirmada',
      });
      const staff = clientFor(backend, operador);

      // The operator is allowed to update requests, so the refusal comes from capacity and not
      // from access rules.
      const moved = await staff
        .from('appointment_requests')
        .update({ hora_solicitada: '15:00:00' })
        .eq('request_id', elsewhere.requestId);
      expect(moved.error?.message).toContain('cupo');

      // Rejecting has to come first: a rejected request takes no place, so the next statement can
      // put it at 15:00 although the slot is full. Going back to `pendiente` would then make it
      // the fifth active request there.
      await backend.db.query(`update appointment_requests set estado = 'rechazada' where request_id = $1`, [
        elsewhere.requestId,
      ]);
      await backend.db.query(
        `update appointment_requests set hora_solicitada = '15:00' where request_id = $1`,
        [elsewhere.requestId],
      );
      const back = await staff
        .from('appointment_requests')
        .update({ estado: 'pendiente' })
        .eq('request_id', elsewhere.requestId);
      expect(back.error?.message).toContain('cupo');

      // A change that keeps the slot is never refused for capacity.
      const inSlot = await backend.db.query<{ request_id: string }>(
        `select request_id from appointment_requests where fecha_solicitada = $1 and hora_solicitada = '15:00' and estado = 'pendiente' limit 1`,
        [full.fecha],
      );
      // The slot holds four before and after this change, because pending and confirmed both
      // count. A check that counted the row itself as a newcomer would see five and wrongly refuse
      // it.
      const confirm = await staff
        .from('appointment_requests')
        .update({ estado: 'confirmada' })
        .eq('request_id', inSlot.rows[0]!.request_id);
      expect(confirm.error).toBeNull();
    });
  });
});
