/**
 * Local backend benchmark, each figure beside a baseline measured in the same run:
 * - the table API (/rest/v1) against the statements it sends for the same call (setup and query,
 *   captured from it) run directly on the same database, on 100 000 appointment requests (p50 / p95
 *   and their ratios);
 * - on PostgreSQL, the appointment list at 50 clients at once against the statements the table API
 *   sends for it (setup and query), run directly on 50 connections, in alternating turns;
 * - fairness under overload: 200 concurrent clients for a while, p50 / p99 / p99.9 / max;
 * - fair service with change feeds: 20 and 300 clients side by side, each with a feed on its own
 *   requests, reading, writing and calling a server function: requests over 30 s, slowest against
 *   the median, functions against table calls, and how long a new connection waits for /health;
 * - realtime delivery latency with 100 subscribers, beside a bare LISTEN/NOTIFY round trip;
 * - change-feed fan-out: 3,000 subscribers in another process (time to join them all, insert →
 *   delivery p50 / p99) beside one subscriber;
 * - the change feed under sustained load: 150 writes/s with 50 subscribers (lag p50 / p99, events
 *   delivered, order);
 * - on embedded PGlite, the cost of durable commits: an on-disk database forcing each commit to
 *   disk against the same one with PGLITE_UNSAFE_NO_FSYNC.
 *
 *   npm run bench:backend            (embedded PGlite in memory; the durability case on disk)
 *   DATABASE_URL=... npm run bench:backend
 *
 * BENCH_REQUESTS, BENCH_ROUNDS, BENCH_WARMUP, BENCH_FAIR_SECONDS, BENCH_FEED_SECONDS,
 * BENCH_COMMITS, BENCH_FANOUT_SUBSCRIBERS shorten or lengthen the cases. BENCH_CASES picks some of
 * them (comma-separated, all by default): rest, fairness, service, delivery, fanout, feed, durability;
 * BENCH_FANOUT_POLICIES the fan-out case's read policies (shared,per-user).
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import {
  createScratchDatabase,
  dropScratchDatabase,
  type Database,
  type Statement,
} from '../backend/db/Database.ts';
import { createRestHandler } from '../backend/rest/index.ts';
import { StatementBatch } from '../backend/db/StatementBatch.ts';
import { startBackend, type RunningBackend } from '../backend/server.ts';
import { benchFanout, benchFeedLoad, benchNotifyRoundTrip, benchRealtimeDelivery } from './realtime.bench.ts';

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 100_000);
const CUSTOMERS = 1_000;
const VEHICLES_PER_CUSTOMER = 2;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 300);
// Enough warm-up calls that both sides are measured with their code already compiled.
const WARMUP = Number(process.env.BENCH_WARMUP ?? 300);
const FAIR_CLIENTS = 200;
const CONCURRENT_CLIENTS = 50;
const CONCURRENT_SECONDS = Number(process.env.BENCH_CONCURRENT_SECONDS ?? 10);
/** The concurrency case alternates the two sides this many times. */
const CONCURRENT_TURNS = 5;
/** The fair-service case runs at each of these numbers of clients, side by side. */
const SERVICE_CLIENTS = (process.env.BENCH_SERVICE_CLIENTS ?? '20,300').split(',').map(Number);
const FAIR_SECONDS = Number(process.env.BENCH_FAIR_SECONDS ?? 30);
const FEED_SECONDS = Number(process.env.BENCH_FEED_SECONDS ?? 30);
const FANOUT_SUBSCRIBERS = Number(process.env.BENCH_FANOUT_SUBSCRIBERS ?? 3000);
const COMMITS = Number(process.env.BENCH_COMMITS ?? 2000);
/** The fan-out case runs with each of these read policies (see benchFanout). */
const FANOUT_POLICIES = (process.env.BENCH_FANOUT_POLICIES ?? 'shared,per-user')
  .split(',')
  .map((p) => p.trim() as 'shared' | 'per-user');
const CASES = new Set(
  (process.env.BENCH_CASES ?? 'rest,fairness,service,delivery,fanout,feed,durability')
    .split(',')
    .map((c) => c.trim()),
);

/** Customers, vehicles, services and requests spread over a year; triggers are off while loading. */
export async function loadFixture(backend: RunningBackend): Promise<void> {
  const vehicles = CUSTOMERS * VEHICLES_PER_CUSTOMER;
  await backend.db.exec(`
    set session_replication_role = replica;
    insert into auth.users (id, email, email_confirmed_at)
      select ('00000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid, 'cliente' || i || '@bench.hn', now()
      from generate_series(1, ${CUSTOMERS}) i;
    insert into public.users (user_id, email, nombre_completo, rol)
      select id, email, 'Cliente ' || split_part(email, '@', 1), 'cliente' from auth.users where email like '%@bench.hn';
    insert into public.customers (customer_id) select user_id from public.users where email like '%@bench.hn';
    insert into public.services (nombre_servicio, precio, tiempo_estimado_minutos, estado)
      select 'Servicio ' || i, 100 + i * 50, 30 + i * 10, 'activo' from generate_series(1, 5) i;
    insert into public.vehicles (vehicle_id, customer_id, marca, modelo, placa_unica)
      select ('10000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid,
             ('00000000-0000-4000-8000-' || lpad((1 + (i - 1) % ${CUSTOMERS})::text, 12, '0'))::uuid,
             'Marca ' || (i % 7), 'Modelo ' || (i % 11), 'PLC' || i
      from generate_series(1, ${vehicles}) i;
    insert into public.appointment_requests
        (customer_id, vehicle_id, service_id, fecha_solicitada, hora_solicitada, estado, fecha_creacion)
      select v.customer_id, v.vehicle_id,
             (select service_id from public.services order by nombre_servicio offset (i % 5) limit 1),
             date '2026-01-01' + (i % 365),
             make_time(8 + (i % 10), 0, 0),
             case when i <= ${vehicles} then 'pendiente' else (array['completada', 'rechazada', 'perdida'])[1 + i % 3] end,
             timestamptz '2025-12-01' + make_interval(mins => i)
      from generate_series(1, ${REQUESTS}) i
      join public.vehicles v on v.vehicle_id = ('10000000-0000-4000-8000-' || lpad((1 + (i - 1) % ${vehicles})::text, 12, '0'))::uuid;
    insert into public.confirmed_appointments
        (request_id, customer_id, service_id, vehicle_id, fecha_confirmada, hora_confirmada, precio_final, estado)
      select request_id, customer_id, service_id, vehicle_id, fecha_solicitada, hora_solicitada, 150, 'completada'
      from public.appointment_requests where estado = 'completada';
    set session_replication_role = origin;
    analyze;
  `);
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

interface Case {
  name: string;
  rest: () => Promise<unknown>;
  direct: () => Promise<unknown>;
}

async function measure(c: Case): Promise<{ rest: number[]; direct: number[] }> {
  const rest: number[] = [];
  const direct: number[] = [];
  for (let i = 0; i < WARMUP; i++) {
    await c.rest();
    await c.direct();
  }
  // Interleaved, so both sides see the same machine state.
  for (let i = 0; i < ROUNDS; i++) {
    let t = performance.now();
    await c.rest();
    rest.push(performance.now() - t);
    t = performance.now();
    await c.direct();
    direct.push(performance.now() - t);
  }
  return { rest: rest.sort((a, b) => a - b), direct: direct.sort((a, b) => a - b) };
}

/** What the table API sent to the database for one request: its setup and its statement. */
interface SentStatements {
  setup: Statement;
  statement: Statement;
}

/**
 * The setup and first statement the table API sends for GET `path` (under /rest/v1) with `headers`:
 * its handler, run on this thread over the backend's own database (where its threads, if any, run
 * the same handler), records them.
 */
async function captureStatements(
  backend: RunningBackend,
  path: string,
  headers: Record<string, string>,
): Promise<SentStatements> {
  const db = backend.db;
  const original = db.transaction.bind(db);
  let sent: SentStatements | undefined;
  const recording: Database = Object.create(db) as Database;
  recording.transaction = ((fn, options) =>
    original(
      (tx) =>
        fn({
          query: (sql, params = []) => {
            if (options?.setup) sent ??= { setup: options.setup, statement: { sql, params } };
            return tx.query(sql, params);
          },
        }),
      options,
    )) as typeof db.transaction;
  const handler = createRestHandler({ ...backend.ctx, db: recording });
  try {
    const url = new URL(`${backend.url}${path}`);
    const res = await handler.handle(new Request(url, { headers }), url);
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  } finally {
    await handler.close?.();
  }
  if (!sent) throw new Error('the table API sent no statement with a setup');
  return sent;
}

/** CPU use of a window of one side: this process's (all its threads), and the clients' process's. */
interface Window {
  times: number[];
  cpuMs: number;
  ms: number;
  /** The clients' process, in ms of CPU (the table API side only). */
  clientsCpuMs: number;
}

/** Latencies of CONCURRENT_CLIENTS clients of the table API (another process) for `seconds`, and the CPU use of both processes. */
async function restWindow(
  backend: RunningBackend,
  path: string,
  headers: Record<string, string>,
  seconds: number,
): Promise<Window> {
  const spec = { url: backend.url, path, headers, clients: CONCURRENT_CLIENTS, seconds };
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./concurrent-client.ts', import.meta.url))],
    {
      env: { ...process.env, LUMIVEX_CONCURRENT: JSON.stringify(spec) },
      stdio: ['ignore', 'pipe', 'inherit'],
      // A session of its own: where the scheduler shares the CPU out per session (autogroups),
      // the clients take nothing of the backend's share.
      detached: true,
    },
  );
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // The backend runs in this process (with its threads): its CPU time over the run says whether it
  // waited or worked.
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  const cpu = process.cpuUsage(cpu0);
  if (code !== 0) throw new Error(`concurrent client exited with ${code}`);
  const { times, failed, clientsCore } = JSON.parse(out) as {
    times: number[];
    failed: number;
    clientsCore: number;
  };
  if (failed) throw new Error(`${failed} table API calls failed under load`);
  const ms = performance.now() - t0;
  return { times, cpuMs: (cpu.user + cpu.system) / 1000, ms, clientsCpuMs: clientsCore * ms };
}

/** The same statements on CONCURRENT_CLIENTS connections for `seconds`, sent as the table API sends them. */
async function directWindow(pool: pg.Pool, sent: SentStatements, seconds: number): Promise<Window> {
  const times: number[] = [];
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const end = t0 + seconds * 1000;
  await Promise.all(
    Array.from({ length: CONCURRENT_CLIENTS }, async () => {
      const client = await pool.connect();
      try {
        while (performance.now() < end) {
          const t = performance.now();
          await new StatementBatch([sent.setup, sent.statement]).run(client);
          times.push(performance.now() - t);
        }
      } finally {
        client.release();
      }
    }),
  );
  const cpu = process.cpuUsage(cpu0);
  return { times, cpuMs: (cpu.user + cpu.system) / 1000, ms: performance.now() - t0, clientsCpuMs: 0 };
}

/**
 * The appointment list at CONCURRENT_CLIENTS clients at once (in a process of their own, one
 * connection each) beside the very statements the table API sends for it (its role and claims
 * setup and its query, captured from the API, sent the way it sends them: one write, one round trip)
 * on CONCURRENT_CLIENTS connections of this process. Both sides run in turns of
 * CONCURRENT_SECONDS / CONCURRENT_TURNS, alternating after a warm-up turn each, so a machine
 * that is busier at one moment weighs on both. PostgreSQL only: the embedded database answers one
 * statement at a time either way.
 */
async function benchConcurrentList(
  backend: RunningBackend,
  databaseUrl: string,
  path: string,
  headers: Record<string, string>,
): Promise<void> {
  const sent = await captureStatements(backend, path, headers);
  const pool = new pg.Pool({ connectionString: databaseUrl, max: CONCURRENT_CLIENTS });
  const turn = CONCURRENT_SECONDS / CONCURRENT_TURNS;
  const rest: Window = { times: [], cpuMs: 0, ms: 0, clientsCpuMs: 0 };
  const direct: Window = { times: [], cpuMs: 0, ms: 0, clientsCpuMs: 0 };
  const add = (into: Window, w: Window) => {
    into.times.push(...w.times);
    into.cpuMs += w.cpuMs;
    into.ms += w.ms;
    into.clientsCpuMs += w.clientsCpuMs;
  };
  try {
    await restWindow(backend, path, headers, Math.min(turn, 3));
    await directWindow(pool, sent, Math.min(turn, 3));
    for (let i = 0; i < CONCURRENT_TURNS; i++) {
      add(rest, await restWindow(backend, path, headers, turn));
      add(direct, await directWindow(pool, sent, turn));
    }
  } finally {
    await pool.end();
  }
  rest.times.sort((a, b) => a - b);
  direct.times.sort((a, b) => a - b);
  const [r50, d50] = [percentile(rest.times, 50), percentile(direct.times, 50)];
  // CPU of the process that serves each side, and per call: where each process gets only a share
  // of a busy machine, the ratio follows the CPU each call costs.
  const busy = (w: Window) =>
    `${((100 * w.cpuMs) / w.ms).toFixed(0)}% of a core, ${(w.cpuMs / w.times.length).toFixed(2)}ms CPU a call`;
  console.log(
    `appointment list at ${CONCURRENT_CLIENTS} clients · ${backend.db.kind} · ${CONCURRENT_TURNS} turns of ${turn}s each side, alternating: ` +
      `rest p50 ${r50.toFixed(1)}ms, p95 ${percentile(rest.times, 95).toFixed(1)}ms (${rest.times.length} calls; ` +
      `backend process with ${backend.ctx.config.restThreads} table API threads ${busy(rest)}; ` +
      `its clients' process ${((100 * rest.clientsCpuMs) / rest.ms).toFixed(0)}% of a core) · ` +
      `the same SQL (the API's setup and statement as it sends them) on ${CONCURRENT_CLIENTS} connections p50 ${d50.toFixed(1)}ms, ` +
      `p95 ${percentile(direct.times, 95).toFixed(1)}ms (${direct.times.length} calls; ${busy(direct)}) · ` +
      `ratio p50 ${(r50 / d50).toFixed(2)}x (goal ≤ 1.3x)`,
  );
}

export async function runRestBench(backend: RunningBackend, databaseUrl?: string): Promise<void> {
  const customer = '00000000-0000-4000-8000-000000000042';
  const day = '2026-06-01';
  const service = { apikey: backend.serviceRoleKey, authorization: `Bearer ${backend.serviceRoleKey}` };
  const clientToken = await backend.ctx.keys.sign(
    { sub: customer, role: 'authenticated', aud: 'authenticated' },
    3600,
  );
  const asClient = { apikey: backend.anonKey, authorization: `Bearer ${clientToken}` };

  const get = async (path: string, headers: Record<string, string>) => {
    const res = await fetch(`${backend.url}/rest/v1/${path}`, { headers });
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    return res.text();
  };

  const listPath =
    `appointment_requests?select=*,vehicles(marca,modelo,placa_unica),services(nombre_servicio,precio),` +
    `confirmed_appointments(appointment_id,estado_proceso)&customer_id=eq.${customer}&order=fecha_creacion.desc`;
  const listSql = `
    select coalesce(json_agg(r), '[]'::json)::text as body from (
      select ar.*,
        (select row_to_json(v) from (select marca, modelo, placa_unica from public.vehicles where vehicle_id = ar.vehicle_id) v) as vehicles,
        (select row_to_json(s) from (select nombre_servicio, precio from public.services where service_id = ar.service_id) s) as services,
        (select row_to_json(c) from (select appointment_id, estado_proceso from public.confirmed_appointments where request_id = ar.request_id) c) as confirmed_appointments
      from public.appointment_requests ar where ar.customer_id = $1 order by ar.fecha_creacion desc) r`;
  const slotPath = `rpc/ocupacion_por_hora?p_fecha=${day}`;

  // Same answer both ways, or the comparison means nothing.
  const restList = JSON.parse(await get(listPath, service)) as unknown[];
  const directList = JSON.parse(
    (await backend.db.query<{ body: string }>(listSql, [customer])).rows[0]!.body,
  ) as unknown[];
  if (JSON.stringify(restList) !== JSON.stringify(directList))
    throw new Error('the appointment list differs between /rest/v1 and SQL');

  // Each baseline is what the table API sends for its call (its role and claims setup and its
  // statement, captured from it), run directly through the same database layer.
  const sentFor = (path: string, headers: Record<string, string>) =>
    captureStatements(backend, `/rest/v1/${path}`, headers);
  const run = (sent: SentStatements) =>
    backend.db.transaction((tx) => tx.query(sent.statement.sql, sent.statement.params), {
      setup: sent.setup,
      oneStatement: true,
    });
  const [listSent, slotSent, clientListSent] = [
    await sentFor(listPath, service),
    await sentFor(slotPath, asClient),
    await sentFor(listPath, asClient),
  ];
  const cases: Case[] = [
    {
      name: `appointment list with embeds (${restList.length} rows)`,
      rest: () => get(listPath, service),
      direct: () => run(listSent),
    },
    {
      name: 'free-slot counts of a day as the client',
      rest: () => get(slotPath, asClient),
      direct: () => run(slotSent),
    },
    {
      // Both sides as the client, so the policies cost the same on each.
      name: 'appointment list as the client (row-level security)',
      rest: () => get(listPath, asClient),
      direct: () => run(clientListSent),
    },
  ];

  // The floor that every HTTP call pays, whatever it asks for.
  const health: number[] = [];
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    const t = performance.now();
    await (await fetch(`${backend.url}/health`)).text();
    if (i >= WARMUP) health.push(performance.now() - t);
  }
  health.sort((a, b) => a - b);

  console.log(
    `table API vs the statements it sends, run directly · ${backend.db.kind} · ${REQUESTS} requests · ${ROUNDS} rounds`,
  );
  console.log(
    `HTTP floor (GET /health): p50 ${percentile(health, 50).toFixed(2)}ms, p95 ${percentile(health, 95).toFixed(2)}ms`,
  );
  console.log('case'.padEnd(56) + 'rest p50   rest p95   sql p50    sql p95    ratio p50  ratio p95');
  for (const c of cases) {
    const { rest, direct } = await measure(c);
    const [r50, r95, d50, d95] = [
      percentile(rest, 50),
      percentile(rest, 95),
      percentile(direct, 50),
      percentile(direct, 95),
    ];
    const ms = (v: number) => `${v.toFixed(2)}ms`.padEnd(11);
    console.log(
      c.name.padEnd(56) +
        ms(r50) +
        ms(r95) +
        ms(d50) +
        ms(d95) +
        `${(r50 / d50).toFixed(2)}x`.padEnd(11) +
        `${(r95 / d95).toFixed(2)}x`,
    );
  }
  if (databaseUrl) await benchConcurrentList(backend, databaseUrl, `/rest/v1/${listPath}`, service);
}

/**
 * 200 clients, each sending its next request as soon as the last is answered, for FAIR_SECONDS: the
 * client's appointment list (row-level security), the free-slot query and a service insert, in turn.
 * The clients run in a process of their own (bench/load-client.ts): sharing the backend's event
 * loop would delay them, not the backend. Under overload every request waits; served in arrival
 * order, the slowest wait stays a small multiple of the typical one.
 */
async function benchFairness(backend: RunningBackend): Promise<void> {
  if (FAIR_SECONDS <= 0) return;
  const customer = '00000000-0000-4000-8000-000000000042';
  const token = await backend.ctx.keys.sign(
    { sub: customer, role: 'authenticated', aud: 'authenticated' },
    3600,
  );
  const load = {
    url: backend.url,
    anonKey: backend.anonKey,
    serviceKey: backend.serviceRoleKey,
    token,
    customer,
    seconds: FAIR_SECONDS,
    clients: FAIR_CLIENTS,
  };
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./load-client.ts', import.meta.url))],
    {
      env: { ...process.env, LUMIVEX_LOAD: JSON.stringify(load) },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  if (code !== 0) throw new Error(`load client exited with ${code}`);
  const { times, failed } = JSON.parse(out) as { times: number[]; failed: number };
  times.sort((a, b) => a - b);
  const [p50, p99, p999, max] = [
    percentile(times, 50),
    percentile(times, 99),
    percentile(times, 99.9),
    times.at(-1)!,
  ];
  console.log(
    `fairness · ${backend.db.kind} · ${FAIR_CLIENTS} concurrent clients · ${FAIR_SECONDS}s · ${times.length} requests (${failed} failed): ` +
      `p50 ${p50.toFixed(1)}ms, p99 ${p99.toFixed(1)}ms, p99.9 ${p999.toFixed(1)}ms, max ${max.toFixed(1)}ms · ` +
      `p99.9/p50 ${(p999 / p50).toFixed(1)}x, max/p50 ${(max / p50).toFixed(1)}x`,
  );
}

export interface ServiceFigures {
  clients: number;
  requests: number;
  failed: number;
  over30s: number;
  median: number;
  slowest: number;
  tableP50: number;
  fnP50: number;
  writeP50: number;
  healthMax: number;
  events: number;
}

/**
 * `clients` clients of their own (customers of the fixture), each with a change feed on its
 * requests, for FAIR_SECONDS: reads, writes its feed delivers, and a server function in turn (see
 * bench/service-load-client.ts), in a process of their own.
 */
export async function benchFairService(backend: RunningBackend, clients: number): Promise<ServiceFigures> {
  // The notice limit is a guard against floods; the bench's clients send notices on purpose.
  await backend.db.query(
    `insert into public.app_config (clave, valor) values ('max_avisos_por_ventana', '100000000')
     on conflict (clave) do update set valor = excluded.valor`,
  );
  const rows = await backend.db.query<{ customer_id: string; request_id: string }>(
    `select distinct on (customer_id) customer_id, request_id from public.appointment_requests
     where estado = 'pendiente' order by customer_id, request_id limit $1`,
    [clients],
  );
  const users = await Promise.all(
    rows.rows.map(async (r) => ({
      customer: r.customer_id,
      requestId: r.request_id,
      token: await backend.ctx.keys.sign(
        { sub: r.customer_id, role: 'authenticated', aud: 'authenticated' },
        3600,
      ),
    })),
  );
  const load = {
    url: backend.url,
    anonKey: backend.anonKey,
    serviceKey: backend.serviceRoleKey,
    users,
    seconds: FAIR_SECONDS,
    feeds: true,
  };
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./service-load-client.ts', import.meta.url))],
    {
      env: { ...process.env, LUMIVEX_SERVICE_LOAD: JSON.stringify(load) },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  if (code !== 0) throw new Error(`service load client exited with ${code}`);
  const r = JSON.parse(out) as {
    table: number[];
    write: number[];
    fn: number[];
    health: number[];
    failed: number;
    events: number;
  };
  const sorted = (v: number[]) => [...v].sort((a, b) => a - b);
  const all = sorted([...r.table, ...r.write, ...r.fn]);
  return {
    clients: users.length,
    requests: all.length,
    failed: r.failed,
    over30s: all.filter((t) => t > 30_000).length,
    median: percentile(all, 50),
    slowest: all.at(-1) ?? NaN,
    tableP50: percentile(sorted(r.table), 50),
    fnP50: percentile(sorted(r.fn), 50),
    writeP50: percentile(sorted(r.write), 50),
    healthMax: sorted(r.health).at(-1) ?? NaN,
    events: r.events,
  };
}

export function printFairService(kind: string, runs: ServiceFigures[]): void {
  console.log(
    `fair service with change feeds · ${kind} · ${FAIR_SECONDS}s per run · goal at 300: 0 over 30 s, slowest ≤ 10× median, functions ≤ 3× table calls`,
  );
  console.log(
    'clients'.padEnd(9) +
      'requests'.padEnd(10) +
      'failed'.padEnd(8) +
      '>30s'.padEnd(6) +
      'median'.padEnd(10) +
      'slowest'.padEnd(11) +
      'slow/med'.padEnd(10) +
      'table p50'.padEnd(11) +
      'write p50'.padEnd(11) +
      'fn p50'.padEnd(10) +
      'fn/table'.padEnd(10) +
      'new conn /health max'.padEnd(22) +
      'events',
  );
  for (const f of runs) {
    console.log(
      String(f.clients).padEnd(9) +
        String(f.requests).padEnd(10) +
        String(f.failed).padEnd(8) +
        String(f.over30s).padEnd(6) +
        `${f.median.toFixed(0)}ms`.padEnd(10) +
        `${f.slowest.toFixed(0)}ms`.padEnd(11) +
        `${(f.slowest / f.median).toFixed(1)}x`.padEnd(10) +
        `${f.tableP50.toFixed(0)}ms`.padEnd(11) +
        `${f.writeP50.toFixed(0)}ms`.padEnd(11) +
        `${f.fnP50.toFixed(0)}ms`.padEnd(10) +
        `${(f.fnP50 / f.tableP50).toFixed(2)}x`.padEnd(10) +
        `${f.healthMax.toFixed(0)}ms`.padEnd(22) +
        String(f.events),
    );
  }
}

/**
 * COMMITS single-row inserts through /rest/v1 from 10 concurrent clients into an on-disk PGlite
 * database, once forcing every commit to disk (the default) and once with PGLITE_UNSAFE_NO_FSYNC.
 */
export async function benchDurability(): Promise<void> {
  const run = async (unsafeNoFsync: boolean) => {
    const dir = mkdtempSync(join(tmpdir(), 'lumivex-bench-durable-'));
    const backend = await startBackend({ port: 0, quiet: true, seed: false, dataDir: dir, unsafeNoFsync });
    try {
      const headers = {
        apikey: backend.serviceRoleKey,
        authorization: `Bearer ${backend.serviceRoleKey}`,
        'content-type': 'application/json',
        prefer: 'return=minimal',
      };
      const times: number[] = [];
      let next = 0;
      const t0 = performance.now();
      await Promise.all(
        Array.from({ length: 10 }, async () => {
          while (next < COMMITS) {
            const i = next++;
            const t = performance.now();
            const res = await fetch(`${backend.url}/rest/v1/services`, {
              method: 'POST',
              headers,
              body: JSON.stringify({ nombre_servicio: `Durable ${i}`, precio: 100 }),
            });
            await res.arrayBuffer();
            if (res.status !== 201) throw new Error(`insert ${i}: ${res.status}`);
            times.push(performance.now() - t);
          }
        }),
      );
      const seconds = (performance.now() - t0) / 1000;
      return {
        perSecond: COMMITS / seconds,
        p50: percentile(
          times.sort((a, b) => a - b),
          50,
        ),
      };
    } finally {
      await backend.close();
      rmSync(dir, { recursive: true, force: true });
    }
  };
  const durable = await run(false);
  const unsafe = await run(true);
  console.log(
    `durable commits · pglite on disk · ${COMMITS} inserts, 10 clients: ${durable.perSecond.toFixed(0)}/s, p50 ${durable.p50.toFixed(2)}ms · ` +
      `without fsync ${unsafe.perSecond.toFixed(0)}/s, p50 ${unsafe.p50.toFixed(2)}ms · ` +
      `durable throughput ${(durable.perSecond / unsafe.perSecond).toFixed(2)}x, p50 ${(durable.p50 / unsafe.p50).toFixed(2)}x`,
  );
}

async function main(): Promise<void> {
  // On PostgreSQL the fixture goes into a scratch database, dropped afterwards.
  const base = process.env.DATABASE_URL || undefined;
  const scratch = base ? `lumivex_bench_${randomBytes(4).toString('hex')}` : undefined;
  const databaseUrl = base && scratch ? await createScratchDatabase(base, scratch) : undefined;
  const backend = await startBackend({ port: 0, quiet: true, seed: false, databaseUrl });
  try {
    if (CASES.has('rest') || CASES.has('fairness') || CASES.has('service')) {
      const t = performance.now();
      await loadFixture(backend);
      console.log(`fixture loaded in ${((performance.now() - t) / 1000).toFixed(1)}s`);
    }
    if (CASES.has('rest')) await runRestBench(backend, databaseUrl);
    if (CASES.has('fairness')) await benchFairness(backend);
    if (CASES.has('service') && FAIR_SECONDS > 0) {
      const runs: ServiceFigures[] = [];
      for (const clients of SERVICE_CLIENTS) runs.push(await benchFairService(backend, clients));
      printFairService(backend.db.kind, runs);
    }

    // Realtime delivery latency with 100 subscribers, on the same database (bench/realtime.bench.ts),
    // beside a bare LISTEN/NOTIFY round trip there.
    const notify = await benchNotifyRoundTrip(backend);
    const rt = CASES.has('delivery') && (await benchRealtimeDelivery({ backend, subscribers: 100 }));
    if (rt)
      console.log(
        `realtime delivery · ${rt.subscribers} subscribers · ${rt.samples} inserts: p50 ${rt.p50.toFixed(2)}ms, ` +
          `p95 ${rt.p95.toFixed(2)}ms, all delivered p95 ${rt.allDeliveredP95.toFixed(2)}ms · ` +
          `LISTEN/NOTIFY round trip p50 ${notify.p50.toFixed(2)}ms, p95 ${notify.p95.toFixed(2)}ms · ` +
          `ratio p50 ${(rt.p50 / notify.p50).toFixed(1)}x, p95 ${(rt.p95 / notify.p95).toFixed(1)}x`,
      );

    // Fan-out: 3,000 subscribers (another process reads them) beside one, in the same run.
    // Twice: a table everyone may read, and one whose policy reads the user's id (each user checked
    // on their own).
    for (const policy of CASES.has('fanout') ? FANOUT_POLICIES : []) {
      const one = await benchFanout(backend, { subscribers: 1, policy });
      const many = await benchFanout(backend, { subscribers: FANOUT_SUBSCRIBERS, policy });
      console.log(
        `change feed fan-out · ${policy} read policy · ${many.subscribers} subscribers, one user each · ${many.samples} inserts: ` +
          `join all ${(many.joinMs / 1000).toFixed(2)}s (goal < 3s), delivery p50 ${many.p50.toFixed(0)}ms, ` +
          `p99 ${many.p99.toFixed(0)}ms (goal < 250ms), last subscriber p99 ${many.lastP99.toFixed(0)}ms · ` +
          `1 subscriber: p50 ${one.p50.toFixed(1)}ms, p99 ${one.p99.toFixed(1)}ms · ` +
          `ratio p50 ${(many.p50 / one.p50).toFixed(1)}x, p99 ${(many.p99 / one.p99).toFixed(1)}x`,
      );
    }

    const feed =
      CASES.has('feed') &&
      (await benchFeedLoad(backend, { rate: 150, subscribers: 50, seconds: FEED_SECONDS }));
    if (feed)
      console.log(
        `change feed under load · ${feed.subscribers} subscribers · ${feed.rate} writes/s asked, ${feed.achievedRate.toFixed(0)}/s done · ` +
          `${feed.delivered}/${feed.expected} events delivered, ${feed.outOfOrder} out of order · ` +
          `lag p50 ${feed.p50.toFixed(0)}ms, p99 ${feed.p99.toFixed(0)}ms, max ${feed.max.toFixed(0)}ms · ` +
          `p99 vs LISTEN/NOTIFY p50 ${(feed.p99 / notify.p50).toFixed(0)}x`,
      );
  } finally {
    await backend.close();
    if (base && scratch) await dropScratchDatabase(base, scratch);
  }
  if (!base && CASES.has('durability')) await benchDurability();
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
