/**
 * Clients of the concurrency case of bench/backend.bench.ts, in a process of their own: `clients`
 * clients, each with one kept-alive connection, GET `path` one after another for `seconds`.
 * Prints the latencies.
 *
 *   LUMIVEX_CONCURRENT='{"url":…,"path":"/rest/v1/…","headers":{…},"clients":50,"seconds":10}' \
 *     node --import tsx bench/concurrent-client.ts
 */
import { Agent, request } from 'node:http';

const load = JSON.parse(process.env.LUMIVEX_CONCURRENT ?? '{}') as {
  url: string;
  path: string;
  headers: Record<string, string>;
  clients: number;
  seconds: number;
};
const base = new URL(load.url);
const times: number[] = [];
let failed = 0;
const cpu0 = process.cpuUsage();
const t0 = performance.now();
const end = t0 + load.seconds * 1000;
await Promise.all(
  Array.from({ length: load.clients }, async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    while (performance.now() < end) {
      const t = performance.now();
      const status = await new Promise<number>((resolve) => {
        const req = request(
          { host: base.hostname, port: base.port, path: load.path, headers: load.headers, agent },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', () => resolve(0));
        req.end();
      });
      if (status !== 200) failed++;
      times.push(performance.now() - t);
    }
    agent.destroy();
  }),
);
const cpu = process.cpuUsage(cpu0);
// This process's share of a core: near 100 %, the clients themselves would be what waits.
const clientsCore = (cpu.user + cpu.system) / 1000 / (performance.now() - t0);
process.stdout.write(JSON.stringify({ times, failed, clientsCore }));
