/*
 * Runs a Supabase client over HTTP against a test backend and compares rows, counts, statuses and
 * error codes with fixed expectations. One backend and one database serve the whole run: the setup
 * hook starts it, loads the SQL fixture and builds a service-role and an anonymous client, and
 * signed-in users get a client per test. Requests go through those clients, while a direct SQL
 * helper bypasses the API to confirm what a write really left behind. Since rows are shared, tests
 * that change fixture rows put them back, because later expectations count on the same ids and
 * totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from './support/backend.ts';

/**
 * The three ids ascend, so ordering by customer_id puts Ana before Luis. Ana and Luis have rows in
 * fx_customers and OPER has none, which the null-embed and foreign-key tests depend on.
 */
const ANA = '00000000-0000-4000-8000-000000000001';
const LUIS = '00000000-0000-4000-8000-000000000002';
const OPER = '00000000-0000-4000-8000-000000000003';

/**
 * Serial keys follow insertion order, so tests name rows by number: vehicles 1 and 2 are Ana's and
 * 3 is Luis's, and requests run from 1 to 4. The shape of the keys matters as much as the rows.
 * The unique request_id in fx_confirmed makes that embed an object, the two foreign keys from
 * fx_role_changes to fx_users make an unhinted embed ambiguous, and the partial unique index
 * allows one pending or confirmed request per vehicle. Changing a row here shifts expected ids,
 * counts and sort orders further down.
 */
const FIXTURE = `
create table fx_users (user_id uuid primary key, nombre_completo text not null, email text, rol text not null default 'cliente');
create table fx_customers (customer_id uuid primary key references fx_users (user_id), total numeric(10,2) default 0);
create table fx_vehicles (
  vehicle_id serial primary key,
  customer_id uuid not null references fx_customers (customer_id),
  marca text, placa_unica text unique, archivado boolean default false);
create table fx_services (service_id serial primary key, nombre text not null, precio numeric(10,2), estado text default 'activo');
create table fx_requests (
  request_id serial primary key,
  customer_id uuid references fx_customers (customer_id),
  vehicle_id int references fx_vehicles (vehicle_id),
  service_id int references fx_services (service_id),
  fecha date not null, hora time not null,
  estado text not null default 'pendiente' constraint fx_estado_valido check (estado in ('pendiente', 'confirmada', 'rechazada', 'completada')),
  fecha_creacion timestamptz not null default now());
create unique index fx_one_active_per_vehicle on fx_requests (vehicle_id) where estado in ('pendiente', 'confirmada');
create table fx_confirmed (
  appointment_id serial primary key,
  request_id int not null unique references fx_requests (request_id),
  precio_final numeric(10,2), calificacion int);
create table fx_role_changes (
  audit_id serial primary key,
  usuario_id uuid references fx_users (user_id),
  cambio_por uuid references fx_users (user_id),
  rol_nuevo text);

insert into fx_users values
  ('${ANA}', 'Ana Pérez', 'ana@x.hn', 'cliente'),
  ('${LUIS}', 'Luis Díaz', 'luis@x.hn', 'cliente'),
  ('${OPER}', 'Olga Ruiz', null, 'operador');
insert into fx_customers values ('${ANA}', 120.5), ('${LUIS}', 0);
insert into fx_vehicles (customer_id, marca, placa_unica) values
  ('${ANA}', 'Toyota', 'AAA111'), ('${ANA}', 'Kia', 'BBB222'), ('${LUIS}', 'Honda', null);
insert into fx_services (nombre, precio, estado) values
  ('Lavado básico', 150, 'activo'), ('Encerado', 400.5, 'activo'), ('Sin precio', null, 'activo'), ('Viejo', 90, 'inactivo');
insert into fx_requests (customer_id, vehicle_id, service_id, fecha, hora, estado, fecha_creacion) values
  ('${ANA}', 1, 1, '2025-03-01', '08:00', 'confirmada', '2025-02-01T10:00:00Z'),
  ('${ANA}', 2, 2, '2025-03-01', '09:00', 'pendiente', '2025-02-02T10:00:00Z'),
  ('${LUIS}', 3, 1, '2025-03-02', '08:00', 'rechazada', '2025-02-03T10:00:00Z'),
  ('${LUIS}', null, 3, '2025-03-02', '10:00', 'completada', '2025-02-04T10:00:00Z');
insert into fx_confirmed (request_id, precio_final, calificacion) values (1, 175.25, 5), (4, 90, null);
insert into fx_role_changes (usuario_id, cambio_por, rol_nuevo) values ('${LUIS}', '${OPER}', 'operador');

-- Rows owned by signed-in users.
create table fx_notes (note_id serial primary key, owner uuid not null default auth.uid(), body text not null);
alter table fx_notes enable row level security;
create policy fx_notes_own on fx_notes for all to authenticated using (owner = auth.uid()) with check (owner = auth.uid());
insert into fx_notes (owner, body) values ('${ANA}', 'nota de Ana'), ('${LUIS}', 'nota de Luis');

create function fx_count_requests(p_estado text) returns int language sql stable as
  $$ select count(*)::int from fx_requests where estado = p_estado $$;
create function fx_requests_on(p_fecha date) returns setof fx_requests language sql stable as
  $$ select * from fx_requests where fecha = p_fecha $$;
create function fx_summary() returns table (estado text, n bigint) language sql stable as
  $$ select estado, count(*) from fx_requests group by estado order by estado $$;
create function fx_ids(p_min int default 0) returns table (request_id int) language sql stable as
  $$ select request_id from fx_requests where request_id > p_min order by 1 $$;
create function fx_touch() returns void language sql as $$ update fx_services set precio = precio where false $$;
create function fx_whoami() returns json language sql stable as
  $$ select json_build_object('uid', auth.uid(), 'role', auth.role(), 'current', current_user) $$;
create function fx_fail() returns void language plpgsql as $$ begin raise exception 'No hay cupo en ese horario'; end $$;
`;

/**
 * These stay undefined until the setup hook has run. Code that runs while tests are being
 * collected, such as the case tables below, must therefore wrap its queries in functions instead
 * of using db directly.
 */
let backend: TestBackend;
let db: SupabaseClient;
let anon: SupabaseClient;

/**
 * The key decides the database role the requests run under. Session storage and token refresh are
 * off, so a client carries no state beyond its key and leaves no refresh timer running.
 */
function client(key: string): SupabaseClient {
  return createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * The API key stays the anonymous one while the Authorization header carries a token signed with
 * the backend's own keys, so role and user come from the token. The sub claim is what auth.uid()
 * returns in policies and functions. A negative expiresIn gives a token that has already expired,
 * as the token test does with -60.
 */
async function userClient(sub: string, expiresIn = 3600): Promise<SupabaseClient> {
  const token = await backend.ctx.keys.sign({ sub, role: 'authenticated', aud: 'authenticated' }, expiresIn);
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: { headers: { Authorization: `Bearer ${token}` } },
  });
}

/** Direct SQL on the database, for checks the API must not influence. */
async function sql<T = Record<string, unknown>>(text: string): Promise<T[]> {
  // T is a promise to the compiler and nothing checks it at run time. Values arrive as the
  // database driver gives them, so a numeric column reads as '300.00' here although the API
  // answers it as a number. Text is sent without parameters, so callers build the whole statement
  // themselves.
  return (await backend.db.query<T>(text)).rows;
}

// The order matters: the clients need the URL and keys that exist once the backend is up, and the
// fixture must be loaded before the first test asks for its tables.
beforeAll(async () => {
  backend = await startTestBackend();
  await backend.db.exec(FIXTURE);
  db = client(backend.serviceRoleKey);
  anon = client(backend.anonKey);
});

afterAll(async () => {
  // If the start fails, backend is still undefined when this hook runs. The optional call avoids a
  // second error on top of the real one.
  await backend?.close();
});

describe('embedded resources', () => {
  it('embeds many-to-one as objects, one-to-one as an object and nests embeds', async () => {
    // The foreign keys for vehicles, services and customers sit on fx_requests itself, while
    // fx_confirmed points back at it. Both directions must give an object, the latter because its
    // request_id is unique. The users embed goes two levels deep, through fx_customers.
    const { data, error } = await db
      .from('fx_requests')
      .select(
        '*, fx_vehicles(marca, placa_unica), fx_services(nombre, precio), fx_confirmed(appointment_id, precio_final), fx_customers(fx_users(nombre_completo))',
      )
      .order('request_id');
    expect(error).toBeNull();
    expect(data).toHaveLength(4);
    // Positions match ids because of the order on request_id. The gap skips request 3.
    const [r1, r2, , r4] = data!;
    // The partial match lets the other columns brought in by the star pass unchecked. The values
    // show the output format: the time '08:00' comes back as '08:00:00', the timestamp with a
    // +00:00 offset instead of Z, and the numeric price as the number 150.
    expect(r1).toMatchObject({
      request_id: 1,
      fecha: '2025-03-01',
      hora: '08:00:00',
      estado: 'confirmada',
      fecha_creacion: '2025-02-01T10:00:00+00:00',
      fx_vehicles: { marca: 'Toyota', placa_unica: 'AAA111' },
      fx_services: { nombre: 'Lavado básico', precio: 150 },
      fx_confirmed: { appointment_id: 1, precio_final: 175.25 },
      fx_customers: { fx_users: { nombre_completo: 'Ana Pérez' } },
    });
    // No confirmed row: null, not an empty list; no vehicle: null.
    expect(r2!.fx_confirmed).toBeNull();
    expect(r4!.fx_vehicles).toBeNull();
    // The second confirmed row in the fixture belongs to request 4, hence appointment 2.
    expect(r4!.fx_confirmed).toEqual({ appointment_id: 2, precio_final: 90 });
  });

  it('embeds one-to-many as a list, with its own filters, order and limit', async () => {
    // The two orders act on different levels. The first sorts the customers ascending, the second
    // sorts the vehicles inside each customer, so Ana comes first but her vehicle 2 precedes
    // vehicle 1.
    const { data, error } = await db
      .from('fx_customers')
      .select('customer_id, fx_vehicles(vehicle_id, marca)')
      .order('customer_id')
      .order('vehicle_id', { referencedTable: 'fx_vehicles', ascending: false });
    expect(error).toBeNull();
    expect(data).toEqual([
      {
        customer_id: ANA,
        fx_vehicles: [
          { vehicle_id: 2, marca: 'Kia' },
          { vehicle_id: 1, marca: 'Toyota' },
        ],
      },
      { customer_id: LUIS, fx_vehicles: [{ vehicle_id: 3, marca: 'Honda' }] },
    ]);

    // A filter on an embedded column trims the embedded list. Ana owns a Toyota and a Kia, and the
    // list keeps just the Kia. The filter on customer_id is what brings the parents down to the
    // one row that single needs.
    const limited = await db
      .from('fx_customers')
      .select('customer_id, fx_vehicles(marca)')
      .eq('customer_id', ANA)
      .eq('fx_vehicles.marca', 'Kia')
      .single();
    expect(limited.data).toEqual({ customer_id: ANA, fx_vehicles: [{ marca: 'Kia' }] });

    // With referencedTable the limit cuts the embedded list after its own sort: vehicles 2 and 1
    // in descending order become just 2.
    const newest = await db
      .from('fx_customers')
      .select('customer_id, fx_vehicles(vehicle_id)')
      .eq('customer_id', ANA)
      .order('vehicle_id', { referencedTable: 'fx_vehicles', ascending: false })
      .limit(1, { referencedTable: 'fx_vehicles' })
      .single();
    expect(newest.data).toEqual({ customer_id: ANA, fx_vehicles: [{ vehicle_id: 2 }] });

    // The primary key of fx_customers is also its foreign key to fx_users, so a user has at most
    // one customer row. A user without one gets null, where a to-many embed would give an empty
    // list.
    const noVehicles = await db
      .from('fx_users')
      .select('user_id, fx_customers(total)')
      .eq('user_id', OPER)
      .single();
    expect(noVehicles.data).toEqual({ user_id: OPER, fx_customers: null });
  });

  it('filters parents by an inner embed and leaves them with a plain one', async () => {
    // With the inner marker a parent needs at least one embedded row left after filtering. Ana has
    // no Honda, so she drops out.
    const inner = await db
      .from('fx_customers')
      .select('customer_id, fx_vehicles!inner(marca)')
      .eq('fx_vehicles.marca', 'Honda');
    expect(inner.data).toEqual([{ customer_id: LUIS, fx_vehicles: [{ marca: 'Honda' }] }]);
    // The same filter without the marker keeps Ana with an empty list.
    const left = await db
      .from('fx_customers')
      .select('customer_id, fx_vehicles(marca)')
      .eq('fx_vehicles.marca', 'Honda')
      .order('customer_id');
    expect(left.data).toEqual([
      { customer_id: ANA, fx_vehicles: [] },
      { customer_id: LUIS, fx_vehicles: [{ marca: 'Honda' }] },
    ]);
  });

  it('resolves aliases through foreign-key columns and foreign-key hints', async () => {
    // Both foreign keys lead to fx_users, so the table name could not tell them apart. Naming the
    // column picks the key, and the alias before the colon becomes the property name in the
    // answer.
    const { data, error } = await db
      .from('fx_role_changes')
      .select(
        'audit_id, rol_nuevo, usuario:usuario_id(nombre_completo, email), cambiado_por:cambio_por(nombre_completo, email)',
      )
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({
      audit_id: 1,
      rol_nuevo: 'operador',
      usuario: { nombre_completo: 'Luis Díaz', email: 'luis@x.hn' },
      cambiado_por: { nombre_completo: 'Olga Ruiz', email: null },
    });

    // The hint after the exclamation mark may be a constraint name or a column name. The
    // constraint name is the one Postgres generates from table and column. audit_id is selected
    // twice, once plain and once cast, so it appears as the number 1 and as the text '1'.
    const hinted = await db
      .from('fx_role_changes')
      .select(
        'por:fx_users!fx_role_changes_cambio_por_fkey(nombre_completo), quien:fx_users!usuario_id(nombre_completo), n:audit_id, año:audit_id::text',
      )
      .single();
    expect(hinted.data).toEqual({
      n: 1,
      año: '1',
      por: { nombre_completo: 'Olga Ruiz' },
      quien: { nombre_completo: 'Luis Díaz' },
    });
  });

  it('answers ambiguous and unknown relationships as PostgREST does', async () => {
    // Without a hint, usuario_id and cambio_por are equally good matches. The answer is status 300
    // with one details entry for each of the two candidates, and a hint naming a constraint that
    // would settle it.
    const ambiguous = await db.from('fx_role_changes').select('audit_id, fx_users(nombre_completo)');
    expect(ambiguous.status).toBe(300);
    expect(ambiguous.error).toMatchObject({ code: 'PGRST201' });
    expect(ambiguous.error!.hint).toContain("'fx_users!fx_role_changes_usuario_id_fkey'");
    expect(ambiguous.error!.details).toHaveLength(2);

    // No foreign key links these two tables, so there is nothing to join on. This is a plain 400,
    // with a code different from the ambiguous case.
    const unknown = await db.from('fx_services').select('nombre, fx_users(email)');
    expect(unknown.status).toBe(400);
    expect(unknown.error).toMatchObject({
      code: 'PGRST200',
      message: "Could not find a relationship between 'fx_services' and 'fx_users' in the schema cache",
    });
  });

  it('orders by a column of a to-one embed', async () => {
    const { data, error } = await db
      .from('fx_requests')
      .select('request_id, fx_services(nombre)')
      .order('fx_services(nombre)', { ascending: false })
      .order('request_id');
    expect(error).toBeNull();
    // Service names in descending order are 'Sin precio' (request 4), 'Lavado básico' (requests 1
    // and 3) and 'Encerado' (request 2). The second order on request_id settles the tie between 1
    // and 3.
    expect(data!.map((r) => r.request_id)).toEqual([4, 1, 3, 2]);
  });
});

describe('filters, order and paging', () => {
  // A function, so that db is read when a test runs and each case filters a builder of its own.
  const baseQuery = () => db.from('fx_requests').select('request_id').order('request_id');
  // Query builders are thenables and send their request when awaited, so PromiseLike is enough to
  // cover whatever builder a case returns.
  type Build = (
    q: ReturnType<typeof baseQuery>,
  ) => PromiseLike<{ data: { request_id: number }[] | null; error: unknown }>;
  // Each entry holds a title, the filter to add and the ids that should remain, in ascending
  // order. For example, the time range 09:00 up to but excluding 10:00 keeps request 2 and drops
  // request 4, which is at 10:00. '*ada' uses the star as a wildcard and matches confirmada,
  // rechazada and completada. In the nested case request 2 passes by its state and request 4 by
  // date and hour, while request 3 has the right date but is at 08:00.
  const cases: [string, Build, number[]][] = [
    ['eq', (q) => q.eq('estado', 'pendiente'), [2]],
    ['neq', (q) => q.neq('estado', 'rechazada'), [1, 2, 4]],
    ['gt / lte on dates', (q) => q.gt('fecha', '2025-03-01').lte('fecha', '2025-03-02'), [3, 4]],
    ['gte / lt on times', (q) => q.gte('hora', '09:00:00').lt('hora', '10:00'), [2]],
    ['in', (q) => q.in('estado', ['pendiente', 'confirmada']), [1, 2]],
    ['in with a comma inside a value', (q) => q.in('estado', ['a,b', 'rechazada']), [3]],
    ['not in', (q) => q.not('estado', 'in', '(pendiente,confirmada)'), [3, 4]],
    ['is null', (q) => q.is('vehicle_id', null), [4]],
    ['not is null', (q) => q.not('vehicle_id', 'is', null), [1, 2, 3]],
    ['like', (q) => q.like('estado', '*ada'), [1, 3, 4]],
    ['ilike', (q) => q.ilike('estado', 'PEND%'), [2]],
    ['or', (q) => q.or('estado.eq.pendiente,request_id.eq.4'), [2, 4]],
    ['or with nested and', (q) => q.or('estado.eq.pendiente,and(fecha.eq.2025-03-02,hora.gt.09:00)'), [2, 4]],
    ['not.eq', (q) => q.not('estado', 'eq', 'confirmada').eq('customer_id', ANA), [2]],
    ['match', (q) => q.match({ estado: 'rechazada', customer_id: LUIS }), [3]],
    ['no match', (q) => q.eq('estado', 'nunca'), []],
  ];
  // Each case becomes a test of its own, named by its first element. The empty expectation of 'no
  // match' also shows that finding nothing is an empty list and not an error.
  it.each(cases)('%s', async (_name, build, ids) => {
    const { data, error } = await build(baseQuery());
    expect(error).toBeNull();
    expect(data!.map((r) => r.request_id)).toEqual(ids);
  });

  it('orders on several columns with nulls first or last', async () => {
    // Postgres puts nulls first in a descending sort unless told otherwise, so this option changes
    // the result: 400.5, 150, 90, then the service without a price. The next query does the
    // reverse, as an ascending sort puts nulls last by default.
    const last = await db
      .from('fx_services')
      .select('nombre')
      .order('precio', { ascending: false, nullsFirst: false });
    expect(last.data!.map((s) => s.nombre)).toEqual(['Encerado', 'Lavado básico', 'Viejo', 'Sin precio']);
    const first = await db
      .from('fx_services')
      .select('nombre')
      .order('precio', { ascending: true, nullsFirst: true });
    expect(first.data!.map((s) => s.nombre)).toEqual(['Sin precio', 'Viejo', 'Lavado básico', 'Encerado']);
    // The later date comes first, with requests 3 (08:00) and 4 (10:00), then the earlier one with
    // 1 (08:00) and 2 (09:00). The second order has no direction given and so sorts ascending.
    const two = await db
      .from('fx_requests')
      .select('request_id')
      .order('fecha', { ascending: false })
      .order('hora');
    expect(two.data!.map((r) => r.request_id)).toEqual([3, 4, 1, 2]);
  });

  it('limits, ranges and counts', async () => {
    const limited = await db
      .from('fx_requests')
      .select('request_id')
      .order('fecha_creacion', { ascending: false })
      .limit(2);
    expect(limited.data!.map((r) => r.request_id)).toEqual([4, 3]);
    // Range bounds count from zero and include both ends, so 1 to 2 means the second and third
    // rows. The exact count covers all four matching rows, not the two returned.
    const ranged = await db
      .from('fx_requests')
      .select('request_id', { count: 'exact' })
      .order('request_id')
      .range(1, 2);
    expect(ranged.data!.map((r) => r.request_id)).toEqual([2, 3]);
    expect(ranged.count).toBe(4);
    // A head request has no body, so data is null and the count travels in the response headers.
    // Ana has requests 1 and 2.
    const head = await db
      .from('fx_requests')
      .select('*', { count: 'exact', head: true })
      .eq('customer_id', ANA);
    expect(head.error).toBeNull();
    expect(head.count).toBe(2);
    expect(head.data).toBeNull();
  });

  it('returns one object for single and maybeSingle, and PGRST116 otherwise', async () => {
    // Returns a new query per call, so asking for a single object in one check does not carry over
    // into the next.
    const rows = (estado: string) => db.from('fx_requests').select('request_id').eq('estado', estado);
    expect((await rows('pendiente').single()).data).toEqual({ request_id: 2 });
    expect((await rows('pendiente').maybeSingle()).data).toEqual({ request_id: 2 });

    const none = await rows('nunca').single();
    expect(none.status).toBe(406);
    expect(none.error).toMatchObject({
      code: 'PGRST116',
      message: 'JSON object requested, multiple (or no) rows returned',
      details: 'The result contains 0 rows',
    });
    // maybeSingle differs from single on zero rows alone: it turns them into null data without an
    // error.
    const maybeNone = await rows('nunca').maybeSingle();
    expect(maybeNone).toMatchObject({ data: null, error: null });

    const two = db.from('fx_requests').select('request_id').eq('customer_id', ANA);
    expect((await two.single()).error).toMatchObject({
      code: 'PGRST116',
      details: 'The result contains 2 rows',
    });
    // Two matching rows remain an error even for maybeSingle.
    expect(
      (await db.from('fx_requests').select('request_id').eq('customer_id', ANA).maybeSingle()).error,
    ).toMatchObject({
      code: 'PGRST116',
    });
  });
});

describe('writes', () => {
  it('inserts with defaults and reads the row back with embeds as a single object', async () => {
    // Vehicle 3 can take a new pending request because its existing one is 'rechazada' and so
    // falls outside the partial unique index. The state is left out of the payload to show the
    // column default being applied.
    const { data, error, status } = await db
      .from('fx_requests')
      .insert({ customer_id: LUIS, vehicle_id: 3, service_id: 2, fecha: '2025-04-01', hora: '11:00:00' })
      .select('*, fx_vehicles(marca), fx_services(nombre, precio)')
      .single();
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toMatchObject({
      estado: 'pendiente',
      fecha: '2025-04-01',
      fx_vehicles: { marca: 'Honda' },
      fx_services: { nombre: 'Encerado', precio: 400.5 },
    });
    expect(typeof data!.request_id).toBe('number');
    // Removes the row so that later tests find four requests and one pending again.
    // fx_count_requests, for instance, is expected to answer 1. The id is read from the answer
    // because the serial value is not fixed in advance.
    await sql(`delete from fx_requests where request_id = ${Number(data!.request_id)}`);
  });

  it('inserts several rows, and answers nothing for return=minimal', async () => {
    // Without a select call the client does not ask for the rows back, so a successful insert
    // gives status 201 and null data.
    const minimal = await db
      .from('fx_services')
      .insert([{ nombre: 'Motor', precio: 300, estado: 'inactivo' }, { nombre: 'Tapicería' }]);
    expect(minimal).toMatchObject({ error: null, data: null, status: 201 });
    // Read directly from the table, since the insert returned nothing. The price is typed as a
    // string because this path skips the API's conversion to JSON numbers.
    const rows = await sql<{ nombre: string; precio: string | null; estado: string | null }>(
      `select nombre, precio, estado from fx_services where nombre in ('Motor', 'Tapicería') order by nombre`,
    );
    // A key that another row of the array has is null where missing, as PostgREST does.
    expect(rows).toEqual([
      { nombre: 'Motor', precio: '300.00', estado: 'inactivo' },
      { nombre: 'Tapicería', precio: null, estado: null },
    ]);
    // With defaultToNull off, a missing key takes the column default.
    const withDefaults = await db
      .from('fx_services')
      .insert([{ nombre: 'Pulido', estado: 'inactivo' }, { nombre: 'Chasis' }], { defaultToNull: false })
      .select('nombre, estado');
    expect(withDefaults.data).toEqual([
      { nombre: 'Pulido', estado: 'inactivo' },
      { nombre: 'Chasis', estado: 'activo' },
    ]);
    // Takes the four extra services out again, so the table is back to the fixture's rows.
    await sql(`delete from fx_services where nombre in ('Motor', 'Tapicería', 'Pulido', 'Chasis')`);
  });

  it('updates and deletes only the filtered rows', async () => {
    const updated = await db
      .from('fx_vehicles')
      .update({ archivado: true, placa_unica: null })
      .eq('vehicle_id', 2)
      .select();
    expect(updated.status).toBe(200);
    expect(updated.data).toEqual([
      { vehicle_id: 2, customer_id: ANA, marca: 'Kia', placa_unica: null, archivado: true },
    ]);
    // The fixture leaves archivado at its default of false throughout, so a count of one shows
    // that the update reached vehicle 2 and no other.
    const untouched = await sql<{ n: number }>(`select count(*)::int as n from fx_vehicles where archivado`);
    expect(untouched[0]!.n).toBe(1);
    // Puts vehicle 2 back as the fixture had it and at the same time checks the answer without a
    // select: 204 and no data.
    const minimal = await db
      .from('fx_vehicles')
      .update({ archivado: false, placa_unica: 'BBB222' })
      .eq('vehicle_id', 2);
    expect(minimal).toMatchObject({ error: null, data: null, status: 204 });

    // Two rows share a name and differ by id, so deleting 100 must leave 101 standing. The
    // explicit ids do not advance the serial and lie well above the values it has handed out.
    await sql(`insert into fx_services (service_id, nombre) values (100, 'Borrar'), (101, 'Borrar')`);
    const deleted = await db.from('fx_services').delete().eq('service_id', 100).select('service_id');
    expect(deleted.data).toEqual([{ service_id: 100 }]);
    expect(await sql(`select service_id from fx_services where nombre = 'Borrar'`)).toEqual([
      { service_id: 101 },
    ]);
    await sql(`delete from fx_services where service_id = 101`);
  });

  it('upserts with merge-duplicates on the key or on_conflict, and ignores duplicates when asked', async () => {
    // With no onConflict the conflict is judged on the primary key, appointment_id. request_id has
    // to be sent too, because Postgres checks not-null columns of the proposed row before it looks
    // for a conflict.
    const merged = await db
      .from('fx_confirmed')
      .upsert({ appointment_id: 1, request_id: 1, calificacion: 4 })
      .select('appointment_id, calificacion, precio_final')
      .single();
    expect(merged.error).toBeNull();
    // Columns not sent keep their values.
    expect(merged.data).toEqual({ appointment_id: 1, calificacion: 4, precio_final: 175.25 });

    // No vehicle_id is sent, so the plate is what identifies the row. 'AAA111' belongs to vehicle
    // 1, and the returned id of 1 proves an update instead of a new row.
    const byUnique = await db
      .from('fx_vehicles')
      .upsert(
        { customer_id: ANA, marca: 'Toyota Corolla', placa_unica: 'AAA111' },
        { onConflict: 'placa_unica' },
      )
      .select('vehicle_id, marca')
      .single();
    expect(byUnique.data).toEqual({ vehicle_id: 1, marca: 'Toyota Corolla' });

    // An ignored duplicate changes nothing and returns nothing, hence the empty list. The direct
    // read afterwards confirms that 'Otro' was not stored.
    const ignored = await db
      .from('fx_vehicles')
      .upsert(
        { customer_id: ANA, marca: 'Otro', placa_unica: 'AAA111' },
        { onConflict: 'placa_unica', ignoreDuplicates: true },
      )
      .select();
    expect(ignored.data).toEqual([]);
    expect(await sql(`select marca from fx_vehicles where placa_unica = 'AAA111'`)).toEqual([
      { marca: 'Toyota Corolla' },
    ]);
    // Restores the brand and the rating that the upserts changed.
    await backend.db.exec(
      `update fx_vehicles set marca = 'Toyota' where vehicle_id = 1; update fx_confirmed set calificacion = 5 where appointment_id = 1`,
    );
  });

  it('answers a write made with tx=rollback and keeps nothing of it', async () => {
    // The row in the answer is read inside the transaction before it is undone. That is why the
    // client sees 'Ensayo' while the direct count finds zero.
    const res = await db.from('fx_services').insert({ nombre: 'Ensayo' }).select('nombre').rollback();
    expect(res).toMatchObject({ error: null, data: [{ nombre: 'Ensayo' }] });
    expect(await sql(`select count(*)::int as n from fx_services where nombre = 'Ensayo'`)).toEqual([
      { n: 0 },
    ]);
  });

  it('rolls a write back when one object was asked for and several rows changed', async () => {
    // Ana owns two vehicles, so the update matches two rows while single asks for one. The count
    // of zero below is the important check: the 406 must come with the change undone, not after it
    // was committed.
    const res = await db
      .from('fx_vehicles')
      .update({ marca: 'X' })
      .eq('customer_id', ANA)
      .select('vehicle_id')
      .single();
    expect(res.status).toBe(406);
    expect(res.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 2 rows' });
    expect(await sql(`select count(*)::int as n from fx_vehicles where marca = 'X'`)).toEqual([{ n: 0 }]);
  });
});

describe('errors', () => {
  // Each entry holds a title, a deferred call, the expected status and part of the expected error.
  // Unique and foreign-key violations give 409, the other constraint failures 400, and unknown
  // tables or functions 404. The partial index case works because request 2 is already pending on
  // vehicle 2 and a new request defaults to the same state. The foreign key case uses OPER, who
  // has no customer row. These writes all fail, so nothing needs cleaning up.
  it.each([
    [
      'unique violation with its constraint',
      () => db.from('fx_vehicles').insert({ customer_id: ANA, marca: 'Kia', placa_unica: 'AAA111' }),
      409,
      {
        code: '23505',
        message: 'duplicate key value violates unique constraint "fx_vehicles_placa_unica_key"',
        details: 'Key (placa_unica)=(AAA111) already exists.',
      },
    ],
    [
      'partial unique index',
      () =>
        db
          .from('fx_requests')
          .insert({ customer_id: ANA, vehicle_id: 2, fecha: '2025-05-01', hora: '08:00' }),
      409,
      { code: '23505', message: expect.stringContaining('fx_one_active_per_vehicle') },
    ],
    [
      'check constraint',
      () => db.from('fx_requests').update({ estado: 'otro' }).eq('request_id', 2),
      400,
      { code: '23514', message: expect.stringContaining('fx_estado_valido') },
    ],
    [
      'foreign key',
      () => db.from('fx_vehicles').insert({ customer_id: OPER, marca: 'Kia' }),
      409,
      { code: '23503', message: expect.stringContaining('fx_vehicles_customer_id_fkey') },
    ],
    ['not null', () => db.from('fx_services').insert({ precio: 3 }), 400, { code: '23502' }],
    [
      'invalid input',
      () => db.from('fx_requests').select('request_id').eq('fecha', 'mañana'),
      400,
      { code: '22007' },
    ],
    [
      'unknown table',
      () => db.from('fx_nothing').select(),
      404,
      {
        code: 'PGRST205',
        message: "Could not find the table 'public.fx_nothing' in the schema cache",
        details: null,
        hint: null,
      },
    ],
    [
      'unknown column',
      () => db.from('fx_users').select('nope'),
      400,
      { code: '42703', message: 'column fx_users.nope does not exist' },
    ],
    [
      'unknown column in a payload',
      () => db.from('fx_users').update({ nope: 1 }).eq('user_id', ANA),
      400,
      { code: 'PGRST204', message: "Could not find the 'nope' column of 'fx_users' in the schema cache" },
    ],
    [
      'bad operator',
      () => db.from('fx_users').select().filter('email', 'like2', 'x'),
      400,
      { code: 'PGRST100' },
    ],
    [
      'exception raised by a function',
      () => db.rpc('fx_fail'),
      400,
      { code: 'P0001', message: 'No hay cupo en ese horario' },
    ],
    ['unknown function', () => db.rpc('fx_missing', { a: 1 }), 404, { code: 'PGRST202' }],
  ] as const)('%s', async (_name, call, status, error) => {
    const res = await call();
    expect(res.status).toBe(status);
    expect(res.error).toMatchObject(error);
    // The partial match above would let an extra or absent property through. This fixes the exact
    // set of four, so details and hint must be present even when they are null.
    expect(Object.keys(res.error!).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });
});

describe('procedures', () => {
  it('returns scalars, rows, tables and nothing', async () => {
    // A function returning a plain value gives that value itself, not a row or a list. The answer
    // 1 relies on earlier tests having removed their pending requests.
    expect((await db.rpc('fx_count_requests', { p_estado: 'pendiente' })).data).toBe(1);
    // The function returns rows of fx_requests, so embeds and ordering work on its result as they
    // do on the table.
    const rows = await db
      .rpc('fx_requests_on', { p_fecha: '2025-03-02' })
      .select('request_id, estado, fx_services(nombre)')
      .order('request_id');
    expect(rows.data).toEqual([
      { request_id: 3, estado: 'rechazada', fx_services: { nombre: 'Lavado básico' } },
      { request_id: 4, estado: 'completada', fx_services: { nombre: 'Sin precio' } },
    ]);
    const filtered = await db
      .rpc('fx_requests_on', { p_fecha: '2025-03-02' })
      .select('request_id')
      .eq('estado', 'rechazada');
    expect(filtered.data).toEqual([{ request_id: 3 }]);
    // The order comes from the function's own query, as the call adds none. The bigint counts
    // arrive as JSON numbers.
    expect((await db.rpc('fx_summary')).data).toEqual([
      { estado: 'completada', n: 1 },
      { estado: 'confirmada', n: 1 },
      { estado: 'pendiente', n: 1 },
      { estado: 'rechazada', n: 1 },
    ]);
    // The comparison is strict, so a minimum of 2 starts at request 3. The next call leaves the
    // argument out and falls back on the default of 0, which returns all four ids.
    expect((await db.rpc('fx_ids', { p_min: 2 })).data).toEqual([{ request_id: 3 }, { request_id: 4 }]);
    expect((await db.rpc('fx_ids')).data).toHaveLength(4);
    expect(await db.rpc('fx_touch')).toMatchObject({ error: null, data: null });
    // Sends the call as a GET, with the argument in the query string instead of a body.
    expect((await db.rpc('fx_count_requests', { p_estado: 'confirmada' }, { get: true })).data).toBe(1);
  });

  it('runs as the caller, with the caller’s claims', async () => {
    // uid and role come from the token's claims, while current_user shows that the database role
    // itself was switched. The policies depend on both, as they name the authenticated role and
    // compare owner with auth.uid().
    const ana = await userClient(ANA);
    expect((await ana.rpc('fx_whoami')).data).toEqual({
      uid: ANA,
      role: 'authenticated',
      current: 'authenticated',
    });
    // The anonymous key carries no user, so auth.uid() is null.
    expect((await anon.rpc('fx_whoami')).data).toEqual({ uid: null, role: 'anon', current: 'anon' });
    expect((await db.rpc('fx_whoami')).data).toMatchObject({ role: 'service_role', current: 'service_role' });
  });
});

describe('row-level security and tokens', () => {
  it('shows and changes each user only their own rows', async () => {
    const ana = await userClient(ANA);
    const luis = await userClient(LUIS);
    expect((await ana.from('fx_notes').select('body')).data).toEqual([{ body: 'nota de Ana' }]);
    expect((await luis.from('fx_notes').select('body')).data).toEqual([{ body: 'nota de Luis' }]);
    // The policy on fx_notes covers the authenticated role alone. For anyone else under row
    // security no row qualifies, which gives an empty list and not an error. The service role on
    // the next line sees both notes.
    expect((await anon.from('fx_notes').select('body')).data).toEqual([]);
    expect((await db.from('fx_notes').select('body')).data).toHaveLength(2);

    // Luis cannot touch Ana's note: the filter matches nothing he may see.
    const stolen = await luis.from('fx_notes').update({ body: 'robada' }).eq('owner', ANA).select();
    // A row hidden by the policy behaves as if it did not exist, so the update succeeds on zero
    // rows. Status and error alone would not show whether Ana's note survived, so it is read
    // directly below.
    expect(stolen).toMatchObject({ error: null, data: [] });
    expect(await luis.from('fx_notes').delete().eq('owner', ANA)).toMatchObject({ error: null });
    expect(await sql(`select body from fx_notes where owner = '${ANA}'`)).toEqual([{ body: 'nota de Ana' }]);

    // The owner is left out and filled in by the column default, auth.uid(), which also satisfies
    // the policy's check on new rows.
    const added = await ana.from('fx_notes').insert({ body: 'otra' }).select('owner, body').single();
    expect(added.data).toEqual({ owner: ANA, body: 'otra' });
    // The next test expects exactly two notes.
    await sql(`delete from fx_notes where body = 'otra'`);
  });

  it('refuses writes that a policy forbids: 401 for anon, 403 for a user', async () => {
    // Unlike a read, an insert that no policy admits is an error. The database code is 42501 for
    // both callers, and the status tells them apart: 401 without a signed-in user, 403 with one.
    const anonInsert = await anon.from('fx_notes').insert({ owner: ANA, body: 'x' });
    expect(anonInsert.status).toBe(401);
    expect(anonInsert.error).toMatchObject({ code: '42501' });
    const luis = await userClient(LUIS);
    // Luis may insert notes, but the policy's check compares the owner of the new row with his own
    // id, and here it is Ana's.
    const forged = await luis.from('fx_notes').insert({ owner: ANA, body: 'falsa' });
    expect(forged.status).toBe(403);
    expect(forged.error).toMatchObject({
      code: '42501',
      message: expect.stringContaining('row-level security'),
    });
    expect(await sql(`select count(*)::int as n from fx_notes`)).toEqual([{ n: 2 }]);
  });

  it('rejects expired and forged tokens', async () => {
    const expired = await userClient(ANA, -60);
    const res = await expired.from('fx_notes').select();
    expect(res.status).toBe(401);
    expect(res.error).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });

    // Replacing the last four characters alters the signature while header and claims stay
    // readable. The answer has a different code from an expired token, so a caller can tell the
    // two apart.
    const forged = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as never },
      global: { headers: { Authorization: `Bearer ${backend.anonKey.slice(0, -4)}AAAA` } },
    });
    const bad = await forged.from('fx_notes').select();
    expect(bad.status).toBe(401);
    expect(bad.error).toMatchObject({ code: 'PGRST301' });

    // This token is signed with the right keys and has not expired. It must still be refused,
    // because a valid signature does not entitle its holder to any role it names.
    const superuser = await backend.ctx.keys.sign({ role: 'postgres' }, 60);
    const su = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as never },
      global: { headers: { Authorization: `Bearer ${superuser}` } },
    });
    expect((await su.from('fx_notes').select()).status).toBe(401);
  });
});

describe('untrusted input', () => {
  it('treats a filter value as a value, whatever it holds', async () => {
    // These strings hold quotes, parentheses and comment marks that mean something in SQL or in
    // the filter syntax. Compared as plain text they equal no stored email, so the right outcome
    // is an empty list without an error.
    const attempts = [
      "x'; drop table fx_users; --",
      'x) or (1=1',
      '"); delete from fx_users; --',
      "a%' or '1'='1",
    ];
    for (const value of attempts) {
      const { data, error } = await db.from('fx_users').select('user_id').eq('email', value);
      expect(error).toBeNull();
      expect(data).toEqual([]);
      // Double quotes delimit values inside an in list, so the one string that contains them is
      // checked with eq alone.
      if (!value.includes('"')) {
        const inList = await db.from('fx_users').select('user_id').in('email', [value, 'nadie']);
        expect(inList).toMatchObject({ error: null, data: [] });
      }
    }
    // Finding all three users shows that no text from the list ran as a statement.
    expect(await sql(`select count(*)::int as n from fx_users`)).toEqual([{ n: 3 }]);
  });

  it('refuses names that are not in the catalog', async () => {
    // Here the odd text stands where a name belongs: a selected column, a filter column, an order,
    // an alias, a cast, a table and a payload key. SQL parameters cannot stand in for names, so
    // these must be refused outright. The exact error may differ by position, hence the loose
    // check for status 400 or above.
    const calls = [
      () => db.from('fx_users').select('email, "nombre_completo"; drop table fx_users; --"'),
      () => db.from('fx_users').select('user_id').eq('email) or (1=1', 'x'),
      () => db.from('fx_users').select('user_id').order('email; drop table fx_users'),
      () => db.from('fx_users').select('x"; drop table fx_users; --:email'),
      () => db.from('fx_users').select('email::text; drop table fx_users'),
      () => db.from('fx_users; drop table fx_users').select(),
      () => db.from('fx_users').insert({ 'email"); drop table fx_users; --': 'x' }),
    ];
    for (const call of calls) {
      const res = await call();
      // The loop does not say which call failed, so the whole response is added to the failure
      // message.
      expect(res.error, JSON.stringify(res)).not.toBeNull();
      expect(res.status).toBeGreaterThanOrEqual(400);
    }
    expect(await sql(`select count(*)::int as n from fx_users`)).toEqual([{ n: 3 }]);
  });
});

describe('schema cache', () => {
  it('sees tables created after start, at once or after NOTIFY pgrst', async () => {
    // Makes the backend answer a request before fx_late exists, so a catalog read by then cannot
    // contain it.
    await db.from('fx_users').select('user_id').limit(1);
    await backend.db.exec(
      `create table fx_late (id int primary key, user_id uuid references fx_users (user_id)); insert into fx_late values (1, '${ANA}')`,
    );
    // No notification was sent for this table. It must be found on first use, together with its
    // foreign key to fx_users.
    const { data, error } = await db.from('fx_late').select('id, fx_users(nombre_completo)');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 1, fx_users: { nombre_completo: 'Ana Pérez' } }]);

    await backend.db.exec(
      `alter table fx_late add column nota text default 'n'; notify pgrst, 'reload schema'`,
    );
    const withColumn = await db.from('fx_late').select('id, nota');
    expect(withColumn.data).toEqual([{ id: 1, nota: 'n' }]);

    // A change that no request would notice (a new unique key turns a list into an object) is
    // picked up through NOTIFY alone.
    await backend.db.exec(
      `create table fx_late_child (id int primary key, late_id int references fx_late (id)); insert into fx_late_child values (7, 1)`,
    );
    // late_id is not unique yet, so a parent could have several children and the embed is a list.
    expect((await db.from('fx_late').select('id, fx_late_child(id)')).data).toEqual([
      { id: 1, fx_late_child: [{ id: 7 }] },
    ]);
    await backend.db.exec(`alter table fx_late_child add unique (late_id); notify pgrst, 'reload schema'`);
    let embedded: unknown;
    // A notification is handled on its own time, so the first answers may still show the list. The
    // loop asks up to 50 times with 20 ms pauses, roughly a second plus request time, and stops
    // once the embed is no longer an array. If that does not happen, the comparison after the loop
    // fails with the last answer.
    for (let i = 0; i < 50; i++) {
      embedded = (await db.from('fx_late').select('id, fx_late_child(id)')).data;
      if (!Array.isArray((embedded as { fx_late_child: unknown }[])[0]!.fx_late_child)) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(embedded).toEqual([{ id: 1, fx_late_child: { id: 7 } }]);

    // Dropped behind the catalog's back: answered as unknown, not as a server error.
    await backend.db.exec(`drop table fx_late_child; drop table fx_late`);
    const gone = await db.from('fx_late').select('id');
    expect(gone.status).toBe(404);
    expect(gone.error).toMatchObject({ code: 'PGRST205' });
  });
});

describe('reads asked again', () => {
  it('answers a query string asked again with other headers as those headers ask, each time', async () => {
    // Uses a table of its own and plain fetch, because the test needs full control over the
    // headers and the exact URL.
    await backend.db.exec(
      `create table fx_reads (id int primary key, nombre text, precio numeric(10,2));
       insert into fx_reads values (1, 'Lavado', 150), (2, 'Encerado', 400.5), (3, 'Sin precio', null), (4, 'Pulido', 90)`,
    );
    const url = `${backend.url}/rest/v1/fx_reads?select=nombre,precio&order=id`;
    const key = { apikey: backend.serviceRoleKey, authorization: `Bearer ${backend.serviceRoleKey}` };
    const get = (headers: Record<string, string> = {}) => fetch(url, { headers: { ...key, ...headers } });
    // The second round sends the same URL with the same header variants. An answer kept from one
    // variant and handed to another would show up here.
    for (let round = 0; round < 2; round++) {
      const all = await get();
      // Four rows numbered from zero, with a star because no total was asked for. With count=exact
      // the star becomes 4, and a page smaller than the total answers 206.
      expect(all.headers.get('content-range')).toBe('0-3/*');
      expect(await all.json()).toHaveLength(4);
      const page = await get({ prefer: 'count=exact', range: '1-2' });
      expect(page.status).toBe(206);
      expect(page.headers.get('content-range')).toBe('1-2/4');
      expect(await page.json()).toEqual([
        { nombre: 'Encerado', precio: 400.5 },
        { nombre: 'Sin precio', precio: null },
      ]);
      const csv = await get({ accept: 'text/csv' });
      // CSV keeps the two decimals of the column, where JSON gives 400.5. A null price becomes an
      // empty field after the comma.
      expect((await csv.text()).split('\n')).toEqual([
        'nombre,precio',
        'Lavado,150.00',
        'Encerado,400.50',
        '"Sin precio",',
        'Pulido,90.00',
      ]);
      expect((await get({ accept: 'application/vnd.pgrst.object+json' })).status).toBe(406);
      // Range 2-2 selects the third row, whose price is null, and stripping nulls removes that
      // property altogether.
      const stripped = await get({ accept: 'application/json;nulls=stripped', range: '2-2' });
      expect(await stripped.json()).toEqual([{ nombre: 'Sin precio' }]);
    }
    // The same query string after a change of the table's rows reads them anew.
    await backend.db.exec(`update fx_reads set precio = 99 where id = 3`);
    // The third row had no price in either round, so 99 can come only from a fresh read of the
    // table.
    expect(await (await get({ range: '2-2' })).json()).toEqual([{ nombre: 'Sin precio', precio: 99 }]);
  });
});
