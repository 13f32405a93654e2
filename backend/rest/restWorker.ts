/**
 * A thread of the table API (see RestThreads.ts): the handler of index.ts on connections of its
 * own, answering the requests the HTTP thread hands it, until it is asked to close.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { connectPostgres } from '../db/Database.ts';
import { textBodyOf } from '../http.ts';
import { Keys } from '../keys.ts';
import { createRestHandler } from './index.ts';
import type { RestThreadSetup, ThreadAnswer, ThreadRequest, ThreadStarted } from './RestThreads.ts';

const port = parentPort!;
const setup = workerData as RestThreadSetup;
const utf8 = new TextEncoder();

async function answer(
  handler: ReturnType<typeof createRestHandler>,
  m: ThreadRequest,
): Promise<ThreadAnswer> {
  try {
    const url = new URL(m.url);
    const req = new Request(url, { method: m.method, headers: m.headers, body: m.body });
    const res = await handler.handle(req, url);
    const body = textBodyOf(res) ?? (res.body ? new Uint8Array(await res.arrayBuffer()) : null);
    // Bytes of their own (never a view of a shared pool), so they can be transferred.
    const bytes = typeof body === 'string' ? utf8.encode(body) : body;
    return { id: m.id, status: res.status, headers: [...res.headers], body: bytes };
  } catch (e) {
    return { id: m.id, error: (e as Error)?.message ?? String(e) };
  }
}

try {
  const db = connectPostgres(setup.databaseUrl, setup.poolSize);
  const keys = await Keys.create(setup.jwtSecret);
  const handler = createRestHandler({ db, keys, config: { maxRows: setup.maxRows } });
  port.on('message', (m: ThreadRequest | { close: true }) => {
    if ('close' in m) {
      void (async () => {
        await handler.close?.().catch(() => undefined);
        await db.close().catch(() => undefined);
        port.close();
      })();
      return;
    }
    void answer(handler, m).then((a) =>
      port.postMessage(a, 'body' in a && a.body ? [a.body.buffer as ArrayBuffer] : []),
    );
  });
  port.postMessage({ ready: true } satisfies ThreadStarted);
} catch (e) {
  port.postMessage({ ready: false, error: (e as Error)?.message ?? String(e) } satisfies ThreadStarted);
}
