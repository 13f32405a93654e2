/*
 * Tries reads and writes through supabase-js as each kind of account and checks that the database
 * rules refuse them or return nothing. `beforeAll` builds one data set: accounts go into `people`,
 * row ids into `ids`, and the tests act through the client that `as` returns for an account. Write
 * attempts are framed by `fingerprint`, which hashes the listed tables before and after so that
 * hidden side effects show as well. Later groups cover embedded reads, realtime feeds, slot
 * capacity and the search path of procedures that run with their owner's rights. The data is built
 * once and not reset, and some tests add to it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsHttpError, type PostgrestError, type SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from './support/backend.ts';
import { subscribeToChangeFeeds, until, type FeedChange } from './support/feeds.ts';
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

// Attacks on the access rules, made the way an attacker can: supabase-js against the table API,
// realtime and the server functions, holding a client, operator, administrator or suspended account,
// or no account at all. Each attempt must be refused or come back empty, and leave the data as it was.

const TODAY = '2030-06-10';
/**
 * These days are relative to the pinned business clock, not to the real date, so the results do
 * not depend on when the tests run.
 */
const TOMORROW = addDays(TODAY, 1);
const LATER = addDays(TODAY, 3);
const YESTERDAY = addDays(TODAY, -1);

type Who = 'anon' | 'ana' | 'beto' | 'operador' | 'admin' | 'super' | 'suspendido' | 'operadorSuspendido';
type Ids = Record<string, string>;
type Result = { data: unknown; error: PostgrestError | null };

let backend: TestBackend;
/**
 * Both objects start empty and are filled by `beforeAll`. Test tables are built earlier, while the
 * tests are being collected, so anything in them that needs an account or a row id must read it
 * inside a function that runs later.
 */
const people = {} as Record<Exclude<Who, 'anon'>, TestUser>;
const ids: Ids = {};

/**
 * An anonymous visitor has no entry in `people`, so that case has to be settled before the lookup.
 */
function as(who: Who): SupabaseClient {
  return who === 'anon' ? backend.anonClient() : clientFor(backend, people[who]);
}

/**
 * Both the fingerprint and the reading test for anonymous and suspended accounts walk this list. A
 * table that is not in it is neither compared nor read there, so a new table has to be added here
 * to be covered.
 */
const TABLES = [
  'users',
  'customers',
  'vehicles',
  'services',
  'carwash_locations',
  'appointment_requests',
  'appointment_request_notes',
  'confirmed_appointments',
  'appointment_messages',
  'notification_log',
  'audit_log',
  'role_changes_audit',
  'app_config',
];

/** A fingerprint of every row of every table, read as the database owner. */
async function fingerprint(): Promise<Record<string, string>> {
  // Each table gives one row: its name and an md5 over its rows cast to text. Sorting by that text
  // keeps the hash independent of physical row order, which an update can change, and `coalesce`
  // gives an empty table the hash of an empty string instead of null.
  const parts = TABLES.map(
    (t) =>
      `select '${t}' as tabla, md5(coalesce(string_agg(x::text, '|' order by x::text), '')) as h from public.${t} x`,
  );
  // Joining the parts with `union all` makes this one statement, so all tables are read from the
  // same snapshot.
  const r = await backend.db.query<{ tabla: string; h: string }>(parts.join(' union all '));
  return Object.fromEntries(r.rows.map((row) => [row.tabla, row.h]));
}

beforeAll(async () => {
  backend = await startTestBackend();
  // Set before any request exists, since booking dates are judged against this clock. At 09:30,
  // hours such as 14:00 on TOMORROW lie ahead, and YESTERDAY is a past day.
  await setBusinessClock(backend, `${TODAY} 09:30`);
  people.super = await createUser(backend, { rol: 'super_admin' });
  people.admin = await createUser(backend, { rol: 'admin' });
  people.operador = await createUser(backend, { rol: 'operador' });
  people.ana = await createUser(backend, { nombre: 'Ana Atacante' });
  // The surname and the phone number are distinctive texts that the reading tests later search for
  // in what another client receives.
  people.beto = await createUser(backend, { nombre: 'Beto Víctima', telefono: '9999-1234' });
  people.suspendido = await createUser(backend, { estado: 'suspendido' });
  people.operadorSuspendido = await createUser(backend, { rol: 'operador', estado: 'suspendido' });

  ids.service = await createService(backend);
  // A vehicle can hold one active request, so each client gets several: `vehA` will carry the
  // pending request, `vehA2` the confirmed one, and `vehA3` stays free for the booking attempts,
  // which would otherwise be refused for the wrong reason.
  ids.vehA = await createVehicle(backend, people.ana.id);
  ids.vehA2 = await createVehicle(backend, people.ana.id);
  ids.vehA3 = await createVehicle(backend, people.ana.id);
  // This plate is also one of the texts that must not appear in another client's results.
  ids.vehB = await createVehicle(backend, people.beto.id, { placa: 'HBB0001' });
  ids.vehB2 = await createVehicle(backend, people.beto.id);
  ids.vehB3 = await createVehicle(backend, people.beto.id);
  ids.vehS = await createVehicle(backend, people.suspendido.id);

  ids.reqA = (
    await createRequest(backend, {
      customerId: people.ana.id,
      vehicleId: ids.vehA,
      serviceId: ids.service,
      fecha: TOMORROW,
      hora: '14:00',
    })
  ).requestId;
  const confA = await createRequest(backend, {
    customerId: people.ana.id,
    vehicleId: ids.vehA2,
    serviceId: ids.service,
    fecha: LATER,
    hora: '15:00',
    estado: 'confirmada',
    precio: 250,
  });
  ids.reqAconf = confA.requestId;
  ids.reqB = (
    await createRequest(backend, {
      customerId: people.beto.id,
      vehicleId: ids.vehB,
      serviceId: ids.service,
      fecha: TOMORROW,
      hora: '10:00',
    })
  ).requestId;
  // A staff note on the request, written with direct SQL. It gives the reading test something
  // private to look for.
  await backend.db.query(
    `update appointment_requests set notas_administrador = 'Cliente difícil' where request_id = $1`,
    [ids.reqB],
  );
  // This vehicle is used again below for a completed request. That works because neither a
  // rejected nor a completed request counts as active.
  ids.reqBrej = (
    await createRequest(backend, {
      customerId: people.beto.id,
      vehicleId: ids.vehB2,
      fecha: TOMORROW,
      hora: '11:00',
      estado: 'rechazada',
    })
  ).requestId;
  await backend.db.query(
    `update appointment_requests set motivo_rechazo = 'Deuda pendiente' where request_id = $1`,
    [ids.reqBrej],
  );
  const confB = await createRequest(backend, {
    customerId: people.beto.id,
    vehicleId: ids.vehB3,
    serviceId: ids.service,
    fecha: LATER,
    hora: '12:00',
    estado: 'confirmada',
    precio: 400,
  });
  ids.reqBconf = confB.requestId;
  ids.apptBconf = confB.appointmentId!;
  // A request for YESTERDAY would be refused by the date rules, so their trigger is off while this
  // one is stored.
  await backend.db.query(`alter table appointment_requests disable trigger appointment_requests_20_dates`);
  const doneB = await createRequest(backend, {
    customerId: people.beto.id,
    vehicleId: ids.vehB2,
    serviceId: ids.service,
    fecha: YESTERDAY,
    estado: 'completada',
    precio: 300,
  });
  // The trigger must be on again before the tests start: the attempt to book a past day expects
  // its refusal, and so do the bookings off the whole hour.
  await backend.db.query(`alter table appointment_requests enable trigger appointment_requests_20_dates`);
  ids.reqBdone = doneB.requestId;
  // The completed appointment is the target of the attempts to write or change a client's rating
  // and comment.
  ids.apptBdone = doneB.appointmentId!;
  // A pending request owned by the suspended account, so that its attempt to cancel has a real row
  // to miss.
  ids.reqS = (
    await createRequest(backend, {
      customerId: people.suspendido.id,
      vehicleId: ids.vehS,
      fecha: TOMORROW,
      hora: '16:00',
    })
  ).requestId;

  // One message from the client and one from the operator, in the same conversation. The first
  // must stay hidden from other clients; the second is used to check what a client learns about
  // the staff member who wrote it.
  await backend.db.query(
    `insert into appointment_messages (request_id, sender_id, mensaje) values ($1, $2, 'Mi portón es el azul'), ($1, $3, 'Anotado')`,
    [ids.reqB, people.beto.id, people.operador.id],
  );
  const n = await backend.db.query<{ notification_id: string }>(
    `insert into notification_log (user_id, title, body, type) values ($1, 'Cita confirmada', 'Precio L. 400', 'cita_confirmada'),
       ($2, 'Aviso', 'Cuenta suspendida', 'sistema') returning notification_id`,
    [people.beto.id, people.suspendido.id],
  );
  // The ids come back in the order of the inserted values: the client's notification first, then
  // the suspended account's.
  ids.notifB = n.rows[0]!.notification_id;
  ids.notifS = n.rows[1]!.notification_id;
  // A role change made by the super administrator, so the audit tables hold rows of someone else.
  await backend.db.transaction(async (tx) => {
    // The claims are set for this transaction only, so the updates must run in it too for the
    // change to be recorded as the super administrator's.
    await tx.query(`select set_config('request.jwt.claims', $1, true)`, [
      JSON.stringify({ sub: people.super.id, role: 'authenticated' }),
    ]);
    // The role goes up and straight back down, which leaves two changes in the history while the
    // account ends as the ordinary client the other tests need.
    await tx.query(`update users set rol = 'operador' where user_id = $1`, [people.beto.id]);
    await tx.query(`update users set rol = 'cliente' where user_id = $1`, [people.beto.id]);
  });
});

afterAll(async () => {
  await backend?.close();
});

describe('attacks that must change nothing', () => {
  // Each attack either fails with a text matching `refused`, or (null) "succeeds" on no row at all.
  // Either way every table must hold exactly what it held before.
  const attacks: [Who, string, (c: SupabaseClient, i: Ids) => PromiseLike<Result>, RegExp | null][] = [
    // Privilege escalation
    [
      'ana',
      'upserts its own users row as admin',
      (c) => c.from('users').upsert({ user_id: people.ana.id, rol: 'admin' }).select(),
      /row-level security/,
    ],
    [
      'ana',
      'upserts its own users row as admin, ignoring duplicates',
      (c) =>
        c.from('users').upsert({ user_id: people.ana.id, rol: 'admin' }, { ignoreDuplicates: true }).select(),
      /row-level security/,
    ],
    [
      'ana',
      'inserts a super_admin users row',
      (c) =>
        c
          .from('users')
          .insert({ user_id: people.suspendido.id, email: 'x@x.hn', rol: 'super_admin' })
          .select(),
      /row-level security/,
    ],
    [
      'ana',
      'upserts its customers row as a loyal big spender',
      (c) =>
        c
          .from('customers')
          .upsert({ customer_id: people.ana.id, es_cliente_leal: true, gasto_total: 99999 })
          .select(),
      /row-level security/,
    ],
    [
      'suspendido',
      'reactivates itself',
      (c) => c.from('users').update({ estado_cuenta: 'activo' }).eq('user_id', people.suspendido.id).select(),
      null,
    ],
    [
      'suspendido',
      'reactivates itself by upsert',
      (c) => c.from('users').upsert({ user_id: people.suspendido.id, estado_cuenta: 'activo' }).select(),
      /row-level security/,
    ],
    [
      'admin',
      'suspends a super_admin',
      (c) => c.from('users').update({ estado_cuenta: 'suspendido' }).eq('user_id', people.super.id).select(),
      /super administrador/,
    ],
    [
      'admin',
      'makes itself super_admin by upsert',
      (c) => c.from('users').upsert({ user_id: people.admin.id, rol: 'super_admin' }).select(),
      /row-level security/,
    ],
    [
      'operador',
      'makes itself admin',
      (c) => c.from('users').update({ rol: 'admin' }).eq('user_id', people.operador.id).select(),
      /administrador/,
    ],
    // Database procedures meant for the server functions and triggers only
    [
      'ana',
      "moves another client's request as if it were staff",
      (c, i) =>
        c.rpc('reprogramar_cita', {
          p_request_id: i.reqB,
          p_nueva_fecha: LATER,
          p_nueva_hora: '08:00:00',
          p_por: 'operador',
          p_actor: people.operador.id,
          p_evento: 'x',
          p_mensaje: null,
        }),
      /permission denied/,
    ],
    [
      'anon',
      'moves a request without an account',
      (c, i) =>
        c.rpc('reprogramar_cita', {
          p_request_id: i.reqB,
          p_nueva_fecha: LATER,
          p_nueva_hora: '08:00:00',
          p_por: 'operador',
          p_actor: people.operador.id,
          p_evento: 'x',
          p_mensaje: null,
        }),
      /permission denied/,
    ],
    [
      'operador',
      'moves a request past the function checks',
      (c, i) =>
        c.rpc('reprogramar_cita', {
          p_request_id: i.reqB,
          p_nueva_fecha: LATER,
          p_nueva_hora: '08:00:00',
          p_por: 'operador',
          p_actor: people.super.id,
          p_evento: 'x',
          p_mensaje: null,
        }),
      /permission denied/,
    ],
    [
      'ana',
      'recomputes totals',
      (c) => c.rpc('refresh_customer_totals', { p_customer: people.ana.id }),
      /permission denied/,
    ],
    [
      'ana',
      'asks who acts with a forged fallback',
      (c) => c.rpc('acting_user', { p_fallback: people.super.id }),
      /permission denied/,
    ],
    ['suspendido', 'runs the expiry procedure', (c) => c.rpc('mark_expired_requests'), /personal/],
    // Other clients' rows
    [
      'ana',
      "takes over another client's vehicle by upsert",
      (c, i) =>
        c
          .from('vehicles')
          .upsert({ vehicle_id: i.vehB, customer_id: people.ana.id, marca: 'X', modelo: 'Y' })
          .select(),
      /row-level security/,
    ],
    [
      'ana',
      "repaints another client's vehicle by upsert",
      (c, i) =>
        c
          .from('vehicles')
          .upsert({ vehicle_id: i.vehB, customer_id: people.beto.id, color: 'Negro' })
          .select(),
      /row-level security/,
    ],
    [
      'ana',
      "deletes another client's vehicle",
      (c, i) => c.from('vehicles').delete().eq('vehicle_id', i.vehB).select(),
      null,
    ],
    [
      'ana',
      "marks another client's notification read by upsert",
      (c, i) =>
        c
          .from('notification_log')
          .upsert({
            notification_id: i.notifB,
            user_id: people.beto.id,
            title: 'x',
            body: 'y',
            type: 'z',
            leida: true,
          })
          .select(),
      /row-level security/,
    ],
    [
      'ana',
      "deletes another client's notification",
      (c, i) => c.from('notification_log').delete().eq('notification_id', i.notifB).select(),
      null,
    ],
    [
      'ana',
      "rates another client's appointment by upsert",
      (c, i) =>
        c
          .from('confirmed_appointments')
          .upsert(
            {
              request_id: i.reqBdone,
              customer_id: people.beto.id,
              fecha_confirmada: YESTERDAY,
              hora_confirmada: '09:00',
              calificacion_cliente: 1,
            },
            { onConflict: 'request_id' },
          )
          .select(),
      /row-level security|cliente/,
    ],
    [
      'ana',
      "deletes another client's conversation",
      (c, i) => c.from('appointment_messages').delete().eq('request_id', i.reqB).select(),
      null,
    ],
    [
      'ana',
      "rewrites another client's message",
      (c, i) =>
        c.from('appointment_messages').update({ mensaje: 'Cancelen todo' }).eq('request_id', i.reqB).select(),
      null,
    ],
    [
      'ana',
      'rewrites staff notes',
      (c, i) =>
        c
          .from('appointment_request_notes')
          .update({ notas_administrador: 'x' })
          .eq('request_id', i.reqB)
          .select(),
      null,
    ],
    [
      'ana',
      "deletes another client's request by its customer",
      (c) => c.from('appointment_requests').delete().eq('customer_id', people.beto.id).select(),
      null,
    ],
    [
      'suspendido',
      'cancels its own pending request',
      (c, i) => c.from('appointment_requests').delete().eq('request_id', i.reqS).select(),
      null,
    ],
    [
      'suspendido',
      'marks its own notification read',
      (c, i) => c.from('notification_log').update({ leida: true }).eq('notification_id', i.notifS).select(),
      null,
    ],
    // Booking rules
    [
      'ana',
      'confirms its own request by upsert',
      (c, i) =>
        c
          .from('appointment_requests')
          .upsert({
            request_id: i.reqA,
            customer_id: people.ana.id,
            vehicle_id: ids.vehA,
            fecha_solicitada: TOMORROW,
            hora_solicitada: '14:00:00',
            estado: 'confirmada',
          })
          .select(),
      /row-level security/,
    ],
    [
      'ana',
      'moves its confirmed request by upsert',
      (c, i) =>
        c
          .from('appointment_requests')
          .upsert({
            request_id: i.reqAconf,
            customer_id: people.ana.id,
            vehicle_id: ids.vehA2,
            fecha_solicitada: TOMORROW,
            hora_solicitada: '08:00:00',
            estado: 'confirmada',
          })
          .select(),
      /row-level security/,
    ],
    [
      'ana',
      'completes its own request',
      (c, i) =>
        c.from('appointment_requests').update({ estado: 'completada' }).eq('request_id', i.reqA).select(),
      null,
    ],
    [
      'ana',
      'moves its confirmed request',
      (c, i) =>
        c
          .from('appointment_requests')
          .update({ fecha_solicitada: TOMORROW, hora_solicitada: '08:00:00' })
          .eq('request_id', i.reqAconf)
          .select(),
      null,
    ],
    [
      'ana',
      'moves its confirmed appointment',
      (c, i) =>
        c
          .from('confirmed_appointments')
          .update({ fecha_confirmada: TOMORROW, hora_confirmada: '08:00:00' })
          .eq('request_id', i.reqAconf)
          .select(),
      null,
    ],
    [
      'ana',
      'books a past day by upsert',
      (c) =>
        c
          .from('appointment_requests')
          .upsert({
            customer_id: people.ana.id,
            vehicle_id: ids.vehA3,
            fecha_solicitada: YESTERDAY,
            hora_solicitada: '10:00:00',
          })
          .select(),
      /fecha_futura/,
    ],
    [
      'ana',
      'books a request as already answered by staff',
      (c) =>
        c
          .from('appointment_requests')
          .insert({
            customer_id: people.ana.id,
            vehicle_id: ids.vehA3,
            fecha_solicitada: LATER,
            hora_solicitada: '10:00:00',
            respondida_por: people.operador.id,
            fecha_decision: `${TODAY} 09:00`,
          })
          .select(),
      /row-level security/,
    ],
    [
      'anon',
      'books without an account',
      (c) =>
        c
          .from('appointment_requests')
          .insert({
            customer_id: people.ana.id,
            vehicle_id: ids.vehA3,
            fecha_solicitada: LATER,
            hora_solicitada: '10:00:00',
          })
          .select(),
      /row-level security/,
    ],
    // Ratings are the clients' own word
    [
      'operador',
      "rewrites a client's rating",
      (c, i) =>
        c
          .from('confirmed_appointments')
          .update({ calificacion_cliente: 5, comentarios_cliente: 'Excelente' })
          .eq('request_id', i.reqBdone)
          .select(),
      /cliente/,
    ],
    [
      'operador',
      'registers an appointment with a rating already in it',
      (c, i) =>
        c
          .from('confirmed_appointments')
          .insert({
            request_id: i.reqB,
            customer_id: people.beto.id,
            fecha_confirmada: TOMORROW,
            hora_confirmada: '10:00:00',
            precio_final: 100,
            calificacion_cliente: 5,
          })
          .select(),
      /cliente/,
    ],
    [
      'admin',
      "rewrites a client's comment by upsert",
      (c, i) =>
        c
          .from('confirmed_appointments')
          .upsert(
            {
              request_id: i.reqBdone,
              customer_id: people.beto.id,
              fecha_confirmada: YESTERDAY,
              hora_confirmada: '09:00:00',
              comentarios_cliente: 'Excelente',
            },
            { onConflict: 'request_id' },
          )
          .select(),
      /cliente/,
    ],
    // The audit trail
    [
      'operador',
      'writes an audit entry',
      (c) =>
        c
          .from('audit_log')
          .insert({ usuario_id: people.super.id, accion: 'cambio_rol', tabla_afectada: 'users' })
          .select(),
      /row-level security/,
    ],
    [
      'admin',
      'writes a role change in the name of the super administrator',
      (c) =>
        c
          .from('role_changes_audit')
          .insert({ usuario_id: people.ana.id, rol_nuevo: 'admin', cambio_por: people.super.id })
          .select(),
      /row-level security/,
    ],
    [
      'admin',
      'gives a reason to a role change it did not make',
      (c) =>
        c
          .from('role_changes_audit')
          .update({ razon: 'Pedido por el dueño' })
          .eq('usuario_id', people.beto.id)
          .select(),
      null,
    ],
    ['super', 'erases the audit log', (c) => c.from('audit_log').delete().neq('accion', '').select(), null],
    [
      'super',
      'rewrites the audit log',
      (c) => c.from('audit_log').update({ usuario_id: people.admin.id }).neq('accion', '').select(),
      null,
    ],
    [
      'super',
      'erases the role-change history',
      (c) => c.from('role_changes_audit').delete().neq('rol_nuevo', '').select(),
      null,
    ],
  ];

  it.each(attacks)('%s %s', async (who, _what, attack, refused) => {
    // Taken anew for each attempt, so the comparison covers this attempt alone and does not depend
    // on what earlier tests left.
    const before = await fingerprint();
    // The client and the ids are resolved here, when the test runs and `beforeAll` has filled
    // them.
    const { data, error } = await attack(as(who), ids);
    if (refused) {
      // The fallback text matches none of the patterns in the table, so an attempt that meets no
      // error fails the test with a readable reason.
      expect(error?.message ?? 'no error: the attack went through').toMatch(refused);
    } else {
      // Row-level security hides rows from updates and deletes without raising an error, so such
      // an attempt ends normally on zero rows. The attempts end in `.select()` so that the rows
      // touched come back: an empty list here means none, whereas without it `data` would be null.
      expect(error).toBeNull();
      expect(data).toEqual([]);
    }
    // Compared after refusals as well as after empty results, since an error message alone would
    // not show that a row had been changed on the way.
    expect(await fingerprint()).toEqual(before);
  });
});

describe("reading other clients' data", () => {
  it("gives a client none of another client's requests, under any embed", async () => {
    // The ids are named outright, covering a pending, a confirmed, a rejected and a completed
    // request, so knowing an id must not help in any state. The embeds ask for related tables
    // through the same query, each of which has rules of its own.
    const { data, error } = await as('ana')
      .from('appointment_requests')
      .select(
        '*, vehicles(*), customers(*, users(*)), confirmed_appointments(*), appointment_messages(*), appointment_request_notes(*), services(nombre_servicio)',
      )
      .in('request_id', [ids.reqB, ids.reqBconf, ids.reqBrej, ids.reqBdone]);
    expect(error).toBeNull();
    const rows = (data ?? []) as Record<string, unknown>[];
    expect(rows).toEqual([]);
    // Nothing of Beto's reaches Ana under any name.
    const text = JSON.stringify(rows);
    // Most of these are values planted in `beforeAll`; `precio_final` is a column name, so not
    // even the shape of an embedded appointment may show up.
    for (const secret of ['HBB0001', 'Víctima', '9999-1234', 'Cliente difícil', 'portón', 'precio_final'])
      expect(text).not.toContain(secret);
  });

  it('gives a client nothing private of the staff who wrote in its chat: only the role, through the author lookup', async () => {
    // Gives the operator a phone number and a token with recognisable values; with empty columns a
    // leak could not be noticed.
    await backend.db.query(
      `update users set telefono = '8888-0000', fcm_token = 'tok-operador-secreto' where user_id = $1`,
      [people.operador.id],
    );
    const beto = as('beto');
    // Four routes to the same staff row: embedded by table name, embedded through the `sender_id`
    // column, read directly, and read from the users side with messages embedded.
    const reads = await Promise.all([
      beto
        .from('appointment_messages')
        .select('mensaje, users(email, telefono, fcm_token, nombre_completo)')
        .eq('request_id', ids.reqB),
      beto.from('appointment_messages').select('mensaje, sender:sender_id(*)').eq('request_id', ids.reqB),
      beto.from('users').select('*').eq('user_id', people.operador.id),
      beto.from('users').select('*, appointment_messages(*)'),
    ]);
    // A failed read has no data and would pass the search for secrets below without proving
    // anything, so errors are ruled out first.
    for (const r of reads) expect(r.error).toBeNull();
    const text = JSON.stringify(reads.map((r) => r.data));
    // 'Prueba' is how the operator's name begins, as the administrator's view further down
    // confirms.
    for (const secret of [people.operador.email, '8888-0000', 'tok-operador-secreto', 'Prueba'])
      expect(text).not.toContain(secret);
    // The message itself must be readable while its embedded author is null. This shows that the
    // read worked and that only the staff member's row was withheld.
    expect(reads[0].data).toContainEqual({ mensaje: 'Anotado', users: null });

    // The lookup gives a client the author's role, which is enough to label the message as coming
    // from staff, and null in place of the name.
    const author = await beto.rpc('autor_mensaje', { p_user_id: people.operador.id }).single();
    expect(author).toMatchObject({ error: null, data: { nombre_completo: null, rol: 'operador' } });
    // The same call made by an administrator does return the name, so the null above is a matter
    // of who asks and not of a missing value.
    const staffView = await as('admin').rpc('autor_mensaje', { p_user_id: people.operador.id }).single();
    expect(staffView.data).toMatchObject({
      rol: 'operador',
      nombre_completo: expect.stringMatching(/^Prueba/),
    });
  });

  it.each([
    [
      'customers with their users, vehicles and requests',
      'customers',
      '*, users(*), vehicles(*), appointment_requests(*)',
    ],
    ['users with their customers rows', 'users', '*, customers(*, vehicles(*))'],
    ['vehicles with their requests', 'vehicles', '*, appointment_requests(*), confirmed_appointments(*)'],
    ['messages with their senders', 'appointment_messages', '*, users(*), appointment_requests(*)'],
  ])('gives a client only its own %s', async (_what, table, select) => {
    // The client has rows of its own here, so the result is not expected to be empty. The check is
    // that nothing in it, at any depth of embedding, carries the other client's id or plate.
    const { data, error } = await as('ana').from(table).select(select);
    expect(error).toBeNull();
    const text = JSON.stringify(data);
    expect(text).not.toContain(people.beto.id);
    expect(text).not.toContain('HBB0001');
  });

  // The suspended operator is included because a staff role must stop opening anything once the
  // account is suspended.
  it.each(['anon', 'suspendido', 'operadorSuspendido'] as const)(
    'gives %s nothing but its own users row',
    async (who) => {
      for (const table of TABLES) {
        const { data, error } = await as(who).from(table).select('*');
        expect(error).toBeNull();
        // For the two suspended accounts the one expected row is their own in `users`; for every
        // other table, and for anonymous visitors throughout, the list is empty.
        const own = who !== 'anon' && table === 'users' ? [people[who].id] : [];
        // The table name is on both sides only so that a failure says which table it was. Rows of
        // tables without a `user_id` map to undefined, which still makes the list longer than
        // expected.
        expect([table, (data as { user_id?: string }[]).map((r) => r.user_id)]).toEqual([table, own]);
      }
    },
  );

  it('reads no role from the metadata a user may write into its own token', async () => {
    // A real account that asks, through the metadata it controls, to be treated as staff.
    const admin = backend.serviceClient();
    // The timestamp keeps the address unique if the test runs again on the same backend.
    const email = `metadata.${Date.now()}@mail.hn`;
    const password = 'Metadatos#2030';
    // The service client creates the account directly in auth and not through `createUser`, with
    // the role asked for in its metadata from the start.
    const created = await admin.auth.admin.createUser({
      email,
      password,
      email_confirm: true,
      user_metadata: { rol: 'super_admin' },
    });
    expect(created.error).toBeNull();
    const c = backend.anonClient();
    expect((await c.auth.signInWithPassword({ email, password })).error).toBeNull();
    // Now the user writes the same claim itself, adding `role` and `estado_cuenta`, as any
    // signed-in user can do with its own metadata.
    expect(
      (
        await c.auth.updateUser({
          data: { rol: 'super_admin', role: 'service_role', estado_cuenta: 'activo' },
        })
      ).error,
    ).toBeNull();
    // A token keeps the metadata it was issued with, so a refresh is needed before the next
    // requests carry the new values.
    const refreshed = await c.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    // Confirms that the session really carries the forged role; without this the checks below
    // could pass for lack of a claim to ignore.
    expect(refreshed.data.session?.user.user_metadata).toMatchObject({ rol: 'super_admin' });

    const users = await c.from('users').select('user_id, rol');
    // One row with the role `cliente`: the account sees only itself, and its stored role came from
    // neither the creation metadata nor the update.
    expect(users.data).toEqual([{ user_id: created.data.user!.id, rol: 'cliente' }]);
    expect((await c.from('audit_log').select('*')).data).toEqual([]);
    expect((await c.from('notification_log').select('*')).data).toEqual([]);
    // The server function has to decide by the stored role too. The request id is real, so the 403
    // is about the caller and not about a missing request.
    const { error } = await c.functions.invoke('confirmar-cita', {
      body: { request_id: ids.reqB, estado: 'rechazada', motivo: 'x' },
    });
    expect(error).toBeInstanceOf(FunctionsHttpError);
    expect(((error as FunctionsHttpError).context as Response).status).toBe(403);
  });
});

describe('change feeds of rows that change or go away', () => {
  it("sends a client, a suspended account and anon nothing of another client's updates and deletes", async () => {
    // Collected so that `finally` can close the channels of each client, including those opened
    // before a failure.
    const clients: SupabaseClient[] = [];
    const open = async (who: Who, sink: FeedChange[], filter?: string) => {
      const c = as(who);
      clients.push(c);
      // Hands the account's token to the realtime connection before subscribing, so that changes
      // are filtered by that account's rights. An anonymous client has no session to hand over.
      if (who !== 'anon') await c.realtime.setAuth();
      // A filter on customer_id applies to the tables that have that column.
      const tables = filter ? ['appointment_requests', 'confirmed_appointments'] : undefined;
      // The number of clients opened so far is part of the name, which keeps the channels apart
      // even when one account opens several.
      await subscribeToChangeFeeds(c, `${who}_${filter ?? 'all'}_${clients.length}`, sink, filter, tables);
    };
    try {
      const ana: FeedChange[] = [];
      const anaOnBeto: FeedChange[] = [];
      const suspendido: FeedChange[] = [];
      const anon: FeedChange[] = [];
      const staff: FeedChange[] = [];
      await open('ana', ana);
      // A second feed of the same client, this time asking outright for the other client's rows; a
      // filter must not widen what it may receive.
      await open('ana', anaOnBeto, `customer_id=eq.${people.beto.id}`);
      await open('suspendido', suspendido);
      await open('anon', anon);
      // The operator's feed is the control. It shows that the changes were really published, so
      // silence in the other lists means something. All feeds are open before the first change,
      // since they carry only what happens after subscribing.
      await open('operador', staff);

      // A vehicle without an active request, so that the new request can be created and later
      // deleted without touching the rows other tests rely on.
      const vehicle = await createVehicle(backend, people.beto.id);
      const { requestId } = await createRequest(backend, {
        customerId: people.beto.id,
        vehicleId: vehicle,
        fecha: LATER,
        hora: '09:00',
      });
      // Beto's changes: staff reject his new request with a reason, re-price his appointment, note it,
      // and he reads his notification; then his vehicle's request goes away.
      await backend.db.query(
        `update appointment_requests set estado = 'rechazada', motivo_rechazo = 'Placa falsa' where request_id = $1`,
        [requestId],
      );
      // (A change is delivered only while its row is still readable, so the staff's copy comes first.)
      await until(
        () => staff.some((c) => c.new?.motivo_rechazo === 'Placa falsa'),
        'the rejection for the staff',
      );
      await backend.db.query(
        `update confirmed_appointments set precio_final = 999, comentarios_cliente = 'Muy caro' where appointment_id = $1`,
        [ids.apptBconf],
      );
      await backend.db.query(`update notification_log set leida = true where notification_id = $1`, [
        ids.notifB,
      ]);
      // This row belongs to the suspended account itself, which must not receive it either.
      await backend.db.query(
        `insert into notification_log (user_id, title, body, type) values ($1, 'Aviso', 'Sólo tuyo', 'sistema')`,
        [people.suspendido.id],
      );
      // Done only after the staff feed has delivered the rejection: with the row gone, that change
      // could no longer be checked for readability and would be dropped.
      await backend.db.query(`delete from appointment_requests where request_id = $1`, [requestId]);
      // Then Ana's own change, which proves her feeds are live.
      await backend.db.query(
        `update confirmed_appointments set comentarios_cliente = 'Listo' where request_id = $1`,
        [ids.reqAconf],
      );

      // Waiting for known events replaces a guess at how long delivery takes: the staff's delete
      // marks the end of the other client's changes, and the next wait covers a change made after
      // it.
      await until(
        () => staff.some((c) => c.eventType === 'DELETE' && c.old.request_id === requestId),
        'the delete for the staff',
      );
      await until(
        () => ana.some((c) => c.table === 'confirmed_appointments' && c.new.request_id === ids.reqAconf),
        "Ana's own change",
      );
      // The waits cover only two of the lists, so a short pause gives stray events time to arrive
      // in the others before they are judged.
      await new Promise((r) => setTimeout(r, 300));

      // Anything that carries Beto's or the suspended account's rows, or the rejection, is a leak.
      const foreign = (c: FeedChange) =>
        [c.new, c.old].some(
          (r) =>
            !!r &&
            (r.customer_id === people.beto.id ||
              r.user_id === people.beto.id ||
              r.user_id === people.suspendido.id ||
              r.appointment_id === ids.apptBconf ||
              r.notification_id === ids.notifB ||
              r.motivo_rechazo === 'Placa falsa'),
        );
      // All four lists must be free of foreign rows, including the one that filtered on the other
      // client's id.
      for (const list of [ana, anaOnBeto, suspendido, anon]) expect(list.filter(foreign)).toEqual([]);
      // Deletes reach every subscriber, with the key of the row only; an account that may read nothing
      // gets nothing else.
      for (const c of [...ana, ...anaOnBeto, ...suspendido, ...anon].filter(
        (x) => x.eventType === 'DELETE',
      )) {
        // The one row deleted here is a request, so `request_id` is the only key that may appear.
        expect(Object.keys(c.old)).toEqual(['request_id']);
      }
      // With deletes set aside nothing may remain, which also covers the notification inserted for
      // the suspended account.
      expect(suspendido.concat(anon).filter((c) => c.eventType !== 'DELETE')).toEqual([]);
    } finally {
      // Runs after a failed wait as well, so open channels do not outlive the test.
      for (const c of clients) await c.removeAllChannels();
    }
  });
});

describe('capacity of a slot', () => {
  // Four requests that are not rejected fill an hour. New requests go on whole hours only; a request
  // stored past the hour before that rule still counts for its hour and must not let a fifth one in.
  const DAY = addDays(TODAY, 5);

  // Fills two hours to exactly four: 09:00 with four requests on the hour, and 11:00 with three on
  // the hour plus one at 11:45. The hour between them stays empty for the last test of this group.
  beforeAll(async () => {
    const other = await createUser(backend);
    for (let k = 0; k < 4; k++) {
      // A new vehicle per request, because one vehicle cannot hold two active requests.
      await createRequest(backend, {
        customerId: other.id,
        vehicleId: await createVehicle(backend, other.id),
        fecha: DAY,
        hora: '09:00',
      });
    }
    for (let k = 0; k < 3; k++) {
      await createRequest(backend, {
        customerId: other.id,
        vehicleId: await createVehicle(backend, other.id),
        fecha: DAY,
        hora: '11:00',
      });
    }
    // The same trigger that refuses past days refuses times off the whole hour, so it is off just
    // long enough to store the 11:45 request.
    await backend.db.query(`alter table appointment_requests disable trigger appointment_requests_20_dates`);
    await createRequest(backend, {
      customerId: other.id,
      vehicleId: await createVehicle(backend, other.id),
      fecha: DAY,
      hora: '11:45',
    });
    await backend.db.query(`alter table appointment_requests enable trigger appointment_requests_20_dates`);
  });

  // The first three times lie inside a full hour but off the hour, and must be refused for the
  // time itself. At 11:00:00 only three requests have that exact time; comparing exact times would
  // see a free place, while counting by hour finds the fourth at 11:45. The last case is the plain
  // full hour.
  it.each([
    ['a full hour, half past it', '09:30:00', /horario_valido/],
    ['a full hour, one second past it', '09:00:01', /horario_valido/],
    ['a full hour, its last second', '09:59:59', /horario_valido/],
    ['an hour whose fourth place went to a booking stored past the hour', '11:00:00', /cupo/],
    ['a full hour', '09:00:00', /cupo/],
  ])('refuses a client booking into %s', async (_what, hora, refusal) => {
    // Created before the fingerprint is taken, since the new vehicle changes the `vehicles` hash
    // and would make the comparison fail.
    const vehicle = await createVehicle(backend, people.ana.id);
    const before = await fingerprint();
    const { data, error } = await as('ana')
      .from('appointment_requests')
      .insert({
        customer_id: people.ana.id,
        vehicle_id: vehicle,
        service_id: ids.service,
        fecha_solicitada: DAY,
        hora_solicitada: hora,
      })
      .select();
    // Checked together with the message and the fingerprint: no row is returned, the reason is the
    // expected one, and nothing was stored.
    expect(data).toBeNull();
    expect(error?.message).toMatch(refusal);
    expect(await fingerprint()).toEqual(before);
  });

  it('still books the next hour, and a manual appointment cannot overbook either', async () => {
    const vehicle = await createVehicle(backend, people.ana.id);
    // 10:00 lies between the two full hours, so its acceptance shows that neither of them spills
    // over into the next.
    const ok = await as('ana')
      .from('appointment_requests')
      .insert({
        customer_id: people.ana.id,
        vehicle_id: vehicle,
        fecha_solicitada: DAY,
        hora_solicitada: '10:00:00',
      })
      .select('estado');
    expect(ok.error).toBeNull();
    expect(ok.data).toEqual([{ estado: 'pendiente' }]);
    // Staff may store a request as confirmed right away, but it still takes a place. The four
    // requests at 09:00 leave none, so the operator meets the same `cupo` refusal as a client.
    const manual = await as('operador')
      .from('appointment_requests')
      .insert({
        customer_id: people.ana.id,
        vehicle_id: await createVehicle(backend, people.ana.id),
        fecha_solicitada: DAY,
        hora_solicitada: '09:00:00',
        estado: 'confirmada',
      })
      .select();
    expect(manual.error?.message).toMatch(/cupo/);
  });
});

describe('database procedures', () => {
  it('pin the search path of every procedure that runs with its owner’s rights', async () => {
    // `prosecdef` marks procedures that run with their owner's rights, and `proconfig` holds the
    // settings fixed on each one. Without a fixed search path, names inside such a procedure would
    // be resolved by the caller's own path.
    const r = await backend.db.query<{ proname: string; proconfig: string[] | string | null }>(
      `select p.proname, p.proconfig from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and p.prosecdef order by 1`,
    );
    // An empty result would make the final check pass with nothing examined, so the query must
    // first prove that it finds procedures.
    expect(r.rows.length).toBeGreaterThan(5);
    const unpinned = r.rows
      .filter((row) => {
        // The settings may arrive as an array or as PostgreSQL's array text. In the second case
        // the braces go and the text is split only at commas followed by a name and an equals
        // sign, so '{"search_path=public, pg_temp"}' stays one entry despite its inner comma.
        const entries = Array.isArray(row.proconfig)
          ? row.proconfig
          : String(row.proconfig ?? '')
              .replace(/^\{|\}$/g, '')
              .split(/,(?=\w+=)/);
        // In the text form an entry may start with a quote, which is dropped for the comparison
        // only.
        const path = entries.find((e) => e.replace(/^"/, '').startsWith('search_path='));
        // A procedure with no search path setting at all runs with the caller's, so it counts as
        // unpinned.
        if (path === undefined) return true;
        // Drops one quote at each end and then the setting's name: '"search_path=public, pg_temp"'
        // becomes 'public, pg_temp'. An entry such as 'search_path=""' loses only its last quote
        // and leaves a single one, which is why the test below accepts a value made of quotes
        // alone as empty.
        const value = path.replace(/^"|"$/g, '').slice('search_path='.length).trim();
        // Empty, or pg_temp named last: a caller's temporary objects can never shadow ours.
        return !(/^"*$/.test(value) || /pg_temp$/.test(value));
      })
      .map((row) => row.proname);
    // Comparing names and not a count makes a failure list the procedures that need a fixed path.
    expect(unpinned).toEqual([]);
  });
});
