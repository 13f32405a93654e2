/**
 * A thread of the table API (see RestThreads.ts): the handler of index.ts on connections of its
 * own, answering the requests the HTTP thread hands it, until it is asked to close.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { connectPostgres } from '../db/Database.ts';
import { Keys } from '../keys.ts';
import { createRestHandler, type RestHandler } from './index.ts';
import type { RestRequest } from './request.ts';
import type { RestThreadSetup, ThreadAnswer, ThreadRequest, ThreadStarted } from './RestThreads.ts';

const port = parentPort!;
const setup = workerData as RestThreadSetup;
const utf8 = new TextEncoder();
const utf8Text = new TextDecoder();

/** The request as the handler reads it, straight from the parts handed over (no web Request). */
function requestOf(m: ThreadRequest): RestRequest {
  // Names in lower case, each once (as the HTTP thread's Headers gave them).
  const headers = new Map(m.headers);
  const body = m.body;
  return {
    method: m.method,
    headers: { get: (name) => headers.get(name.toLowerCase()) ?? null },
    text: () => Promise.resolve(body ? utf8Text.decode(body) : ''),
  };
}

async function answer(handler: RestHandler, m: ThreadRequest): Promise<ThreadAnswer> {
  try {
    const a = await handler.answer(requestOf(m), new URL(m.url));
    // Bytes of their own (never a view of a shared pool), so they can be transferred.
    return {
      id: m.id,
      status: a.status,
      headers: a.headers,
      body: a.body === null ? null : utf8.encode(a.body),
    };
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
