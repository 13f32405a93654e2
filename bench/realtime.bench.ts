/**
 * Realtime benchmarks, run by bench/backend.bench.ts on its backend (alone:
 * `node --import tsx bench/realtime.bench.ts`):
 * - delivery latency: N subscribers (one socket and one user each) follow a table whose rows they may
 *   all read; every sample inserts one row in SQL and times how long each subscriber takes to get it;
 * - its baseline: a bare LISTEN/NOTIFY round trip on the same database (what any delivery pays);
 * - sustained load: operators following every appointment request and clients following the table
 *   with only its access rules to sort rows out, while a steady rate of updates goes on; every event
 *   must arrive, in each writer's order, and the lag is measured.
 */
import { randomUUID } from 'node:crypto';
import { fork } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startBackend, type RunningBackend } from '../backend/server.ts';

export interface RealtimeBenchResult {
  subscribers: number;
  samples: number;
  /** Per subscriber and sample, milliseconds from the insert to the event. */
  p50: number;
  p95: number;
  /** Milliseconds until the last subscriber had the row, 95th percentile over the samples. */
  allDeliveredP95: number;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

export async function benchRealtimeDelivery(
  opts: { subscribers?: number; samples?: number; warmup?: number; backend?: RunningBackend } = {},
): Promise<RealtimeBenchResult> {
  const subscribers = opts.subscribers ?? 100;
  const samples = opts.samples ?? 50;
  const warmup = opts.warmup ?? 5;
  const backend = opts.backend ?? (await startBackend({ port: 0, quiet: true, seed: false }));
  const clients: SupabaseClient[] = [];
  try {
    await backend.db.exec(`
      create table if not exists public.bench_rt_events (id bigint generated always as identity primary key, body text not null, sent_at double precision not null);
      alter table public.bench_rt_events enable row level security;
      drop policy if exists bench_rt_events_read on public.bench_rt_events;
      create policy bench_rt_events_read on public.bench_rt_events for select to authenticated using (true);
      grant select on public.bench_rt_events to authenticated;
      do $$ begin
        if not exists (select 1 from pg_publication_tables where pubname = 'supabase_realtime' and tablename = 'bench_rt_events') then
          alter publication supabase_realtime add table public.bench_rt_events;
        end if;
      end $$;
    `);

    const waiting = new Map<string, { left: number; latencies: number[]; done: () => void; start: number }>();
    await Promise.all(
      Array.from({ length: subscribers }, async (_, i) => {
        const token = await backend.ctx.keys.sign(
          { role: 'authenticated', sub: randomUUID(), aud: 'authenticated' },
          3600,
        );
        const client = createClient(backend.url, backend.anonKey, {
          accessToken: async () => token,
          realtime: { transport: WebSocket as never },
        });
        clients.push(client);
        await client.realtime.setAuth();
        await new Promise<void>((resolve, reject) => {
          client
            .channel(`bench_${i}`)
            .on(
              'postgres_changes',
              { event: 'INSERT', schema: 'public', table: 'bench_rt_events' },
              (payload) => {
                const w = waiting.get(String(payload.new.body));
                if (!w) return;
                w.latencies.push(performance.now() - w.start);
                if (--w.left === 0) w.done();
              },
            )
            .subscribe((status, err) => {
              if (status === 'SUBSCRIBED') resolve();
              else if (status !== 'CLOSED') reject(err ?? new Error(status));
            });
        });
      }),
    );

    const latencies: number[] = [];
    const allDelivered: number[] = [];
    for (let s = 0; s < warmup + samples; s++) {
      const body = `sample-${s}`;
      const entry = { left: subscribers, latencies: [] as number[], done: () => undefined as void, start: 0 };
      const finished = new Promise<void>((resolve, reject) => {
        const t = setTimeout(
          () => reject(new Error(`sample ${s}: ${entry.left} subscribers never got the row`)),
          30_000,
        );
        entry.done = () => {
          clearTimeout(t);
          resolve();
        };
      });
      waiting.set(body, entry);
      entry.start = performance.now();
      await backend.db.query('insert into public.bench_rt_events (body, sent_at) values ($1, $2)', [
        body,
        entry.start,
      ]);
      await finished;
      waiting.delete(body);
      if (s >= warmup) {
        latencies.push(...entry.latencies);
        allDelivered.push(Math.max(...entry.latencies));
      }
    }
    return {
      subscribers,
      samples,
      p50: percentile(latencies, 50),
      p95: percentile(latencies, 95),
      allDeliveredP95: percentile(allDelivered, 95),
    };
  } finally {
    await Promise.all(clients.map((c) => c.removeAllChannels().catch(() => undefined)));
    if (!opts.backend) await backend.close();
  }
}

/** Round trip of a bare notification on the same database: NOTIFY sent → LISTEN callback. */
export async function benchNotifyRoundTrip(
  backend: RunningBackend,
  samples = 200,
): Promise<{ p50: number; p95: number }> {
  let pending: ((v: void) => void) | undefined;
  const stop = await backend.db.listen('bench_notify', () => pending?.());
  const times: number[] = [];
  try {
    for (let i = 0; i < samples + 20; i++) {
      const got = new Promise<void>((resolve) => (pending = resolve));
      const t = performance.now();
      await backend.db.query(`select pg_notify('bench_notify', $1)`, [String(i)]);
      await got;
      if (i >= 20) times.push(performance.now() - t);
    }
  } finally {
    await stop();
  }
  return { p50: percentile(times, 50), p95: percentile(times, 95) };
}

/**
 * Sustained change-feed load: `subscribers` sockets (a fifth of them operators) follow
 * appointment_requests while `rate` updates a second go to it for `seconds`, from `lanes` sequential
 * writers. Clients subscribe without a filter unless `filtered`: the access rules alone decide what
 * each one gets (its own rows). Lag is from the write being sent to the event's arrival.
 */
export interface FeedLoadResult {
  rate: number;
  achievedRate: number;
  subscribers: number;
  writes: number;
  expected: number;
  delivered: number;
  outOfOrder: number;
  p50: number;
  p99: number;
  max: number;
}

export async function benchFeedLoad(
  backend: RunningBackend,
  opts: {
    rate?: number;
    subscribers?: number;
    seconds?: number;
    operators?: number;
    lanes?: number;
    filtered?: boolean;
    /** Writes of the first seconds count for delivery and order, not for the lag figures. */
    warmupSeconds?: number;
  } = {},
): Promise<FeedLoadResult> {
  const rate = opts.rate ?? 150;
  const subscribers = opts.subscribers ?? 50;
  const operators = opts.operators ?? Math.round(subscribers / 5);
  const seconds = opts.seconds ?? 20;
  const lanes = opts.lanes ?? 4;
  const filtered = opts.filtered ?? false;
  const warmup = opts.warmupSeconds ?? 3;
  const db = backend.db;

  // Users (their users and customers rows come from the database's trigger), a vehicle and a few
  // requests per client.
  const ids = Array.from({ length: subscribers }, () => randomUUID());
  const tag = randomUUID().slice(0, 8);
  await db.query(
    `insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data, raw_app_meta_data)
     select id, 'feed-' || $2 || '-' || ord || '@bench.hn', now(), jsonb_build_object('nombre_completo', 'Feed ' || ord),
            '{"provider":"email","providers":["email"]}'::jsonb
       from unnest($1::uuid[]) with ordinality as u(id, ord)`,
    [ids, tag],
  );
  const operatorIds = ids.slice(0, operators);
  const clientIds = ids.slice(operators);
  await db.query(`update public.users set rol = 'operador' where user_id = any($1::uuid[])`, [operatorIds]);
  const service = (
    await db.query<{ service_id: string }>(
      `insert into public.services (nombre_servicio, precio) values ('Feed ' || $1, 100) returning service_id`,
      [tag],
    )
  ).rows[0]!.service_id;
  const requests = (await db.exec(`set session_replication_role = replica`),
  await db.query<{ request_id: string; customer_id: string }>(
    `with v as (
         insert into public.vehicles (customer_id, marca, modelo, placa_unica)
         select c, 'Marca', 'Modelo', 'FEED' || $2 || ord from unnest($1::uuid[]) with ordinality as u(c, ord)
         returning vehicle_id, customer_id)
       insert into public.appointment_requests (customer_id, vehicle_id, service_id, fecha_solicitada, hora_solicitada, estado)
       select v.customer_id, v.vehicle_id, $3, date '2030-01-01' + k, '09:00', 'completada'
         from v cross join generate_series(1, 3) k
       returning request_id, customer_id`,
    [clientIds, tag, service],
  )).rows;
  await db.exec(`set session_replication_role = origin`);
  if (!requests.length) throw new Error('no requests in the fixture');

  // Subscribers.
  const clients: SupabaseClient[] = [];
  type Received = { lane: number; seq: number; at: number };
  const received: Received[][] = ids.map(() => []);
  await Promise.all(
    ids.map(async (id, i) => {
      const token = await backend.ctx.keys.sign(
        { role: 'authenticated', sub: id, aud: 'authenticated' },
        3600,
      );
      const client = createClient(backend.url, backend.anonKey, {
        accessToken: async () => token,
        realtime: { transport: WebSocket as never },
      });
      clients.push(client);
      await client.realtime.setAuth();
      const isOperator = i < operators;
      await new Promise<void>((resolve, reject) => {
        client
          .channel(`feedload_${i}`)
          .on(
            'postgres_changes',
            {
              event: '*',
              schema: 'public',
              table: 'appointment_requests',
              ...(isOperator || !filtered ? {} : { filter: `customer_id=eq.${id}` }),
            },
            (payload) => {
              const m = /^feed:(\d+):(\d+)$/.exec(
                String((payload.new as { motivo_rechazo?: string }).motivo_rechazo ?? ''),
              );
              if (m) received[i]!.push({ lane: Number(m[1]), seq: Number(m[2]), at: performance.now() });
            },
          )
          .subscribe((status, err) => {
            if (status === 'SUBSCRIBED') resolve();
            else if (status !== 'CLOSED') reject(err ?? new Error(status));
          });
      });
    }),
  );

  // Writers: `lanes` sequential lanes; lane k writes the requests k, k+lanes, ... in turn.
  const sentAt = new Map<string, number>();
  let writes = 0;
  const start = performance.now();
  const end = start + seconds * 1000;
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      const mine = requests.filter((_, i) => i % lanes === lane);
      for (let seq = 0; ; seq++) {
        // The lane's share of the schedule: write number n of the lane is due at start + n·lanes/rate.
        const due = start + (seq * lanes * 1000) / rate;
        if (due >= end) break;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        const r = mine[seq % mine.length]!;
        const key = `${lane}:${seq}`;
        sentAt.set(key, performance.now());
        await db.query('update public.appointment_requests set motivo_rechazo = $1 where request_id = $2', [
          `feed:${lane}:${seq}`,
          r.request_id,
        ]);
        writes++;
      }
    }),
  );
  const writeSeconds = (performance.now() - start) / 1000;
  const expected = writes * (operators + 1);
  const count = () => received.reduce((n, r) => n + r.length, 0);
  for (const stopAt = performance.now() + 30_000; count() < expected && performance.now() < stopAt;)
    await new Promise((r) => setTimeout(r, 50));

  const lags: number[] = [];
  let outOfOrder = 0;
  received.forEach((list) => {
    const last = new Map<number, number>();
    for (const e of list) {
      const sent = sentAt.get(`${e.lane}:${e.seq}`)!;
      // The first seconds warm the plans up; their events count for delivery and order only.
      if (sent >= start + warmup * 1000) lags.push(e.at - sent);
      if ((last.get(e.lane) ?? -1) >= e.seq) outOfOrder++;
      last.set(e.lane, e.seq);
    }
  });
  lags.sort((a, b) => a - b);
  await Promise.all(clients.map((c) => c.removeAllChannels().catch(() => undefined)));
  return {
    rate,
    achievedRate: writes / writeSeconds,
    subscribers,
    writes,
    expected,
    delivered: count(),
    outOfOrder,
    p50: percentile(lags, 50),
    p99: percentile(lags, 99),
    max: lags.at(-1) ?? NaN,
  };
}

export interface FanoutResult {
  subscribers: number;
  samples: number;
  /** Milliseconds to open the sockets, and from then until every join was answered. */
  openMs: number;
  joinMs: number;
  /** Per subscriber and sample, milliseconds from the insert to the event's arrival. */
  p50: number;
  p99: number;
  /** Milliseconds until the last subscriber had the row, 99th percentile over the samples. */
  lastP99: number;
}

/**
 * Change-feed fan-out: `subscribers` sockets (one user each, so as many distinct claims), opened and
 * read by a separate process (bench/fanout-subscribers.ts), follow inserts of a table every one of
 * them may read. Times the joins, then inserts one row per sample and times its delivery to all.
 */
export async function benchFanout(
  backend: RunningBackend,
  opts: {
    subscribers: number;
    samples?: number;
    warmup?: number;
    /**
     * 'shared': the table's read policy is the same for everyone (`using (true)`), so the claims
     * cannot matter; 'per-user': it reads the user's id (`auth.uid() is not null`), so every
     * distinct claims is checked on its own.
     */
    policy?: 'shared' | 'per-user';
  },
): Promise<FanoutResult> {
  const samples = opts.samples ?? 30;
  const warmup = opts.warmup ?? 5;
  const perUser = opts.policy === 'per-user';
  const table = perUser ? 'bench_rt_fanout_own' : 'bench_rt_fanout';
  await backend.db.exec(`
    create table if not exists public.${table} (id bigint generated always as identity primary key, body text not null);
    alter table public.${table} enable row level security;
    drop policy if exists ${table}_read on public.${table};
    create policy ${table}_read on public.${table} for select to authenticated
      using (${perUser ? 'auth.uid() is not null' : 'true'});
    grant select on public.${table} to authenticated;
    do $$ begin
      if not exists (select 1 from pg_publication_tables where pubname = 'supabase_realtime' and tablename = '${table}') then
        alter publication supabase_realtime add table public.${table};
      end if;
    end $$;
  `);
  const tokens = await Promise.all(
    Array.from({ length: opts.subscribers }, () =>
      backend.ctx.keys.sign({ role: 'authenticated', sub: randomUUID(), aud: 'authenticated' }, 3600),
    ),
  );
  const child = fork(fileURLToPath(new URL('./fanout-subscribers.ts', import.meta.url)), {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  type Reply = { joined?: number; openMs?: number; joinMs?: number; sample?: string; latencies?: number[] };
  const replies: Reply[] = [];
  let wake: (() => void) | undefined;
  child.on('message', (m: Reply) => {
    replies.push(m);
    wake?.();
  });
  const exited = new Promise<never>((_, reject) =>
    child.on('exit', (code) => reject(new Error(`fan-out subscribers exited with ${code}`))),
  );
  exited.catch(() => undefined);
  const next = async (what: string): Promise<Reply> => {
    const limit = Date.now() + 120_000;
    while (!replies.length) {
      if (Date.now() > limit) throw new Error(`fan-out: no ${what} within 120 s`);
      await Promise.race([new Promise<void>((r) => ((wake = r), setTimeout(r, 1000))), exited]);
    }
    return replies.shift()!;
  };
  try {
    child.send({ url: backend.url, apikey: backend.anonKey, table, tokens });
    const joined = await next('joins');
    const latencies: number[] = [];
    const last: number[] = [];
    for (let s = 0; s < warmup + samples; s++) {
      const body = `fanout-${s}`;
      const sentAt = performance.timeOrigin + performance.now();
      await backend.db.query(`insert into public.${table} (body) values ($1)`, [body]);
      child.send({ sample: body, sentAt });
      const got = await next(`delivery of sample ${s}`);
      if (s >= warmup) {
        latencies.push(...got.latencies!);
        last.push(Math.max(...got.latencies!));
      }
    }
    return {
      subscribers: opts.subscribers,
      samples,
      openMs: joined.openMs!,
      joinMs: joined.joinMs!,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      lastP99: percentile(last, 99),
    };
  } finally {
    child.removeAllListeners('exit');
    if (child.connected) child.send({ stop: true });
    await new Promise<void>((r) => (child.exitCode !== null ? r() : child.once('exit', () => r())));
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const r = await benchRealtimeDelivery();
  console.log(
    `realtime delivery, ${r.subscribers} subscribers, ${r.samples} samples: p50 ${r.p50.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms, ` +
      `last subscriber p95 ${r.allDeliveredP95.toFixed(1)} ms`,
  );
}
