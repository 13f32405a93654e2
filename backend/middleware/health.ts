import { json, type BackendModule } from '../context.ts';
import type { Database } from '../db/Database.ts';
import type { ArrivalQueue } from '../ArrivalQueue.ts';
import { requestOf, type Middleware } from './compose.ts';

/** `/health`: the database, what each module reports of itself, and the embedded database's queue. */
export function health(
  database: Database,
  modules: readonly BackendModule[],
  queue?: ArrivalQueue,
): Middleware {
  return async (ex, next) => {
    if (requestOf(ex).url.pathname !== '/health') return next();
    // Each module may add its own state (the change feed says whether it is receiving changes).
    const parts = modules.map((m) => m.health?.()).filter((h) => h !== undefined);
    const databaseUp = await database.ping();
    const ok = databaseUp && parts.every((h) => h.ok);
    const details = Object.assign({}, ...parts.map(({ ok: _ok, ...rest }) => rest)) as object;
    return json(ok ? 200 : 503, {
      status: ok ? 'ok' : 'degraded',
      database: databaseUp ? database.kind : 'down',
      // Embedded database: requests at work on it, and those waiting for their turn.
      ...(queue ? { requests: { running: queue.active, waiting: queue.waiting } } : {}),
      ...details,
    });
  };
}
