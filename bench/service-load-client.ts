/**
 * Load generator of the fair-service case of bench/backend.bench.ts, in its own process (sharing
 * the backend's event loop would delay the clients, not the backend). Each of `users` is one client
 * with a kept-alive connection, as a phone has, and (with `feeds`) a change feed on its own
 * requests; it sends its next call as soon as the last is answered, for `seconds`, in turn: its
 * request list and a day's free slots (table API reads), a change to one of its requests (a write
 * its own feed delivers back), and the new-request notice (a server function, which calls the APIs
 * itself). Meanwhile a new connection asks GET /health every second (what a newcomer waits).
 * Prints the latencies by kind.
 *
 *   LUMIVEX_SERVICE_LOAD='{"url":…,"anonKey":…,"serviceKey":…,"users":[…],"seconds":30,"feeds":true}' \
 *     node --import tsx bench/service-load-client.ts
 */
import { Agent, request } from 'node:http';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

export interface ServiceLoad {
  url: string;
  anonKey: string;
  serviceKey: string;
  users: { token: string; customer: string; requestId: string }[];
  seconds: number;
  feeds: boolean;
}

export interface ServiceLoadResult {
  table: number[];
  write: number[];
  fn: number[];
  health: number[];
  failed: number;
  events: number;
}

/** Longest a call may take before it is counted failed (and its client moves on). */
const CALL_TIMEOUT_MS = 120_000;

const load = JSON.parse(process.env.LUMIVEX_SERVICE_LOAD ?? '{}') as ServiceLoad;
const base = new URL(load.url);

function send(
  agent: Agent | false,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<number> {
  return new Promise<number>((resolve) => {
    const req = request({ host: base.hostname, port: base.port, method, path, headers, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.setTimeout(CALL_TIMEOUT_MS, () => req.destroy());
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

const result: ServiceLoadResult = { table: [], write: [], fn: [], health: [], failed: 0, events: 0 };

const feeds: SupabaseClient[] = [];
if (load.feeds) {
  await Promise.all(
    load.users.map(async (u) => {
      const client = createClient(load.url, load.anonKey, {
        accessToken: async () => u.token,
        realtime: { transport: WebSocket as never },
      });
      feeds.push(client);
      await client.realtime.setAuth();
      await new Promise<void>((resolve, reject) => {
        client
          .channel(`own-${u.customer}`)
          .on(
            'postgres_changes',
            {
              event: '*',
              schema: 'public',
              table: 'appointment_requests',
              filter: `customer_id=eq.${u.customer}`,
            },
            () => result.events++,
          )
          .subscribe((status, err) => {
            if (status === 'SUBSCRIBED') resolve();
            else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
          });
      });
    }),
  );
}

const end = performance.now() + load.seconds * 1000;
const probe = (async () => {
  while (performance.now() < end) {
    const t = performance.now();
    const status = await send(false, 'GET', '/health', {});
    result.health.push(performance.now() - t);
    if (status !== 200) result.failed++;
    await new Promise((r) => setTimeout(r, 1000));
  }
})();

await Promise.all(
  load.users.map(async (u, c) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const asClient = { apikey: load.anonKey, authorization: `Bearer ${u.token}` };
    const calls: [keyof ServiceLoadResult & ('table' | 'write' | 'fn'), () => Promise<number>][] = [
      [
        'table',
        () =>
          send(
            agent,
            'GET',
            `/rest/v1/appointment_requests?select=*,vehicles(marca,modelo),services(nombre_servicio)&customer_id=eq.${u.customer}&order=fecha_creacion.desc`,
            asClient,
          ),
      ],
      [
        'table',
        () =>
          send(
            agent,
            'GET',
            '/rest/v1/appointment_requests?select=hora_solicitada&fecha_solicitada=eq.2026-06-01&estado=neq.rechazada',
            asClient,
          ),
      ],
      [
        'write',
        () =>
          send(
            agent,
            'PATCH',
            `/rest/v1/appointment_requests?request_id=eq.${u.requestId}`,
            {
              apikey: load.serviceKey,
              authorization: `Bearer ${load.serviceKey}`,
              'content-type': 'application/json',
              prefer: 'return=minimal',
            },
            JSON.stringify({ veces_reprogramado: c % 5 }),
          ),
      ],
      [
        'fn',
        () =>
          send(
            agent,
            'POST',
            '/functions/v1/nueva-solicitud',
            { ...asClient, 'content-type': 'application/json' },
            JSON.stringify({ request_id: u.requestId }),
          ),
      ],
    ];
    for (let i = c; performance.now() < end; i++) {
      const [kind, call] = calls[i % calls.length]!;
      const t = performance.now();
      const status = await call();
      if (status === 0 || status >= 400) result.failed++;
      result[kind].push(performance.now() - t);
    }
    agent.destroy();
  }),
);
await probe;
await Promise.all(feeds.map((f) => f.removeAllChannels()));
process.stdout.write(JSON.stringify(result));
process.exit(0);
