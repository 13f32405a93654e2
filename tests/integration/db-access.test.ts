/*
 * Runs SQL statements against a test database as users of different roles and compares each result
 * with an expected row count or error text. One set-up pins the clock, stores the users, vehicles,
 * requests, messages and branches that the statements act on, and keeps their keys in two shared
 * maps. The statements name those rows by placeholders, which the runner fills in at run time, so
 * the set-up must finish before a case starts. Several expected numbers count the stored rows
 * themselves, so adding a row to the set-up can change them. A last test outside the table looks
 * at the returned data instead of a count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './support/backend.ts';
import {
  asUser,
  createRequest,
  createService,
  createUser,
  addDays,
  createVehicle,
  setBusinessClock,
  type TestUser,
} from './support/fixtures.ts';

// Who may do what, table by table. Each case runs in its own transaction, rolled back afterwards,
// as the user would through the table API (role `authenticated` with the user's JWT claims).

const TODAY = '2030-06-10';
/**
 * Written out beside TODAY rather than computed from it, so moving one date means moving all
 * three. The dates can stand directly inside the SQL of the cases because they are known as soon
 * as the module loads, unlike the ids, which exist only after the set-up has run.
 */
const TOMORROW = '2030-06-11';
/**
 * Used for the completed appointment alone, which has to lie before the pinned day.
 */
const YESTERDAY = '2030-06-09';

/**
 * Thrown inside the callback given to asUser once a statement has succeeded, so that its changes
 * are undone while the row count still gets out as a property of the error. Having its own class
 * lets the catch below tell this success from a database error, which arrives as a throw as well.
 */
class Rollback extends Error {
  constructor(readonly count: number) {
    super('rollback');
  }
}

type Who = 'anon' | 'clienteA' | 'clienteB' | 'operador' | 'admin' | 'super' | 'inactivo';
/** A number: the statement succeeds and returns that many rows. A RegExp: it fails with that text. */
type Outcome = number | RegExp;

describe('row-level security and column rules', () => {
  let backend: TestBackend;
  // Starts empty behind a cast, so the type promises users that are there only after beforeAll has
  // filled them in. Reading an entry earlier, for instance while the case table is being built,
  // gives undefined.
  const who = {} as Record<Exclude<Who, 'anon'>, TestUser>;
  // Keys of the stored rows other than users, under the names that the placeholders use. A
  // placeholder is looked up here first and among the users second, so a name used in both maps
  // would resolve to the row and not to the user.
  const ids: Record<string, string> = {};

  // Runs one statement as the given user and turns whatever happens into an Outcome: the row count
  // when it succeeds, the error message as a RegExp when it fails. It does not judge the result;
  // the comparison with the expected outcome is left to the test that calls it.
  async function attempt(user: Who, sql: string): Promise<Outcome> {
    // The replacement happens in the text instead of through query parameters, so a case can stay
    // one plain string and use the same name several times. Every @ followed by word characters
    // counts as a placeholder, so a literal such as an e-mail address cannot be written in a case
    // as it stands.
    const text = sql.replace(/@(\w+)/g, (_, k: string) => {
      const v = ids[k] ?? who[k as Exclude<Who, 'anon'>]?.id;
      // Thrown before the try block begins, so a misspelt name fails the test directly and is not
      // converted into an outcome that would be compared with the expected error text.
      if (!v) throw new Error(`unknown placeholder @${k}`);
      return `'${v}'`;
    });
    try {
      // The user's own identity applies to the statement only inside this callback. The set-up, by
      // contrast, writes its direct SQL through backend.db and not as one of the users under test.
      await asUser(backend, user === 'anon' ? null : who[user], async (tx) => {
        const r = await tx.query(text);
        // Counts the rows that come back, not the rows that were changed. An insert, update or
        // delete therefore needs a returning clause in its case: without one, a successful update
        // would count 0 and look the same as one that found no row.
        throw new Rollback(r.rows.length);
      });
      // Reached only if asUser were to resolve although its callback threw. The catch below then
      // turns it into /unreachable/, which equals no expected count and matches none of the
      // expected texts, so the case fails instead of passing unnoticed.
      throw new Error('unreachable');
    } catch (e) {
      // This test has to come first, as a Rollback is an Error too and would otherwise be reported
      // as a failed statement with the text "rollback".
      if (e instanceof Rollback) return e.count;
      return new RegExp((e as Error).message);
    }
  }

  // Runs once for the whole block, in order of dependence: users first, then the vehicles that
  // belong to them, then the requests that need both, and last the messages and the notification.
  // Since the cases undo their own writes, each of them starts from exactly these rows.
  beforeAll(async () => {
    backend = await startTestBackend();
    // Pinned before any request is stored, so that the fixed dates count as today, tomorrow and
    // yesterday whatever the real date is. With today at 2030-06-10, the calendar cases accept
    // 2030-07-10, 30 days ahead, and expect 2030-07-11 to be refused. At 09:30 the 11:00
    // appointment stored below for the same day is still to come.
    await setBusinessClock(backend, `${TODAY} 09:30`);
    // The cases in which super reads the audit log and the role changes expect a row to be found,
    // although no case leaves one behind. Those entries must therefore be in place by the time the
    // set-up ends.
    who.super = await createUser(backend, { rol: 'super_admin' });
    who.admin = await createUser(backend, { rol: 'admin' });
    who.operador = await createUser(backend, { rol: 'operador' });
    who.clienteA = await createUser(backend);
    who.clienteB = await createUser(backend);
    // Suspended, but still able to run statements under its own identity. The cases expect it to
    // find its own users row, which is how it can learn its state, and to get 0 for its customers
    // row, its vehicles, the services and the occupancy.
    who.inactivo = await createUser(backend, { estado: 'suspendido' });

    ids.service = await createService(backend);
    // Makes a filtered read visible as a number: asking for both services gives clienteA 1 and
    // admin 2. It also serves as the target of the request for an inactive service, which must be
    // refused.
    ids.serviceOff = await createService(backend, { estado: 'inactivo' });
    ids.vehA = await createVehicle(backend, who.clienteA.id);
    // No request is stored for this vehicle or the next one. The cases that insert a request for
    // clienteA use them, this one also for archiving and the next for the calendar cases, so what
    // they meet does not depend on a request already held by the vehicle.
    ids.vehA2 = await createVehicle(backend, who.clienteA.id);
    ids.vehA3 = await createVehicle(backend, who.clienteA.id);
    ids.vehA4 = await createVehicle(backend, who.clienteA.id);
    ids.vehB = await createVehicle(backend, who.clienteB.id);
    // Carries only the rejected request, and is the vehicle that the manual appointments of
    // operador are booked on. It also stands in for somebody else's car when clienteA tries to
    // book with a vehicle it does not own.
    ids.vehB2 = await createVehicle(backend, who.clienteB.id);
    ids.vehB3 = await createVehicle(backend, who.clienteB.id);
    // Has to exist, because inactivo is expected to find 0 vehicles of its own. Without this row
    // the same 0 would come from an empty table and say nothing about the suspended account.
    ids.vehInactivo = await createVehicle(backend, who.inactivo.id);

    // No hora is given, here or for the next request, so both land on the default hour. The
    // occupancy case relies on that hour being 09:00: it expects exactly 2 requests there on
    // TOMORROW, this one and the one of clienteB. Another request stored for that date and hour
    // would break it.
    ids.reqA = (
      await createRequest(backend, {
        customerId: who.clienteA.id,
        vehicleId: ids.vehA,
        serviceId: ids.service,
        fecha: TOMORROW,
      })
    ).requestId;
    // The row of another client that clienteA must neither see nor delete, and the pending request
    // that operador confirms, moves, rejects and annotates. Each of those cases finds it pending
    // again, because the one before was undone.
    ids.reqB = (
      await createRequest(backend, {
        customerId: who.clienteB.id,
        vehicleId: ids.vehB,
        serviceId: ids.service,
        fecha: TOMORROW,
      })
    ).requestId;
    // Placed at 10:00, away from the two requests at the default hour. The rejected request
    // belongs to clienteB, so clienteA must get 0 for it, while operador finds it among the 4
    // requests it asks for, which shows that the row is there to be hidden.
    ids.reqBrej = (
      await createRequest(backend, {
        customerId: who.clienteB.id,
        vehicleId: ids.vehB2,
        fecha: TOMORROW,
        hora: '10:00',
        estado: 'rechazada',
      })
    ).requestId;
    // Gives the row a rejection reason, so that the case in which clienteA searches other clients'
    // requests for notes or reasons has something it must not find.
    await backend.db.query(
      `update appointment_requests set motivo_rechazo = 'Sin personal' where request_id = $1`,
      [ids.reqBrej],
    );
    // Stored while the date trigger is still on, which works because 11:00 today lies after the
    // pinned 09:30 and on a whole hour. Being confirmed but not completed, it is the appointment
    // that clienteB may neither rate nor delete, and the one operador moves to the next step.
    const confB = await createRequest(backend, {
      customerId: who.clienteB.id,
      vehicleId: ids.vehB3,
      serviceId: ids.service,
      fecha: TODAY,
      hora: '11:00',
      estado: 'confirmada',
      precio: 200,
    });
    ids.reqBconf = confB.requestId;
    ids.apptBconf = confB.appointmentId!;
    // The next two rows break the calendar rules that the cases check for every writer: one is
    // dated 2030-06-09, a day before the pinned date, the other is set at 15:30, which is not a
    // whole hour. With the trigger switched off they can be stored as data from earlier times.
    await backend.db.query(`alter table appointment_requests disable trigger appointment_requests_20_dates`);
    // The finished appointment that clienteB may rate but not reprice. It shares its vehicle with
    // the confirmed one of today, and its past date also serves the case in which clienteA looks
    // for another client's past request.
    const doneB = await createRequest(backend, {
      customerId: who.clienteB.id,
      vehicleId: ids.vehB3,
      serviceId: ids.service,
      fecha: YESTERDAY,
      estado: 'completada',
      precio: 150,
    });
    // Stored before the whole-hour rule: left as it is.
    ids.reqLegacy = (
      await createRequest(backend, {
        customerId: who.clienteA.id,
        vehicleId: ids.vehA4,
        fecha: TOMORROW,
        hora: '15:30',
      })
    ).requestId;
    // Disabling a trigger applies to the whole table and lasts until it is undone, so this has to
    // run before the first case. The calendar cases, which expect refusals such as 10:37:12 or 31
    // days ahead, need the trigger active, and so does the confirmation of the 15:30 request,
    // which must succeed in spite of it.
    await backend.db.query(`alter table appointment_requests enable trigger appointment_requests_20_dates`);
    ids.reqBdone = doneB.requestId;
    ids.apptBdone = doneB.appointmentId!;

    // One message from the client and one from operador, so clienteB reads 2 in this conversation.
    // The second one also decides who may look up whom: clienteB gets the role of operador because
    // operador wrote to it, while clienteA, to whom operador never wrote, gets nothing.
    await backend.db.query(
      `insert into appointment_messages (request_id, sender_id, mensaje) values ($1, $2, 'Hola'), ($1, $3, 'Buenos días')`,
      [ids.reqB, who.clienteB.id, who.operador.id],
    );
    // The only message in the chat of clienteA, written by admin. It brings the total that
    // operador reads to 3, and lets a case check that having written there does not open the users
    // row of admin to the client.
    await backend.db.query(
      `insert into appointment_messages (request_id, sender_id, mensaje) values ($1, $2, 'Consulta')`,
      [ids.reqA, who.admin.id],
    );
    // The single notification stored here for clienteB, which admin is expected to count as
    // exactly 1. The owner may mark it read but not change its title, and operador, although
    // staff, gets 0.
    const n = await backend.db.query<{ notification_id: string }>(
      `insert into notification_log (user_id, title, body, type) values ($1, 'Cita confirmada', 'Tu cita', 'cita_confirmada')
       returning notification_id`,
      [who.clienteB.id],
    );
    ids.notifB = n.rows[0]!.notification_id;
    // One open and one closed branch, told apart below by position alone: the first returned row
    // is taken as the active one, so the order of the values matters. A client reading the whole
    // table gets 1, admin asking for both gets 2, and super deletes both where admin deletes 0.
    const loc = await backend.db.query<{ id: string }>(
      `insert into carwash_locations (nombre, direccion, latitud, longitud, is_active)
       values ('Centro', 'Blvd. Morazán', 14.09, -87.2, true), ('Cerrada', 'Col. Palmira', 14.1, -87.19, false) returning id`,
    );
    ids.locOn = loc.rows[0]!.id;
    ids.locOff = loc.rows[1]!.id;
  });

  afterAll(async () => {
    // If the backend could not be started, the variable is still undefined here; the optional call
    // then keeps the teardown from adding a second error to the real one.
    await backend?.close();
  });

  // Each entry holds the user, a description, the statement and the expected outcome. The list is
  // built while tests are collected, before beforeAll has run, so ids must be written as
  // placeholders and never interpolated. Two spread blocks generate entries: six dates and times,
  // each tried as a client's request, a manual appointment and a move, give 18; fourteen text
  // fields, each at its limit and one past it, give 28. The texts repeat 'ñ', two bytes in UTF-8,
  // so a name of 100 passes at 200 bytes and the limits are shown to count characters.
  const cases: [Who, string, string, Outcome][] = [
    // users
    ['clienteA', 'reads its own users row', `select 1 from users where user_id = @clienteA`, 1],
    ['clienteA', "reads another client's users row", `select 1 from users where user_id = @clienteB`, 0],
    [
      'clienteA',
      'edits its name, phone and push token',
      `update users set nombre_completo = 'Ana', telefono = '9999-0000', fcm_token = 't' where user_id = @clienteA returning 1`,
      1,
    ],
    [
      'clienteA',
      'makes itself admin',
      `update users set rol = 'admin' where user_id = @clienteA returning 1`,
      /administrador/,
    ],
    [
      'clienteA',
      'reactivates or suspends itself',
      `update users set estado_cuenta = 'suspendido' where user_id = @clienteA returning 1`,
      /administrador/,
    ],
    [
      'clienteA',
      "edits another client's name",
      `update users set nombre_completo = 'X' where user_id = @clienteB returning 1`,
      0,
    ],
    [
      'clienteA',
      'reads the users row of staff who wrote in its chat',
      `select 1 from users where user_id = @admin`,
      0,
    ],
    ['clienteA', 'reads the users row of other staff', `select 1 from users where user_id = @operador`, 0],
    [
      'clienteB',
      'embeds the e-mail, phone and push token of staff who wrote in its chat',
      `select 1 from appointment_messages m join users u on u.user_id = m.sender_id where m.request_id = @reqB and u.user_id = @operador`,
      0,
    ],
    [
      'clienteB',
      'reads the role of staff who wrote in its chat',
      `select rol from autor_mensaje(@operador) where nombre_completo is null and rol = 'operador'`,
      1,
    ],
    [
      'clienteB',
      'reads the name of staff who wrote in its chat',
      `select 1 from autor_mensaje(@operador) where nombre_completo is not null`,
      0,
    ],
    [
      'clienteA',
      'reads the role of staff who never wrote to it',
      `select 1 from autor_mensaje(@operador)`,
      0,
    ],
    ['clienteA', 'reads the role of another client', `select 1 from autor_mensaje(@clienteB)`, 0],
    ['inactivo', 'reads the role of staff', `select 1 from autor_mensaje(@operador)`, 0],
    [
      'operador',
      "reads a client's name and role as a chat author",
      `select 1 from autor_mensaje(@clienteB) where nombre_completo is not null and rol = 'cliente'`,
      1,
    ],
    ['anon', 'reads a chat author', `select 1 from autor_mensaje(@operador)`, /permission denied/],
    [
      'operador',
      "reads clients' users rows",
      `select 1 from users where user_id in (@clienteA, @clienteB)`,
      2,
    ],
    [
      'operador',
      "changes a client's role",
      `update users set rol = 'operador' where user_id = @clienteB returning 1`,
      0,
    ],
    [
      'admin',
      'promotes a client to operator',
      `update users set rol = 'operador' where user_id = @clienteB returning 1`,
      1,
    ],
    [
      'admin',
      'suspends a client',
      `update users set estado_cuenta = 'suspendido' where user_id = @clienteB returning 1`,
      1,
    ],
    [
      'admin',
      'promotes a client to super_admin',
      `update users set rol = 'super_admin' where user_id = @clienteB returning 1`,
      /super administrador/,
    ],
    [
      'admin',
      'makes itself super_admin',
      `update users set rol = 'super_admin' where user_id = @admin returning 1`,
      /super administrador/,
    ],
    [
      'admin',
      'demotes a super_admin',
      `update users set rol = 'admin' where user_id = @super returning 1`,
      /super administrador/,
    ],
    [
      'admin',
      "changes a client's name",
      `update users set nombre_completo = 'X' where user_id = @clienteB returning 1`,
      /propio usuario/,
    ],
    [
      'super',
      'promotes a client to super_admin',
      `update users set rol = 'super_admin' where user_id = @clienteB returning 1`,
      1,
    ],
    ['inactivo', 'reads its own users row', `select 1 from users where user_id = @inactivo`, 1],
    ['inactivo', 'reads its own customers row', `select 1 from customers where customer_id = @inactivo`, 0],
    ['inactivo', 'reads its own vehicles', `select 1 from vehicles where customer_id = @inactivo`, 0],
    ['inactivo', 'reads the services', `select 1 from services`, 0],
    [
      'inactivo',
      'updates its push token',
      `update users set fcm_token = 'x' where user_id = @inactivo returning 1`,
      0,
    ],
    ['anon', 'reads users', `select 1 from users`, 0],
    ['anon', 'reads services', `select 1 from services`, 0],
    // customers
    ['clienteA', 'reads its customers row', `select 1 from customers where customer_id = @clienteA`, 1],
    [
      'clienteA',
      "reads another client's customers row",
      `select 1 from customers where customer_id = @clienteB`,
      0,
    ],
    [
      'clienteA',
      'raises its own totals',
      `update customers set gasto_total = 9999 where customer_id = @clienteA returning 1`,
      0,
    ],
    [
      'operador',
      "reads clients' customers rows",
      `select 1 from customers where customer_id in (@clienteA, @clienteB)`,
      2,
    ],
    // vehicles
    ['clienteA', "reads another client's vehicle", `select 1 from vehicles where vehicle_id = @vehB`, 0],
    [
      'clienteA',
      'registers a vehicle for itself',
      `insert into vehicles (customer_id, marca, modelo, placa_unica) values (@clienteA, 'Kia', 'Rio', 'HAA1111') returning 1`,
      1,
    ],
    [
      'clienteA',
      'registers a vehicle for another client',
      `insert into vehicles (customer_id, marca, modelo) values (@clienteB, 'Kia', 'Rio') returning 1`,
      /row-level security/,
    ],
    [
      'clienteA',
      "edits another client's vehicle",
      `update vehicles set color = 'Rojo' where vehicle_id = @vehB returning 1`,
      0,
    ],
    [
      'clienteA',
      'gives its vehicle to another client',
      `update vehicles set customer_id = @clienteB where vehicle_id = @vehA returning 1`,
      /row-level security/,
    ],
    [
      'clienteA',
      'archives its vehicle',
      `update vehicles set archivado = true, placa_unica = null where vehicle_id = @vehA2 returning 1`,
      1,
    ],
    [
      'operador',
      'registers a vehicle for a client',
      `insert into vehicles (customer_id, marca, modelo) values (@clienteB, 'Kia', 'Rio') returning 1`,
      1,
    ],
    ['operador', "reads clients' vehicles", `select 1 from vehicles where vehicle_id in (@vehA, @vehB)`, 2],
    // services and branches
    [
      'clienteA',
      'reads the active services',
      `select 1 from services where service_id in (@service, @serviceOff)`,
      1,
    ],
    [
      'clienteA',
      'creates a service',
      `insert into services (nombre_servicio, precio) values ('Gratis', 0) returning 1`,
      /row-level security/,
    ],
    [
      'operador',
      'creates a service',
      `insert into services (nombre_servicio, precio) values ('Gratis', 0) returning 1`,
      /row-level security/,
    ],
    [
      'operador',
      'switches a service off',
      `update services set estado = 'inactivo' where service_id = @service returning 1`,
      0,
    ],
    ['admin', 'reads every service', `select 1 from services where service_id in (@service, @serviceOff)`, 2],
    [
      'admin',
      'creates a service',
      `insert into services (nombre_servicio, precio) values ('Encerado', 300) returning 1`,
      1,
    ],
    [
      'admin',
      'prices a service at NaN',
      `insert into services (nombre_servicio, precio) values ('Gratis', 'NaN') returning 1`,
      /services_precio_finito/,
    ],
    [
      'admin',
      'reprices a service at NaN',
      `update services set precio = 'NaN' where service_id = @service returning 1`,
      /services_precio_finito/,
    ],
    [
      'admin',
      'prices a service at infinity',
      `update services set precio = 'Infinity' where service_id = @service returning 1`,
      /overflow|services_precio_finito/,
    ],
    [
      'admin',
      'switches a service off',
      `update services set estado = 'inactivo' where service_id = @service returning 1`,
      1,
    ],
    ['clienteA', 'reads the branches', `select 1 from carwash_locations`, 1],
    [
      'operador',
      'creates a branch',
      `insert into carwash_locations (nombre, direccion, latitud, longitud) values ('X', 'Y', 14, -87) returning 1`,
      /row-level security/,
    ],
    ['operador', 'deletes a branch', `delete from carwash_locations where id = @locOn returning 1`, 0],
    ['admin', 'reads every branch', `select 1 from carwash_locations where id in (@locOn, @locOff)`, 2],
    [
      'admin',
      'switches a branch off',
      `update carwash_locations set is_active = false where id = @locOn returning 1`,
      1,
    ],
    [
      'admin',
      'deletes branches',
      `delete from carwash_locations where id in (@locOn, @locOff) returning 1`,
      0,
    ],
    [
      'super',
      'deletes branches',
      `delete from carwash_locations where id in (@locOn, @locOff) returning 1`,
      2,
    ],
    // appointment requests
    [
      'clienteA',
      "sees another client's upcoming request",
      `select hora_solicitada from appointment_requests where request_id = @reqB`,
      0,
    ],
    [
      'clienteA',
      "embeds another client's request under its vehicle, service or appointment",
      `select 1 from services s join appointment_requests r on r.service_id = s.service_id where r.customer_id = @clienteB`,
      0,
    ],
    [
      'clienteA',
      "counts a day's requests per hour (its own and others', not rejected)",
      `select 1 from ocupacion_por_hora('${TOMORROW}') where hora = '09:00' and solicitudes = 2`,
      1,
    ],
    [
      'clienteA',
      'reads more than hours and counts from the occupancy',
      `select * from ocupacion_por_hora('${TOMORROW}') o where to_jsonb(o) - 'hora' - 'solicitudes' <> '{}'::jsonb`,
      0,
    ],
    ['inactivo', "counts a day's requests per hour", `select 1 from ocupacion_por_hora('${TOMORROW}')`, 0],
    [
      'anon',
      "counts a day's requests per hour",
      `select 1 from ocupacion_por_hora('${TOMORROW}')`,
      /permission denied/,
    ],
    [
      'operador',
      "reads every client's requests",
      `select 1 from appointment_requests where request_id in (@reqA, @reqB, @reqBrej, @reqBdone)`,
      4,
    ],
    [
      'clienteA',
      "sees another client's notes or rejection reason",
      `select 1 from appointment_requests where request_id <> all(array[@reqA]::uuid[]) and (notas_administrador is not null or motivo_rechazo is not null)`,
      0,
    ],
    [
      'clienteA',
      "sees another client's rejected request",
      `select 1 from appointment_requests where request_id = @reqBrej`,
      0,
    ],
    [
      'clienteA',
      "sees another client's past request",
      `select 1 from appointment_requests where request_id = @reqBdone`,
      0,
    ],
    [
      'clienteA',
      'requests an appointment for another client',
      `insert into appointment_requests (customer_id, vehicle_id, service_id, fecha_solicitada, hora_solicitada) values (@clienteB, @vehB2, @service, '${TOMORROW}', '12:00') returning 1`,
      /row-level security/,
    ],
    [
      'clienteA',
      'requests an appointment as confirmada',
      `insert into appointment_requests (customer_id, vehicle_id, service_id, fecha_solicitada, hora_solicitada, estado) values (@clienteA, @vehA2, @service, '${TOMORROW}', '12:00', 'confirmada') returning 1`,
      /row-level security/,
    ],
    [
      'clienteA',
      "requests an appointment with another client's vehicle",
      `insert into appointment_requests (customer_id, vehicle_id, service_id, fecha_solicitada, hora_solicitada) values (@clienteA, @vehB2, @service, '${TOMORROW}', '12:00') returning 1`,
      /vehiculo_del_cliente/,
    ],
    [
      'clienteA',
      'requests an inactive service',
      `insert into appointment_requests (customer_id, vehicle_id, service_id, fecha_solicitada, hora_solicitada) values (@clienteA, @vehA2, @serviceOff, '${TOMORROW}', '12:00') returning 1`,
      /row-level security/,
    ],
    [
      'clienteA',
      'requests an appointment for itself',
      `insert into appointment_requests (customer_id, vehicle_id, service_id, fecha_solicitada, hora_solicitada) values (@clienteA, @vehA2, @service, '${TOMORROW}', '12:00') returning estado, veces_reprogramado`,
      1,
    ],
    // the bookable calendar (today to 30 days ahead) and whole hours, for every writer
    ...(
      [
        ['at 10:37:12', TOMORROW, '10:37:12', /horario_valido/],
        ['at 10:00:01', TOMORROW, '10:00:01', /horario_valido/],
        ["on 'infinity'", 'infinity', '10:00', /fecha_futura/],
        ['in the year 9999', '9999-12-31', '10:00', /fecha_futura/],
        ['31 days ahead', addDays(TODAY, 31), '10:00', /fecha_futura/],
        ['30 days ahead at 17:00', addDays(TODAY, 30), '17:00', 1],
      ] as const
    ).flatMap(([what, fecha, hora, outcome]): [Who, string, string, Outcome][] => [
      [
        'clienteA',
        `requests an appointment ${what}`,
        `insert into appointment_requests (customer_id, vehicle_id, service_id, fecha_solicitada, hora_solicitada) values (@clienteA, @vehA3, @service, '${fecha}', '${hora}') returning 1`,
        outcome,
      ],
      [
        'operador',
        `registers a manual appointment ${what}`,
        `insert into appointment_requests (customer_id, vehicle_id, service_id, fecha_solicitada, hora_solicitada, estado) values (@clienteB, @vehB2, @service, '${fecha}', '${hora}', 'confirmada') returning 1`,
        outcome,
      ],
      [
        'operador',
        `moves a request ${what}`,
        `update appointment_requests set fecha_solicitada = '${fecha}', hora_solicitada = '${hora}' where request_id = @reqB returning 1`,
        outcome,
      ],
    ]),
    [
      'operador',
      'confirms a request stored at 15:30 before the whole-hour rule',
      `update appointment_requests set estado = 'confirmada' where request_id = @reqLegacy returning 1`,
      1,
    ],
    [
      'clienteA',
      'confirms its own request',
      `update appointment_requests set estado = 'confirmada' where request_id = @reqA returning 1`,
      0,
    ],
    [
      'clienteA',
      "cancels another client's request",
      `delete from appointment_requests where request_id = @reqB returning 1`,
      0,
    ],
    [
      'clienteA',
      'cancels its own pending request',
      `delete from appointment_requests where request_id = @reqA returning 1`,
      1,
    ],
    [
      'clienteB',
      'deletes its own confirmed request',
      `delete from appointment_requests where request_id = @reqBconf returning 1`,
      0,
    ],
    [
      'operador',
      'confirms a request',
      `update appointment_requests set estado = 'confirmada' where request_id = @reqB returning 1`,
      1,
    ],
    [
      'operador',
      'registers a confirmed manual appointment',
      `insert into appointment_requests (customer_id, vehicle_id, service_id, fecha_solicitada, hora_solicitada, estado, notas_administrador) values (@clienteB, @vehB2, @service, '${TOMORROW}', '12:00', 'confirmada', 'Registrada manualmente por operador') returning notas_administrador`,
      1,
    ],
    ['clienteA', 'reads staff notes', `select 1 from appointment_request_notes`, 0],
    // confirmed appointments
    [
      'clienteB',
      'rates its completed appointment',
      `update confirmed_appointments set calificacion_cliente = 5, comentarios_cliente = 'Excelente' where request_id = @reqBdone returning 1`,
      1,
    ],
    [
      'clienteB',
      'rates an appointment that is not completed',
      `update confirmed_appointments set calificacion_cliente = 5 where request_id = @reqBconf returning 1`,
      0,
    ],
    [
      'clienteB',
      'lowers the price of its appointment',
      `update confirmed_appointments set precio_final = 1 where request_id = @reqBdone returning 1`,
      /calificar/,
    ],
    [
      'clienteA',
      "rates another client's appointment",
      `update confirmed_appointments set calificacion_cliente = 1 where request_id = @reqBdone returning 1`,
      0,
    ],
    [
      'clienteA',
      "reads another client's confirmed appointment",
      `select 1 from confirmed_appointments where request_id = @reqBconf`,
      0,
    ],
    [
      'clienteA',
      'writes a confirmed appointment',
      `insert into confirmed_appointments (request_id, customer_id, fecha_confirmada, hora_confirmada) values (@reqA, @clienteA, '${TOMORROW}', '09:00') returning 1`,
      /row-level security/,
    ],
    [
      'operador',
      'confirms at a final price of NaN',
      `update confirmed_appointments set precio_final = 'NaN' where appointment_id = @apptBconf returning 1`,
      /confirmed_appointments_precio_finito/,
    ],
    [
      'operador',
      'moves an appointment to the next step',
      `update confirmed_appointments set estado_proceso = 'lavando' where appointment_id = @apptBconf returning 1`,
      1,
    ],
    // messages
    [
      'clienteA',
      "reads another client's messages",
      `select 1 from appointment_messages where request_id = @reqB`,
      0,
    ],
    [
      'clienteB',
      'reads the messages of its request',
      `select 1 from appointment_messages where request_id = @reqB`,
      2,
    ],
    [
      'clienteB',
      'writes a message directly',
      `insert into appointment_messages (request_id, sender_id, mensaje) values (@reqB, @clienteB, 'x') returning 1`,
      /row-level security/,
    ],
    ['operador', 'reads any conversation', `select 1 from appointment_messages`, 3],
    // notifications
    [
      'clienteA',
      "reads another client's notifications",
      `select 1 from notification_log where user_id = @clienteB`,
      0,
    ],
    [
      'clienteA',
      "marks another client's notification read",
      `update notification_log set leida = true where notification_id = @notifB returning 1`,
      0,
    ],
    [
      'clienteB',
      'marks its notification read',
      `update notification_log set leida = true where notification_id = @notifB returning 1`,
      1,
    ],
    [
      'clienteB',
      'rewrites its notification',
      `update notification_log set title = 'x' where notification_id = @notifB returning 1`,
      /leída/,
    ],
    [
      'clienteB',
      'writes a notification',
      `insert into notification_log (user_id, title, body, type) values (@clienteB, 'a', 'b', 'c') returning 1`,
      /row-level security/,
    ],
    [
      'operador',
      "reads a client's notifications",
      `select 1 from notification_log where user_id = @clienteB`,
      0,
    ],
    ['admin', 'reads every notification', `select 1 from notification_log where user_id = @clienteB`, 1],
    // audit trail
    ['admin', 'reads the audit log', `select 1 from audit_log`, 0],
    ['operador', 'reads the audit log', `select 1 from audit_log`, 0],
    ['admin', 'reads the role changes made by others', `select 1 from role_changes_audit`, 0],
    ['super', 'reads the audit log', `select 1 from audit_log where accion = 'cambio_rol' limit 1`, 1],
    ['super', 'reads the role changes', `select 1 from role_changes_audit limit 1`, 1],
    ['super', 'rewrites a role change', `update role_changes_audit set rol_nuevo = 'cliente' returning 1`, 0],
    ['super', 'rewrites a role-change reason', `update role_changes_audit set razon = 'otra' returning 1`, 0],
    ['super', 'erases the role changes', `delete from role_changes_audit returning 1`, 0],
    // text lengths: each writer's own path, at the limit and one character past it
    ...(
      [
        [
          'clienteA',
          'its name',
          100,
          (t: string) => `update users set nombre_completo = '${t}' where user_id = @clienteA returning 1`,
          /users_nombre_completo_largo/,
        ],
        [
          'clienteA',
          'its phone',
          30,
          (t: string) => `update users set telefono = '${t}' where user_id = @clienteA returning 1`,
          /users_telefono_largo/,
        ],
        [
          'clienteA',
          'its push token',
          4096,
          (t: string) => `update users set fcm_token = '${t}' where user_id = @clienteA returning 1`,
          /users_fcm_token_largo/,
        ],
        [
          'clienteA',
          'a vehicle brand',
          50,
          (t: string) =>
            `insert into vehicles (customer_id, marca, modelo) values (@clienteA, '${t}', 'Rio') returning 1`,
          /vehicles_marca_largo/,
        ],
        [
          'clienteA',
          'a vehicle model',
          50,
          (t: string) =>
            `insert into vehicles (customer_id, marca, modelo) values (@clienteA, 'Kia', '${t}') returning 1`,
          /vehicles_modelo_largo/,
        ],
        [
          'clienteA',
          'a plate',
          15,
          (t: string) =>
            `insert into vehicles (customer_id, marca, modelo, placa_unica) values (@clienteA, 'Kia', 'Rio', '${t}') returning 1`,
          /vehicles_placa_unica_largo/,
        ],
        [
          'clienteA',
          'a colour',
          30,
          (t: string) => `update vehicles set color = '${t}' where vehicle_id = @vehA returning 1`,
          /vehicles_color_largo/,
        ],
        [
          'clienteB',
          'a rating comment',
          200,
          (t: string) =>
            `update confirmed_appointments set calificacion_cliente = 4, comentarios_cliente = '${t}' where request_id = @reqBdone returning 1`,
          /confirmed_appointments_comentarios_cliente_largo/,
        ],
        [
          'operador',
          'a rejection reason',
          500,
          (t: string) =>
            `update appointment_requests set estado = 'rechazada', motivo_rechazo = '${t}' where request_id = @reqB returning 1`,
          /appointment_requests_motivo_rechazo_largo/,
        ],
        [
          'operador',
          'a staff note',
          1000,
          (t: string) =>
            `update appointment_requests set notas_administrador = '${t}' where request_id = @reqB returning 1`,
          /notas_administrador_largo/,
        ],
        [
          'admin',
          'a service name',
          100,
          (t: string) => `insert into services (nombre_servicio, precio) values ('${t}', 100) returning 1`,
          /services_nombre_servicio_largo/,
        ],
        [
          'admin',
          'a service description',
          500,
          (t: string) => `update services set descripcion = '${t}' where service_id = @service returning 1`,
          /services_descripcion_largo/,
        ],
        [
          'admin',
          'a branch address',
          200,
          (t: string) => `update carwash_locations set direccion = '${t}' where id = @locOn returning 1`,
          /carwash_locations_direccion_largo/,
        ],
        [
          'super',
          'a role-change reason',
          200,
          (t: string) => `select admin_actualizar_usuario(@clienteA, 'operador', null, '${t}')`,
          /role_changes_audit_razon_largo/,
        ],
      ] as const
    ).flatMap(([user, what, max, sql, refusal]): [Who, string, string, Outcome][] => [
      [user, `writes ${what} of ${max} characters`, sql('ñ'.repeat(max)), 1],
      [user, `writes ${what} of ${max + 1} characters`, sql('ñ'.repeat(max + 1)), refusal],
    ]),
    // settings and the procedure
    ['clienteA', 'reads the settings', `select 1 from app_config`, 0],
    [
      'clienteA',
      'pins the clock',
      `insert into app_config (clave, valor) values ('reloj_fijo', '2000-01-01') returning 1`,
      /row-level security/,
    ],
    ['clienteA', 'runs the expiry procedure', `select mark_expired_requests()`, /personal/],
    ['anon', 'runs the expiry procedure', `select mark_expired_requests()`, /permission denied|personal/],
    ['operador', 'runs the expiry procedure', `select mark_expired_requests()`, 1],
  ];

  // The title is made from the first two elements, giving for instance "clienteA makes itself
  // admin", so a description should read on from the user's name. It also has to be unique per
  // user if a failing case is to be found by its title.
  it.each(cases)('%s %s', async (user, _what, sql, expected) => {
    const outcome = await attempt(user, sql);
    // The expected outcome decides the comparison. A count must be equal, so an unexpected error
    // fails here and shows its message. For a pattern, the outcome is turned into a string first:
    // an error becomes its text between slashes, in which the pattern may match anywhere, while a
    // statement that wrongly succeeds becomes something like "1" and does not match. Because of
    // the slashes, a pattern anchored with ^ or $ would not fit.
    if (typeof expected === 'number') expect(outcome).toBe(expected);
    else expect(String(outcome)).toMatch(expected);
  });

  // Kept out of the table because it needs two statements in one transaction and the values they
  // return, where a table case yields only a count. The callback therefore returns normally and
  // throws no Rollback.
  it('stores staff notes apart and never on the request row', async () => {
    const r = await asUser(backend, who.operador, async (tx) => {
      // Returning gives the row as it was stored, after any trigger that runs before the insert
      // has changed it. The note is sent in with the statement, so a null coming back means that
      // it was taken off the row on the way in.
      const ins = await tx.query<{ request_id: string; notas_administrador: string | null }>(
        `insert into appointment_requests (customer_id, vehicle_id, service_id, fecha_solicitada, hora_solicitada, estado, notas_administrador)
         values ($1, $2, $3, $4, '13:00', 'confirmada', 'Registrada manualmente por operador') returning request_id, notas_administrador`,
        [who.clienteB.id, ids.vehB2, ids.service, TOMORROW],
      );
      // Read in the same transaction, where the new request is already visible, and still as
      // operador, so this also shows that staff can read the separate table under their own role.
      const notes = await tx.query<{ notas_administrador: string }>(
        'select notas_administrador from appointment_request_notes where request_id = $1',
        [ins.rows[0]!.request_id],
      );
      return { row: ins.rows[0]!, notes: notes.rows };
    });
    expect(r.row.notas_administrador).toBeNull();
    // Compares the whole list, so a missing note, a second one for the same request or a changed
    // text would each fail.
    expect(r.notes).toEqual([{ notas_administrador: 'Registrada manualmente por operador' }]);
  });
});
