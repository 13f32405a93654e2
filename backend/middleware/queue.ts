import type { ArrivalQueue } from '../ArrivalQueue.ts';
import { errorResponse } from '../http.ts';
import { NOTHING_TO_SEND, type Middleware } from './compose.ts';

/**
 * The embedded database's turns: a request waits for its turn in arrival order (the calls of the
 * server functions ahead of the others); a server function holds no database work of its own, so
 * only its calls back in take turns. A caller gone before its turn is not served. A module's
 * failure is answered as its error.
 */
export function queueTurns(queue: ArrivalQueue | undefined): Middleware {
  return async (ex, next) => {
    const handle = async () => {
      if (ex.gone) return NOTHING_TO_SEND;
      try {
        return await next();
      } catch (e) {
        return errorResponse(e);
      }
    };
    return queue && !ex.isFunction ? queue.run(handle, ex.internal ? 'first' : 'arrival') : handle();
  };
}
