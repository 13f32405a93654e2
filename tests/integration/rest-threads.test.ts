/*
 * Checks that the table API answers the same from worker threads as from the handler on the
 * current thread, and that stopping the backend loses no acknowledged write. The first block sends
 * each request to both handlers over one database and compares status, headers and body, then
 * sends parallel traffic over HTTP. The second block stops a backend while twelve writers are busy
 * and compares what they were told with what the database holds. Both need a PostgreSQL server and
 * are skipped when DATABASE_URL is not set.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScratchDatabase, dropScratchDatabase } from '../../backend/db/Database.ts';
import { startBackend } from '../../backend/server.ts';
import { until } from './support/feeds.ts';
import { createRestHandler } from '../../backend/rest/index.ts';
import { RestThreads } from '../../backend/rest/RestThreads.ts';
import type { BackendModule } from '../../backend/context.ts';
import { textBodyOf } from '../../backend/http.ts';
import { startTestBackend, type TestBackend } from './support/backend.ts';

/**
 * Used both as the owner in the fixture rows and as the subject of the signed token, which is what
 * lets the row-level policy match her note.
 */
const ANA = '00000000-0000-4000-8000-000000000001';

/**
 * The names and notes hold quotes, commas and nulls, which CSV and JSON have to write with care.
 * In th_own_notes one note is Ana's and one belongs to someone else. The policy is for
 * authenticated, so anon may select from the table by its grant but gets no rows.
 */
const FIXTURE = `
create table th_owners (owner_id uuid primary key, nombre text not null);
create table th_items (
  item_id serial primary key,
  owner_id uuid references th_owners (owner_id),
  nombre text not null,
  precio numeric(10,2),
  nota text);
create table th_parts (part_id serial primary key, item_id int not null references th_items (item_id), etiqueta text);
insert into th_owners values ('${ANA}', 'Ana Pérez');
insert into th_items (owner_id, nombre, precio, nota) values
  ('${ANA}', 'Lavado "básico"', 150, null), ('${ANA}', 'Encerado, completo', 400.5, 'a, b'), (null, 'Sin dueño', null, null);
insert into th_parts (item_id, etiqueta) values (1, 'uno'), (1, 'dos'), (2, 'tres');
create table th_own_notes (note_id serial primary key, owner uuid not null default auth.uid(), body text not null);
alter table th_own_notes enable row level security;
create policy th_own_notes_own on th_own_notes for all to authenticated using (owner = auth.uid()) with check (owner = auth.uid());
insert into th_own_notes (owner, body) values ('${ANA}', 'de Ana'), ('00000000-0000-4000-8000-000000000009', 'de otro');
create function th_total(p_owner uuid) returns numeric language sql stable as
  $$ select sum(precio) from th_items where owner_id = p_owner $$;
create function th_cheap(p_max numeric) returns setof th_items language sql stable as
  $$ select * from th_items where precio <= p_max order by item_id $$;
grant all on th_owners, th_items, th_parts, th_own_notes to anon, authenticated, service_role;
grant usage on all sequences in schema public to anon, authenticated, service_role;
`;

describe.skipIf(!process.env.DATABASE_URL)('table API threads (PostgreSQL)', () => {
  let backend: TestBackend;
  let here: BackendModule;
  let threads: RestThreads;
  let release: () => void;
  let anaToken: string;

  beforeAll(async () => {
    backend = await startTestBackend({ restThreads: 2 });
    await backend.db.exec(FIXTURE);
    // The same handler on this thread, over the same database.
    here = createRestHandler(backend.ctx);
    // Threads whose own "here" holds the one call it is given: every other call goes to a thread.
    const held = new Promise<Response>((resolve) => (release = () => resolve(new Response(null))));
    // Takes the same database, secret and row cap as the backend, so that a difference between the
    // two answers can come only from the threads.
    threads = await RestThreads.start(
      2,
      {
        databaseUrl: backend.db.server!.url,
        poolSize: 2,
        jwtSecret: backend.jwtSecret,
        maxRows: backend.ctx.config.maxRows,
      },
      { prefix: '/rest/v1', handle: () => held },
    );
    // Not awaited: this call stays pending until `release` runs in afterAll, and waiting for it
    // here would hang the setup.
    void threads.handle(new Request(backend.url), new URL(backend.url));
    anaToken = await backend.ctx.keys.sign({ sub: ANA, role: 'authenticated', aud: 'authenticated' }, 3600);
  });

  afterAll(async () => {
    // The held call is let go first, so that closing the threads does not have to wait on it. The
    // backend goes last because the handlers above use its database. The optional calls cover a
    // setup that failed halfway.
    release?.();
    await threads?.close();
    await here?.close?.();
    await backend?.close();
  });

  type Call = { method?: string; headers?: Record<string, string>; body?: string };

  // Without a token only the anon key is sent, which is the signed-out case. The call's own
  // headers are spread last, so a case can override the defaults.
  function headersOf(call: Call, token: string | undefined): Record<string, string> {
    return {
      apikey: backend.anonKey,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...call.headers,
    };
  }

  async function answerOf(res: Response) {
    const headers = [...res.headers];
    // The handler's own answers carry their body aside (written out by the HTTP server).
    const aside = textBodyOf(res);
    // The body may be set aside as a string or as bytes, or be absent there and still sit in the
    // Response. All three become text, so that answers from the two handlers can be compared
    // directly.
    const body =
      aside === undefined
        ? await res.text()
        : typeof aside === 'string'
          ? aside
          : new TextDecoder().decode(aside);
    return { status: res.status, headers, body };
  }

  // A function and not a value, because the table of cases is built while tests are being
  // collected, before beforeAll has set the backend or the token.
  const service = () => backend.serviceRoleKey;
  const ana = () => anaToken;
  // Each case gives a name, a path below /rest/v1/, the call and the token to use. The inserts and
  // the filtered update ask for tx=rollback, since each request runs twice on one database and the
  // first run must not change what the second sees. The inserts select no item_id: a sequence does
  // not roll back, so the two runs would get different numbers.
  const cases: [string, string, Call, () => string | undefined][] = [
    [
      'a read with embeds, filters and order',
      'th_items?select=*,th_owners(nombre),th_parts(etiqueta)&precio=gt.100&order=item_id.desc',
      {},
      service,
    ],
    [
      'a counted partial page',
      'th_items?select=item_id&order=item_id',
      { headers: { prefer: 'count=exact', range: '0-1' } },
      service,
    ],
    [
      'an offset past the end',
      'th_items?select=item_id&offset=10',
      { headers: { prefer: 'count=exact' } },
      service,
    ],
    [
      'one object',
      'th_items?select=nombre&item_id=eq.2',
      { headers: { accept: 'application/vnd.pgrst.object+json' } },
      service,
    ],
    [
      'one object asked of many rows',
      'th_items?select=nombre',
      { headers: { accept: 'application/vnd.pgrst.object+json' } },
      service,
    ],
    ['CSV', 'th_items?select=nombre,precio,nota&order=item_id', { headers: { accept: 'text/csv' } }, service],
    [
      'nulls stripped',
      'th_items?order=item_id',
      { headers: { accept: 'application/vnd.pgrst.array+json;nulls=stripped' } },
      service,
    ],
    [
      'HEAD with a count',
      'th_items?select=item_id',
      { method: 'HEAD', headers: { prefer: 'count=exact' } },
      service,
    ],
    ['row-level security for a signed-in user', 'th_own_notes?select=body', {}, ana],
    ['no token: anon', 'th_own_notes?select=body', {}, () => undefined],
    ['a token that is not ours', 'th_items', {}, () => `${anaToken.slice(0, -4)}AAAA`],
    ['an unknown table', 'th_nothing', {}, service],
    ['an unknown column', 'th_items?select=nada', {}, service],
    [
      'a scalar function',
      'rpc/th_total',
      { method: 'POST', body: JSON.stringify({ p_owner: ANA }) },
      service,
    ],
    [
      'a set-returning function with filters',
      'rpc/th_cheap?p_max=500&select=nombre&item_id=gt.1',
      {},
      service,
    ],
    [
      'an insert that returns its row (rolled back)',
      'th_items?select=nombre,precio',
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', prefer: 'return=representation, tx=rollback' },
        body: JSON.stringify({ nombre: 'Nuevo', precio: 10 }),
      },
      service,
    ],
    [
      'an insert of text beyond ASCII that returns its row (rolled back)',
      'th_items?select=nombre,nota',
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', prefer: 'return=representation, tx=rollback' },
        body: JSON.stringify({ nombre: 'Lavado ñandú', nota: 'Cera — 5 € ✓ 🚗' }),
      },
      service,
    ],
    [
      'an update of a filter (rolled back), counted',
      'th_items?item_id=eq.3',
      {
        method: 'PATCH',
        headers: { 'content-type': 'application/json', prefer: 'count=exact, tx=rollback' },
        body: JSON.stringify({ nota: 'cambiada' }),
      },
      service,
    ],
    [
      'an update without a filter',
      'th_items',
      { method: 'PATCH', body: JSON.stringify({ nota: 'x' }) },
      service,
    ],
    ['a body that is not JSON', 'th_items', { method: 'POST', body: '{"nombre":' }, service],
  ];

  it.each(cases)('answers %s as the handler on this thread does', async (_name, path, call, token) => {
    const headers = headersOf(call, token());
    const init = { method: call.method ?? 'GET', headers, body: call.body };
    const url = new URL(`${backend.url}/rest/v1/${path}`);
    // Each handler gets a Request of its own, because a request's body can be read only once.
    const threaded = await answerOf(await threads.handle(new Request(url, init), url));
    const direct = await answerOf(await here.handle(new Request(url, init), url));
    expect(threaded).toEqual(direct);
  });

  it('keeps serving many requests at once, each with its own answer', async () => {
    const got = await Promise.all(
      Array.from({ length: 60 }, async (_, i) => {
        // Ids cycle through 1, 2 and 3, so neighbouring requests expect different rows and an
        // answer delivered to the wrong caller would show.
        const id = (i % 3) + 1;
        const res = await fetch(`${backend.url}/rest/v1/th_items?select=item_id&item_id=eq.${id}`, {
          headers: headersOf({}, service()),
        });
        return { id, body: await res.json() };
      }),
    );
    for (const g of got) expect(g.body).toEqual([{ item_id: g.id }]);
  });

  it('writes are committed and seen by every thread', async () => {
    const headers = { ...headersOf({}, service()), 'content-type': 'application/json' };
    const res = await fetch(`${backend.url}/rest/v1/th_parts`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ item_id: 3, etiqueta: 'nueva' }),
    });
    expect(res.status).toBe(201);
    // Item 3 has no parts in the fixture, so the new row must be the whole answer. Eight reads at
    // once give the threads a chance to share them; a write left uncommitted on one connection
    // would be missing on the others.
    const reads = await Promise.all(
      Array.from({ length: 8 }, () =>
        fetch(`${backend.url}/rest/v1/th_parts?select=etiqueta&item_id=eq.3`, { headers }).then((r) =>
          r.json(),
        ),
      ),
    );
    for (const rows of reads) expect(rows).toEqual([{ etiqueta: 'nueva' }]);
  });
});

describe.skipIf(!process.env.DATABASE_URL)('a stop with writes in flight in the threads (PostgreSQL)', () => {
  it('answers every write it took, and keeps every one it acknowledged', async () => {
    const base = process.env.DATABASE_URL!;
    // The random suffix keeps runs that share a server from using the same database name.
    const scratch = `lumivex_test_${randomBytes(6).toString('hex')}`;
    const databaseUrl = await createScratchDatabase(base, scratch);
    const client = new pg.Client({ connectionString: databaseUrl });
    try {
      // Port 0 lets the system pick a free port. The backend is started on the scratch database,
      // so its stop can be tested without touching other data.
      const backend = await startBackend({ port: 0, quiet: true, seed: false, databaseUrl, restThreads: 2 });
      await backend.db.exec(
        `create table th_writes (nombre text primary key); grant all on th_writes to service_role;`,
      );
      const headers = {
        apikey: backend.serviceRoleKey,
        authorization: `Bearer ${backend.serviceRoleKey}`,
        'content-type': 'application/json',
        prefer: 'return=minimal',
      };
      const acknowledged: string[] = [];
      const outcomes = new Set<string>();
      // Shared by all the writers: the first one to get anything but a 201 ends the loop for the
      // others too.
      let writing = true;
      const writer = async (w: number) => {
        for (let i = 0; writing; i++) {
          // Writer and counter together make the name unique, as the primary key requires. A
          // repeated name would be refused and stop the writers before the backend does.
          const nombre = `escrito ${w}-${i}`;
          try {
            const res = await fetch(`${backend.url}/rest/v1/th_writes`, {
              method: 'POST',
              headers,
              body: JSON.stringify({ nombre }),
            });
            await res.arrayBuffer();
            outcomes.add(String(res.status));
            // A name is noted only after the full answer has arrived with 201, so the list holds
            // exactly what the server promised to keep.
            if (res.status === 201) acknowledged.push(nombre);
            else writing = false;
          } catch (e) {
            // Refused before it reached the server (it had stopped listening): never taken.
            outcomes.add(String((e as { cause?: { code?: string } }).cause?.code ?? (e as Error).message));
            writing = false;
          }
        }
      };
      const writers = Array.from({ length: 12 }, (_, w) => writer(w));
      await until(() => acknowledged.length >= 50, 'writes acknowledged before the stop');
      // Called while the writers are still looping, so that requests are in flight when the stop
      // begins. Waiting for 50 acknowledged writes first makes sure the comparison below has
      // something to compare.
      await backend.close();
      writing = false;
      // After this no writer can add a name or an outcome, so both collections are final when they
      // are checked.
      await Promise.all(writers);

      // A write may be stored, turned away with 503 or refused a connection. A connection cut in
      // the middle of a request would add some other code and fail here.
      for (const outcome of outcomes) expect(['201', '503', 'ECONNREFUSED']).toContain(outcome);
      await client.connect();
      const stored = new Set(
        (await client.query<{ nombre: string }>('select nombre from th_writes')).rows.map((r) => r.nombre),
      );
      // Checked in one direction: each acknowledged name must be stored. A stored name without an
      // acknowledgement would not break the promise.
      expect(acknowledged.filter((n) => !stored.has(n))).toEqual([]);
    } finally {
      // A failure to close is swallowed so that the drop still runs. The client is closed first
      // because PostgreSQL normally refuses to drop a database that has open connections.
      await client.end().catch(() => undefined);
      await dropScratchDatabase(base, scratch);
    }
  });
});
