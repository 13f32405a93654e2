import { apiKeyRefusal } from '../gateway.ts';
import type { Keys } from '../keys.ts';
import { requestOf, type Middleware } from './compose.ts';

/**
 * The gateway's key check (see gateway.ts) for the APIs under `prefixes`, except the `open` paths
 * (e-mail links and provider callbacks, opened from a browser without a key).
 */
export function apiKey(keys: Keys, prefixes: readonly string[], open: readonly string[]): Middleware {
  return async (ex, next) => {
    const { req, url } = requestOf(ex);
    const path = url.pathname;
    const guarded = prefixes.some((p) => path === p || path.startsWith(p + '/'));
    if (guarded && !open.includes(path)) {
      const refused = await apiKeyRefusal(req, url, keys);
      if (refused) return refused;
    }
    return next();
  };
}
