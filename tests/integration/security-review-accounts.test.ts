/*
 * Sends forbidden or excessive requests to a running test backend and checks the refusal, its text
 * and the state of the data afterwards. The blocks share one world with a pinned clock and staff
 * accounts made once, and create their clients as they go. Where nothing may change, a hash of the
 * tables is taken before and after the call. Order matters: some tests build on accounts and
 * vehicles left by the one before, and the small sending allowances are set in the last block that
 * uses the shared world. A final block starts two backends of its own on one PostgreSQL database
 * and is skipped without DATABASE_URL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { AppointmentRepository } from '../../src/data/repositories/AppointmentRepository.ts';
import { VehicleRepository } from '../../src/data/repositories/VehicleRepository.ts';
import { FunctionsWorld, TOMORROW, type Person } from './functions-fixture.ts';
import { randomBytes } from 'node:crypto';
import { createScratchDatabase, dropScratchDatabase } from '../../backend/db/Database.ts';
import { startBackend } from '../../backend/server.ts';
import { startTestBackend, type TestBackend } from './support/backend.ts';

// Attacks on accounts, bookings and sendings, made as an attacker can: the public anon key, one
// client account, or a staff account, through the auth API, the table API and the server functions.
// Each one must be refused (never with a 500) and leave the data as it was.

let w: FunctionsWorld;
let staff: Person;
/**
 * Two of them, so that one can act on the other and so that the rule about the last active one can
 * be tried from both sides at once.
 */
let superA: Person;
let superB: Person;
let admin: Person;

/**
 * Sessions are neither stored nor refreshed, so clients signed in as different people can live in
 * one process without mixing. The ws package supplies the socket that the realtime part uses.
 */
const clientOptions = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  realtime: { transport: WebSocket as never },
};

/**
 * A table missing from this list is not covered by the before and after comparison. The names are
 * put straight into SQL text, so they must stay constants written here.
 */
const TABLES = [
  'users',
  'customers',
  'vehicles',
  'appointment_requests',
  'appointment_messages',
  'notification_log',
  'audit_log',
  'role_changes_audit',
];

/** A fingerprint of the accounts and every table an attack could touch, read as the database owner. */
async function fingerprint(): Promise<Record<string, string>> {
  // Each part gives one row: a table and the md5 of all its rows as text. Sorting inside
  // string_agg makes the hash independent of the order the rows come back in, and coalesce gives
  // an empty table a hash too, since string_agg over no rows is null.
  const parts = [
    `select 'auth.users' as tabla, md5(coalesce(string_agg(x::text, '|' order by x.id), '')) as h from auth.users x`,
    ...TABLES.map(
      (t) => `select '${t}', md5(coalesce(string_agg(x::text, '|' order by x::text), '')) from public.${t} x`,
    ),
  ];
  // One statement reads all the tables, so the hashes describe the same moment. The first select
  // names the columns for the whole union.
  const r = await w.backend.db.query<{ tabla: string; h: string }>(parts.join(' union all '));
  // Keyed by table, so a failed comparison names the table that changed.
  return Object.fromEntries(r.rows.map((row) => [row.tabla, row.h]));
}

/**
 * Throws on failure, because a limit that silently kept its former value would make the flood
 * tests fail for a reason that is hard to see.
 */
async function setting(clave: string, valor: string) {
  const { error } = await w.admin.from('app_config').upsert({ clave, valor });
  if (error) throw new Error(error.message);
}

/**
 * Returns the status and body without throwing, as most callers expect a refusal. The key goes
 * into both headers: the anon key by default, or the service role key for the admin routes.
 */
async function authCall(path: string, body: unknown, key = w.backend.anonKey) {
  const res = await fetch(`${w.backend.url}/auth/v1${path}`, {
    method: 'POST',
    headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function adminList(query: string) {
  const res = await fetch(`${w.backend.url}/auth/v1/admin/users${query}`, {
    headers: { apikey: w.backend.serviceRoleKey, authorization: `Bearer ${w.backend.serviceRoleKey}` },
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * A new client each time, so a sign-in attempt never starts from the session of an earlier one.
 */
function anon(): SupabaseClient {
  return createClient(w.backend.url, w.backend.anonKey, clientOptions);
}

// Bcrypt cost 4 is the lowest the algorithm takes, which keeps the many sign-ups and sign-ins
// quick. The clock is pinned before any person is made, so that the bookings for TOMORROW lie
// ahead.
beforeAll(async () => {
  // No e-mail cooldown: the account attacks sign one address up several times in a row.
  w = new FunctionsWorld(
    await startTestBackend({ env: { AUTH_EMAIL_COOLDOWN_SECONDS: '0', AUTH_BCRYPT_COST: '4' } }),
  );
  await w.setClock('2030-01-10 08:00');
  staff = await w.person('operador');
  admin = await w.person('admin');
  superA = await w.person('super_admin');
  superB = await w.person('super_admin');
});

afterAll(async () => {
  await w?.close();
});

describe('inputs that the database cannot store are refused with a 400', () => {
  // PostgreSQL text cannot hold a NUL. JSON carries it as an escape, so the body is valid JSON and
  // the character only appears once the server has parsed it.
  const NUL = 'a\u0000b';
  // Half of a surrogate pair, which has no valid UTF-8 form. JSON.stringify also writes it as an
  // escape, so it reaches the server intact.
  const LONE = 'a\ud800b';
  let client: Person;
  let requestId: string;
  beforeAll(async () => {
    client = await w.person('cliente');
    requestId = await w.request(client.id);
  });

  // Each case holds a label, a call that takes the bad text and a pattern the answer must match.
  // The calls are functions because the table is built while the tests are collected, before
  // client and requestId have been set.
  const cases: [
    string,
    (bad: string) => Promise<{ status: number; body: Record<string, unknown> }>,
    RegExp,
  ][] = [
    [
      'a sign-up e-mail',
      (bad) => authCall('/signup', { email: `${bad}@correo.hn`, password: 'Clave-segura-1' }),
      /email/i,
    ],
    [
      'a sign-up name',
      (bad) =>
        authCall('/signup', {
          email: 'nombre.raro@correo.hn',
          password: 'Clave-segura-1',
          data: { nombre_completo: bad },
        }),
      /metadata/i,
    ],
    [
      "the password grant's e-mail",
      (bad) => authCall('/token?grant_type=password', { email: `${bad}@correo.hn`, password: 'x' }),
      /email/i,
    ],
    ['a recovery e-mail', (bad) => authCall('/recover', { email: `${bad}@correo.hn` }), /email/i],
    [
      'a chat message',
      (bad) => w.call(client, 'enviar-mensaje-cita', { request_id: requestId, mensaje: bad }),
      /caracteres no válidos/,
    ],
  ];

  // Five cases with two bad characters each give ten tests.
  it.each(
    cases.flatMap(([what, call, text]) => [
      [`${what} holding a NUL character`, () => call(NUL), text] as const,
      [`${what} holding an unpaired surrogate`, () => call(LONE), text] as const,
    ]),
  )('%s', async (_what, attempt, text) => {
    const before = await fingerprint();
    const answer = await attempt();
    expect(answer.status).toBe(400);
    // The pattern checks that the refusal concerns the right field. The body is matched as text
    // because the auth API and the server functions shape their errors differently.
    expect(JSON.stringify(answer.body)).toMatch(text);
    expect(await fingerprint()).toEqual(before);
  });

  // The service role key may create accounts, so it is the input check and not a missing right
  // that must refuse here.
  it('refuses such texts in the admin API too (user data of a new account)', async () => {
    const before = await fingerprint();
    for (const bad of [NUL, LONE]) {
      const answer = await authCall(
        '/admin/users',
        { email: 'nuevo.admin@correo.hn', email_confirm: true, user_metadata: { nombre_completo: bad } },
        w.backend.serviceRoleKey,
      );
      expect(answer.status).toBe(400);
    }
    expect(await fingerprint()).toEqual(before);
  });

  it('checks a new client’s e-mail the way the auth service does, before anything is made', async () => {
    const before = await fingerprint();
    // Each address has something on both sides of the @ and a dot in the domain, so a loose check
    // of the shape would pass it. The characters before the @ are what must be refused.
    for (const email of ['<img/src=x>@x.hn', 'ana(a)@x.hn', 'ana;b@x.hn']) {
      const answer = await w.call(staff, 'crear-cliente', { nombre_completo: 'Ana', email, telefono: null });
      expect(answer).toEqual({
        status: 400,
        body: { error: 'Ingresa un correo electrónico válido.' },
      });
    }
    expect(await fingerprint()).toEqual(before);
  });
});

describe('accounts', () => {
  // Shared by the first and third tests of this block: the third needs the confirmed account that
  // the first one leaves behind.
  const victim = 'victima@correo.hn';

  async function signUp(password: string, nombre: string) {
    const answer = await authCall('/signup', { email: victim, password, data: { nombre_completo: nombre } });
    expect(answer.status).toBe(200);
    return answer;
  }
  // Takes the first sign-up mail in the outbox, which is the latest one because the list runs from
  // newest to oldest.
  const latestLink = () => w.backend.ctx.outbox.list(victim).find((m) => m.kind === 'signup')!.links[0]!;
  const signIn = (password: string) => anon().auth.signInWithPassword({ email: victim, password });

  // Two sign-ups for one unconfirmed address: the second must replace the password, the name and
  // the link of the first. The old link is tried before the new one, while the account is still
  // unconfirmed and the link could do harm.
  it('an address taken before its owner signs up goes to the owner, with the owner’s password and name', async () => {
    await signUp('Clave-del-atacante', 'Atacante');
    // Read before the second sign-up, after which the same helper returns the newer link.
    const attackerLink = latestLink();
    await signUp('Clave-de-la-duena', 'Dueña');
    // The attacker's link (sent to the owner's mailbox) no longer confirms anything.
    const stale = await fetch(attackerLink, { redirect: 'manual' });
    // The result of a link travels in the Location header of its redirect, so redirects are not
    // followed: an error code for a dead link, an access token for a good one.
    expect(stale.headers.get('location')).toContain('error_code=otp_expired');
    const confirmed = await w.backend.db.query(`select email_confirmed_at from auth.users where email = $1`, [
      victim,
    ]);
    expect(confirmed.rows).toEqual([{ email_confirmed_at: null }]);

    const res = await fetch(latestLink(), { redirect: 'manual' });
    expect(res.headers.get('location')).toContain('access_token=');
    expect((await signIn('Clave-del-atacante')).error?.code).toBe('invalid_credentials');
    expect((await signIn('Clave-de-la-duena')).error).toBeNull();
    // The name is kept twice, in the profile and in the metadata of the auth user, and both copies
    // must come from the second sign-up.
    const profile = await w.backend.db.query(
      `select p.nombre_completo, u.raw_user_meta_data ->> 'nombre_completo' as meta
         from public.users p join auth.users u on u.id = p.user_id where p.email = $1`,
      [victim],
    );
    expect(profile.rows).toEqual([{ nombre_completo: 'Dueña', meta: 'Dueña' }]);
  });

  // Here the owner never signs up, but opens a recovery link for an account somebody else began.
  // Following the link must be enough to end the old password, even before a new one is chosen.
  it('an owner who proves the address by a recovery link does not keep the attacker’s password', async () => {
    const email = 'otra.victima@correo.hn';
    expect((await authCall('/signup', { email, password: 'Clave-del-atacante' })).status).toBe(200);
    expect((await authCall('/recover', { email })).status).toBe(200);
    const recovery = w.backend.ctx.outbox.list(email).find((m) => m.kind === 'recovery')!.links[0]!;
    const res = await fetch(recovery, { redirect: 'manual' });
    expect(res.headers.get('location')).toContain('type=recovery');
    const attacker = await anon().auth.signInWithPassword({ email, password: 'Clave-del-atacante' });
    expect(attacker.error?.code).toBe('invalid_credentials');
  });

  it('a sign-up of a registered address changes nothing and answers like a new one', async () => {
    // Reads the auth user and the profile as whole JSON rows, so a change in any column shows, a
    // timestamp included. It is a function because it runs once before and once after the sign-up.
    const account = () =>
      w.backend.db.query(
        `select to_jsonb(u) as u, (select to_jsonb(p) from public.users p where p.user_id = u.id) as p from auth.users u where email = $1`,
        [victim],
      );
    const before = (await account()).rows;
    const mails = w.backend.ctx.outbox.list(victim).length;
    const taken = await authCall('/signup', {
      email: victim,
      password: 'Otra-clave-1',
      data: { nombre_completo: 'X' },
    });
    const fresh = await authCall('/signup', {
      email: 'nuevo.cliente@correo.hn',
      password: 'Otra-clave-1',
      data: { nombre_completo: 'X' },
    });
    expect(taken.status).toBe(fresh.status);
    // Ids and dates differ between two answers, so only the field names and the types of their
    // values are compared. The identities field is left out of this comparison.
    const shape = (u: Record<string, unknown>) =>
      Object.fromEntries(
        Object.entries(u)
          .filter(([k]) => k !== 'identities')
          .map(([k, v]) => [k, typeof v]),
      );
    expect(shape(taken.body)).toEqual(shape(fresh.body));
    expect(taken.body.user_metadata).toEqual(fresh.body.user_metadata);
    expect(taken.body.id).not.toBe(fresh.body.id);
    // No new mail may go to the registered address, so the number in its outbox is the same as
    // before.
    expect(w.backend.ctx.outbox.list(victim)).toHaveLength(mails);
    expect((await account()).rows).toEqual(before);
    expect((await signIn('Clave-de-la-duena')).error).toBeNull();
  });

  it('lists users newest first and refuses bad paging', async () => {
    const list = await adminList('?per_page=1000');
    const created = (list.body.users as { created_at: string }[]).map((u) => u.created_at);
    // An ordering check means little on one or two rows, so the accounts made so far must give
    // more than three.
    expect(created.length).toBeGreaterThan(3);
    expect(created).toEqual([...created].sort().reverse());
    for (const q of ['?page=-1', '?per_page=0', '?page=0', '?page=abc', '?per_page=-5']) {
      const answer = await adminList(q);
      // The query is part of the compared value, so a failure tells which of the bad pagings got
      // through.
      expect([q, answer.status, answer.body.msg]).toEqual([q, 400, 'Bad Pagination Parameters']);
    }
  });
});

describe('super administrators and the role-change history', () => {
  // A null role or state stands for no change, so each case below alters a single thing. The fixed
  // reason ends up in the history row, where a later test looks for it.
  const rpc = (who: Person, p_user_id: string, p_rol: string | null, p_estado: string | null) =>
    who.client.rpc('admin_actualizar_usuario', { p_user_id, p_rol, p_estado, p_razon: 'prueba' });

  // People are passed as functions because the table is evaluated before beforeAll has created
  // them.
  it.each<[string, () => Person, () => string, string | null, string | null]>([
    ['a super admin demotes itself', () => superA, () => superA.id, 'admin', null],
    ['a super admin suspends itself', () => superA, () => superA.id, null, 'suspendido'],
    ['a super admin demotes another', () => superA, () => superB.id, 'cliente', null],
    ['a super admin suspends another', () => superA, () => superB.id, null, 'inactivo'],
    ['an admin suspends a super admin', () => admin, () => superB.id, null, 'suspendido'],
  ])('%s: refused', async (_what, who, target, rol, estado) => {
    const before = await fingerprint();
    const { error } = await rpc(who(), target(), rol, estado);
    expect(error?.message).toMatch(/super administrador/);
    // Through the table API too.
    const patch: Record<string, string> = {};
    // Only the fields being changed go into the patch. A null sent along would be a second change
    // and could be refused for another reason.
    if (rol) patch.rol = rol;
    if (estado) patch.estado_cuenta = estado;
    const direct = await who().client.from('users').update(patch).eq('user_id', target()).select();
    // The table route must fail with the rule's own message. An empty result without an error
    // would mean that the row was merely hidden.
    expect(direct.error?.message).toMatch(/super administrador/);
    expect(await fingerprint()).toEqual(before);
  });

  it('never lets the database end without an active super admin, also with two changes at once', async () => {
    // Runs as the database owner, past the rules for signed-in users, so a refusal here has to
    // come from the database itself.
    const demote = (id: string) =>
      w.backend.db.query(`update public.users set estado_cuenta = 'suspendido' where user_id = $1`, [id]);
    // Each change alone would be allowed, since the other super admin would remain. Together they
    // would leave none, so one must lose; which one is open, hence the sorted statuses.
    const results = await Promise.allSettled([demote(superA.id), demote(superB.id)]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refusal = results.find((r): r is PromiseRejectedResult => r.status === 'rejected')!;
    expect(String(refusal.reason)).toMatch(/al menos un super administrador activo/);
    const left = await w.backend.db.query(
      `select user_id from public.users where rol = 'super_admin' and estado_cuenta = 'activo'`,
    );
    expect(left.rows).toHaveLength(1);
    const last = String(left.rows[0]!.user_id);
    // The last active super admin is then tried by every other way out: a lower role, a direct
    // delete, the admin route and the client library. The last two must answer 422 with the
    // database's text.
    await expect(
      w.backend.db.query(`update public.users set rol = 'admin' where user_id = $1`, [last]),
    ).rejects.toThrow(/al menos un/);
    await expect(w.backend.db.query(`delete from auth.users where id = $1`, [last])).rejects.toThrow(
      /al menos un/,
    );
    const res = await fetch(`${w.backend.url}/auth/v1/admin/users/${last}`, {
      method: 'DELETE',
      headers: { apikey: w.backend.serviceRoleKey, authorization: `Bearer ${w.backend.serviceRoleKey}` },
    });
    expect(res.status).toBe(422);
    expect(((await res.json()) as { msg: string }).msg).toBe(
      'Debe quedar al menos un super administrador activo.',
    );
    const removed = await w.admin.auth.admin.deleteUser(last);
    expect([removed.error?.status, removed.error?.message]).toEqual([
      422,
      'Debe quedar al menos un super administrador activo.',
    ]);
    expect((await w.backend.db.query(`select 1 from auth.users where id = $1`, [last])).rows).toHaveLength(1);
    // Brings back whichever of the two was suspended, because the next test acts as superA again.
    await w.backend.db.query(`update public.users set estado_cuenta = 'activo' where rol = 'super_admin'`);
  });

  it('lets nobody rewrite or erase a role change', async () => {
    const target = await w.person('cliente');
    expect((await rpc(admin, target.id, 'operador', null)).error).toBeNull();
    const before = await fingerprint();
    for (const who of [admin, superA]) {
      const rewrite = await who.client
        .from('role_changes_audit')
        .update({ razon: 'Otra' })
        .eq('usuario_id', target.id)
        .select();
      const erase = await who.client.from('role_changes_audit').delete().eq('usuario_id', target.id).select();
      // Row rules hide the history from updates and deletes, so both answer with no error and no
      // rows. The fingerprint and the stored reason below show that nothing was changed.
      expect([rewrite.error, rewrite.data, erase.error, erase.data]).toEqual([null, [], null, []]);
    }
    expect(await fingerprint()).toEqual(before);
    const row = await w.backend.db.query(
      `select razon from public.role_changes_audit where usuario_id = $1`,
      [target.id],
    );
    expect(row.rows).toEqual([{ razon: 'prueba' }]);
  });
});

describe('booking abuse', () => {
  let client: Person;
  let service: string;
  beforeAll(async () => {
    client = await w.person('cliente');
    service = await w.service();
  });

  // The number makes the plate, so each call in this block needs one of its own: 0 to 39 for the
  // bulk insert, 100 to 113 for the burst and 200 for the single one.
  const vehicleRow = (customer_id: string, n: number) => ({
    customer_id,
    marca: 'Kia',
    modelo: 'Rio',
    placa_unica: `ABU${String(n).padStart(4, '0')}`,
    tipo_vehiculo: 'turismo',
  });
  const count = async (sql: string, id: string) =>
    Number((await w.backend.db.query<{ n: number }>(sql, [id])).rows[0]!.n);
  // Archived vehicles do not count towards the limit, which is why un-archiving one has to be
  // checked like an insert.
  const vehicles = (id: string) =>
    count(`select count(*)::int as n from vehicles where customer_id = $1 and not archivado`, id);
  // These three states hold a place in the limit of three; a request in another state frees it.
  const active = (id: string) =>
    count(
      `select count(*)::int as n from appointment_requests where customer_id = $1 and estado in ('pendiente','confirmada','en_proceso')`,
      id,
    );

  it('holds at most 10 vehicles per client: one bulk insert, a parallel burst, and un-archiving', async () => {
    // A bulk insert is one statement, so passing the limit refuses all 40 rows and leaves none,
    // not the first ten.
    const bulk = await client.client
      .from('vehicles')
      .insert(Array.from({ length: 40 }, (_, i) => vehicleRow(client.id, i)))
      .select();
    expect(bulk.error?.message).toBe(
      'Alcanzaste el máximo de 10 vehículos registrados. Elimina uno para agregar otro.',
    );
    expect(await vehicles(client.id)).toBe(0);

    const burst = await Promise.all(
      Array.from({ length: 14 }, (_, i) =>
        client.client.from('vehicles').insert(vehicleRow(client.id, 100 + i)),
      ),
    );
    // Fourteen inserts arrive together and exactly ten get in. A limit that counted first and
    // inserted later, without a lock, could let more through.
    expect(burst.filter((r) => r.error === null)).toHaveLength(10);
    expect(await vehicles(client.id)).toBe(10);

    const { data: one } = await client.client
      .from('vehicles')
      .select('vehicle_id')
      .eq('customer_id', client.id)
      .limit(1)
      .single();
    // Archiving takes the count from 10 to 9 and the insert after it fills the place again.
    // Bringing the archived one back would make 11, so that update must be refused.
    await client.client
      .from('vehicles')
      .update({ archivado: true, placa_unica: null })
      .eq('vehicle_id', one!.vehicle_id);
    expect((await client.client.from('vehicles').insert(vehicleRow(client.id, 200))).error).toBeNull();
    const back = await client.client
      .from('vehicles')
      .update({ archivado: false })
      .eq('vehicle_id', one!.vehicle_id)
      .select();
    expect(back.error?.message).toMatch(/máximo de 10 vehículos/);
    expect(await vehicles(client.id)).toBe(10);

    // The app shows the database's message.
    const repo = new VehicleRepository(client.client);
    await expect(
      repo.addVehicle({
        marca: 'Kia',
        modelo: 'Rio',
        placa: 'ABU9999',
        tipo: 'turismo',
        color: null,
        año: null,
      }),
    ).rejects.toThrow('Alcanzaste el máximo de 10 vehículos registrados. Elimina uno para agregar otro.');
  });

  it('holds at most 3 active requests per client, also when they arrive at once', async () => {
    // Uses the ten vehicles the test before left registered; run on its own, this test would find
    // none.
    const { data: cars } = await client.client
      .from('vehicles')
      .select('vehicle_id')
      .eq('customer_id', client.id)
      .eq('archivado', false);
    const hours = ['08:00', '09:00', '10:00', '11:00', '12:00', '13:00', '14:00', '15:00'];
    // Each request has its own vehicle and hour, so neither can be the reason for a refusal and
    // the limit alone decides.
    const burst = await Promise.all(
      cars!.slice(0, 8).map((c, i) =>
        client.client.from('appointment_requests').insert({
          customer_id: client.id,
          vehicle_id: c.vehicle_id,
          service_id: service,
          fecha_solicitada: TOMORROW,
          hora_solicitada: hours[i],
        }),
      ),
    );
    expect(burst.filter((r) => r.error === null)).toHaveLength(3);
    // A set folds the five refusals into one text and would show any different error that slipped
    // in among them.
    expect(new Set(burst.filter((r) => r.error).map((r) => r.error!.message))).toEqual(
      new Set([
        'Ya tienes 3 solicitudes activas, el máximo permitido. Espera a que se atiendan o cancela una.',
      ]),
    );
    expect(await active(client.id)).toBe(3);
    const repo = new AppointmentRepository(client.client);
    // Vehicle index 9 and 16:00 were not used in the burst, so only the limit can refuse this
    // booking. Months count from 0 in Date, so this is 11 January.
    await expect(
      repo.createAppointment(new Date(2030, 0, 11), '16:00', service, cars![9]!.vehicle_id),
    ).rejects.toThrow(
      'Ya tienes 3 solicitudes activas, el máximo permitido. Espera a que se atiendan o cancela una.',
    );
    expect(await active(client.id)).toBe(3);
  });

  it('sets a new request’s id and creation time itself, and refuses a service for another vehicle type', async () => {
    const other = await w.person('cliente');
    const car = await w.vehicle(other.id);
    // Creates and deletes a request to get an id that was once real and is now free. The insert
    // below can then not fail as a duplicate, and the test shows that the sent id is ignored.
    const victimRequest = await w.request((await w.person('cliente')).id);
    await w.admin.from('appointment_requests').delete().eq('request_id', victimRequest);
    const chosen = await other.client
      .from('appointment_requests')
      .insert({
        request_id: victimRequest,
        customer_id: other.id,
        vehicle_id: car,
        service_id: service,
        fecha_solicitada: TOMORROW,
        hora_solicitada: '09:00',
        fecha_creacion: '2020-01-01T00:00:00Z',
      })
      .select('request_id, fecha_creacion')
      .single();
    expect(chosen.error).toBeNull();
    expect(chosen.data!.request_id).not.toBe(victimRequest);
    // The client sent a date in 2020, so any later year shows that the database put in its own
    // time.
    expect(new Date(chosen.data!.fecha_creacion as string).getFullYear()).toBeGreaterThan(2020);
    await w.admin.from('appointment_requests').delete().eq('request_id', chosen.data!.request_id);

    // A service for motorcycles only, while the booking below uses the client's car. The day and
    // hour are otherwise free, which leaves the vehicle type as the reason for the refusal.
    const { data: moto } = await w.admin
      .from('services')
      .insert({ nombre_servicio: 'Lavado de moto', precio: 100, tipos_vehiculo_aplicables: ['motocicleta'] })
      .select('service_id')
      .single();
    const before = await fingerprint();
    const wrong = await other.client.from('appointment_requests').insert({
      customer_id: other.id,
      vehicle_id: car,
      service_id: moto!.service_id,
      fecha_solicitada: TOMORROW,
      hora_solicitada: '10:00',
    });
    expect(wrong.error?.message).toBe('El servicio elegido no aplica a ese tipo de vehículo.');
    expect(await fingerprint()).toEqual(before);
  });
});

describe('sending floods', () => {
  beforeAll(async () => {
    // A window longer than any test run, and small allowances.
    await setting('ventana_envios_segundos', '3600');
    // These limits stay in the database and nothing sets them back, so a block added after this
    // one on the same world would run under them.
    await setting('max_mensajes_por_ventana', '3');
    await setting('max_avisos_por_ventana', '2');
  });

  it('refuses a flood of chat messages with 429 and stores none of the refused ones', async () => {
    const client = await w.person('cliente');
    const requestId = await w.request(client.id);
    const answers = [];
    // Sent one after the other so that the order of the answers is certain: three fit the
    // allowance, and the fourth and fifth do not.
    for (let i = 0; i < 5; i++)
      answers.push(
        await w.call(client, 'enviar-mensaje-cita', { request_id: requestId, mensaje: `Hola ${i}` }),
      );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 429, 429]);
    expect(answers[3]!.body).toEqual({
      error: 'Enviaste demasiados mensajes seguidos. Espera un momento e intenta de nuevo.',
    });
    expect(await w.messages(requestId)).toHaveLength(3);
    // The chat screen shows the function's text.
    await expect(new AppointmentRepository(client.client).sendMessage('Otro', requestId)).rejects.toThrow(
      'Enviaste demasiados mensajes seguidos. Espera un momento e intenta de nuevo.',
    );
  });

  it('refuses a flood of decision notices and of new-request notices with 429', async () => {
    const client = await w.person('cliente');
    const confirmed = await w.request(client.id, { estado: 'confirmada', precio: 300 });
    const decide = () =>
      w.call(staff, 'confirmar-cita', { request_id: confirmed, estado: 'confirmada', precio: 300 });
    // The same decision is sent three times for one request. Two fit the allowance, and the third
    // must leave no notification behind, so two remain.
    const decisions = [await decide(), await decide(), await decide()];
    expect(decisions.map((a) => a.status)).toEqual([200, 200, 429]);
    expect(decisions[2]!.body).toEqual({
      error: 'Se enviaron demasiados avisos seguidos. Espera un momento e intenta de nuevo.',
    });
    expect(await w.notifications(confirmed)).toHaveLength(2);

    const other = await w.person('cliente');
    // A new client is used because its three pending requests just fit the limit of three active
    // ones. The third notice must then fail on the sending allowance and on nothing else.
    const pending = [await w.request(other.id), await w.request(other.id), await w.request(other.id)];
    const notices = [];
    for (const id of pending) notices.push(await w.call(other, 'nueva-solicitud', { request_id: id }));
    expect(notices.map((a) => a.status)).toEqual([200, 200, 429]);
    expect(await w.notifications(pending[2]!)).toEqual([]);
  });
});

// Two backends serving one PostgreSQL database (as two machines would) share the sending counts.
describe.skipIf(!process.env.DATABASE_URL)('sending floods across two backends on one database', () => {
  const base = process.env.DATABASE_URL!;
  const name = `lumivex_test_${randomBytes(6).toString('hex')}`;
  let world: FunctionsWorld;
  let second: Awaited<ReturnType<typeof startBackend>>;
  beforeAll(async () => {
    const databaseUrl = await createScratchDatabase(base, name);
    // Both backends get the same secret, so a token issued by the first is accepted by the second.
    const jwtSecret = randomBytes(32).toString('hex');
    const first = await startBackend({ port: 0, quiet: true, seed: false, databaseUrl, jwtSecret });
    second = await startBackend({ port: 0, quiet: true, seed: false, databaseUrl, jwtSecret });
    // The fixture expects the two client factories of a test backend, which a plain running one
    // does not have, so they are added here for the first backend.
    world = new FunctionsWorld({
      ...first,
      anonClient: () => createClient(first.url, first.anonKey, clientOptions),
      serviceClient: () => createClient(first.url, first.serviceRoleKey, clientOptions),
    } as TestBackend);
    await world.setClock('2030-01-10 08:00');
    await world.admin.from('app_config').upsert([
      { clave: 'ventana_envios_segundos', valor: '3600' },
      { clave: 'max_mensajes_por_ventana', valor: '3' },
    ]);
  });
  afterAll(async () => {
    // Both backends release their connections before the database is dropped. The optional calls
    // keep a failed start from raising a second error here.
    await world?.close();
    await second?.close();
    await dropScratchDatabase(base, name);
  });

  it('refuses the message past the allowance whichever backend it reaches', async () => {
    const client = await world.person('cliente');
    const requestId = await world.request(client.id);
    // Plain requests carry the session's token, because the client library is tied to the address
    // of the first backend.
    const token = (await client.client.auth.getSession()).data.session!.access_token;
    const send = async (url: string, anonKey: string, i: number) => {
      const res = await fetch(`${url}/functions/v1/enviar-mensaje-cita`, {
        method: 'POST',
        headers: { apikey: anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ request_id: requestId, mensaje: `Hola ${i}` }),
      });
      // Only the status is needed. Cancelling the unread body frees the connection for the
      // requests that follow.
      await res.body?.cancel();
      return res.status;
    };
    const statuses = [];
    // Even turns go to the first backend and odd ones to the second, three each. Counts kept in
    // each process would let all six through; with a shared count the fourth message is refused,
    // although it is only the second one that backend receives.
    for (let i = 0; i < 6; i++)
      statuses.push(
        i % 2 === 0
          ? await send(world.backend.url, world.backend.anonKey, i)
          : await send(second.url, second.anonKey, i),
      );
    expect(statuses).toEqual([200, 200, 200, 429, 429, 429]);
    expect(await world.messages(requestId)).toHaveLength(3);
  });
});
