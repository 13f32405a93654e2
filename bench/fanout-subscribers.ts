/**
 * Subscribers of the change-feed fan-out case of bench/realtime.bench.ts, in their own process so
 * that reading thousands of sockets does not share (and slow) the backend's event loop. Driven over
 * the IPC channel of child_process.fork:
 *
 *   ← { url, apikey, table, tokens }   one socket and one channel per token, joined in parallel
 *   → { joined, openMs, joinMs }        sockets open / all joins answered, in milliseconds
 *   ← { sample, sentAt }                a row with body `sample` was inserted at sentAt (epoch ms)
 *   → { sample, latencies }             once every subscriber has it: per subscriber, sentAt → arrival
 *   ← { stop: true }
 */
import WebSocket from 'ws';

interface Setup {
  url: string;
  apikey: string;
  table: string;
  tokens: string[];
}

type Frame = [string | null, string | null, string, string, Record<string, unknown>];

const now = () => performance.timeOrigin + performance.now();
const send = (m: unknown) => process.send!(m);

let sockets: WebSocket[] = [];
const arrivals = new Map<string, number[]>();
const expected = new Map<string, { sentAt: number; done: boolean }>();

function arrived(body: string, at: number, total: number): void {
  let list = arrivals.get(body);
  if (!list) arrivals.set(body, (list = []));
  list.push(at);
  const e = expected.get(body);
  if (e && !e.done && list.length === total) finish(body, total);
}

function finish(body: string, total: number): void {
  const e = expected.get(body)!;
  const list = arrivals.get(body) ?? [];
  if (list.length < total) return;
  e.done = true;
  send({ sample: body, latencies: list.map((t) => t - e.sentAt) });
  arrivals.delete(body);
  expected.delete(body);
}

async function setup(s: Setup): Promise<void> {
  const wsUrl = `${s.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${s.apikey}&vsn=2.0.0`;
  const t0 = now();
  sockets = await Promise.all(
    s.tokens.map(
      () =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(wsUrl);
          ws.once('open', () => resolve(ws));
          ws.once('error', reject);
        }),
    ),
  );
  const opened = now();
  const total = s.tokens.length;
  await Promise.all(
    sockets.map(
      (ws, i) =>
        new Promise<void>((resolve, reject) => {
          ws.on('message', (data) => {
            const [, , , event, payload] = JSON.parse(String(data)) as Frame;
            if (event === 'postgres_changes') {
              const record = (payload.data as { record?: { body?: string } }).record;
              if (record?.body) arrived(record.body, now(), total);
            } else if (event === 'phx_reply' && (payload as { status?: string }).status !== undefined) {
              if ((payload as { status: string }).status === 'ok') resolve();
              else reject(new Error(`join ${i} refused: ${JSON.stringify(payload)}`));
            }
          });
          ws.send(
            JSON.stringify([
              '1',
              '1',
              `realtime:fanout_${i}`,
              'phx_join',
              {
                access_token: s.tokens[i],
                config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: s.table }] },
              },
            ]),
          );
        }),
    ),
  );
  send({ joined: total, openMs: opened - t0, joinMs: now() - opened });
}

process.on('message', (m: Setup | { sample: string; sentAt: number } | { stop: true }) => {
  if ('tokens' in m) {
    setup(m).catch((e: unknown) => {
      console.error(e);
      process.exit(1);
    });
  } else if ('sample' in m) {
    expected.set(m.sample, { sentAt: m.sentAt, done: false });
    finish(m.sample, sockets.length);
  } else {
    for (const ws of sockets) ws.terminate();
    process.exit(0);
  }
});
