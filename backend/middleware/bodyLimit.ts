import { clientAddress, type ProxyTrust } from '../clientAddress.ts';
import { toRequest } from '../http.ts';
import type { Middleware } from './compose.ts';

/**
 * Reads the request (its body at most `limit` bytes, else 413 before any module sees it) into the
 * web Request the later stages use, with the caller's address as this server determines it.
 */
export function readRequest(
  limit: number,
  baseUrl: () => string,
  trustedProxies: ProxyTrust | undefined,
): Middleware {
  return async (ex, next) => {
    ex.req = await toRequest(ex.nodeReq, baseUrl(), limit, clientAddress(ex.nodeReq, trustedProxies));
    ex.url = new URL(ex.req.url);
    return next();
  };
}
