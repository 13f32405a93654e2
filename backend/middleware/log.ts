import type { Middleware } from './compose.ts';

/** One line per request: method, path (never the query: it may carry tokens), status, time. */
export function logRequests(log: (line: string) => void): Middleware {
  return async (ex, next) => {
    const t0 = performance.now();
    try {
      return await next();
    } finally {
      log(
        `${ex.nodeReq.method} ${ex.path} ${ex.status} ${(performance.now() - t0).toFixed(1)}ms${ex.internal ? ' (function)' : ''}`,
      );
    }
  };
}
