/**
 * Load generator of the fairness case of bench/backend.bench.ts, in its own process so that the
 * clients do not share the backend's event loop (which would delay them, not the backend):
 * `clients` independent clients, each with one kept-alive connection as a phone or browser has,
 * send their next request as soon as the last is answered, for `seconds`. Prints the latencies.
 *
 *   LUMIVEX_LOAD='{"url":…,"anonKey":…,"serviceKey":…,"token":…,"customer":…,"seconds":30,"clients":200}' \
 *     node --import tsx bench/load-client.ts
 */
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';

interface Load {
  url: string;
  anonKey: string;
  serviceKey: string;
  /** A client's access token, for its own appointment list under row-level security. */
  token: string;
  customer: string;
  seconds: number;
  clients: number;
}

const load = JSON.parse(process.env.LUMIVEX_LOAD ?? '{}') as Load;
const base = new URL(load.url);
const asClient = { apikey: load.anonKey, authorization: `Bearer ${load.token}` };
const asService = {
  apikey: load.serviceKey,
  authorization: `Bearer ${load.serviceKey}`,
  'content-type': 'application/json',
  prefer: 'return=representation',
};

function send(agent: Agent, method: string, path: string, headers: Record<string, string>, body?: string) {
  return new Promise<number>((resolve, reject) => {
    const req = request({ host: base.hostname, port: base.port, method, path, headers, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

// The client's appointment list with embeds, the free-slot query of a day, and a service insert.
const calls: ((agent: Agent) => Promise<number>)[] = [
  (agent) =>
    send(
      agent,
      'GET',
      `/rest/v1/appointment_requests?select=*,vehicles(marca,modelo),services(nombre_servicio)&customer_id=eq.${load.customer}&order=fecha_creacion.desc`,
      asClient,
    ),
  (agent) =>
    send(
      agent,
      'GET',
      '/rest/v1/appointment_requests?select=hora_solicitada&fecha_solicitada=eq.2026-06-01&estado=neq.rechazada',
      asClient,
    ),
  (agent) =>
    send(
      agent,
      'POST',
      '/rest/v1/services',
      asService,
      JSON.stringify({ nombre_servicio: `Bench ${randomBytes(4).toString('hex')}`, precio: 100 }),
    ),
];

const times: number[] = [];
let failed = 0;
const end = performance.now() + load.seconds * 1000;
await Promise.all(
  Array.from({ length: load.clients }, async (_, c) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    for (let i = c; performance.now() < end; i++) {
      const t = performance.now();
      const status = await calls[i % calls.length]!(agent).catch(() => 0);
      if (status === 0 || status >= 400) failed++;
      times.push(performance.now() - t);
    }
    agent.destroy();
  }),
);
process.stdout.write(JSON.stringify({ times, failed }));
