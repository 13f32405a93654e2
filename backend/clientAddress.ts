/**
 * The caller's address of a request, as rate limits see it:
 *
 *   const trust = readTrustedProxies(env.TRUSTED_PROXIES);   // undefined when unset
 *   clientAddress(nodeReq, trust);
 *
 * Without TRUSTED_PROXIES it is the socket's peer, whatever X-Forwarded-For says. With it, a request
 * whose peer is one of those proxies is taken from X-Forwarded-For: the nearest address, walking from
 * the right, that is not itself a trusted proxy (a client cannot push its own entry past the proxy,
 * which appends the address it saw).
 */
import type { IncomingMessage } from 'node:http';
import proxyaddr from 'proxy-addr';
import { SettingError } from './SettingError.ts';

export type ProxyTrust = (address: string, hop: number) => boolean;

/**
 * TRUSTED_PROXIES: comma-separated IP addresses, CIDR ranges (`10.0.0.0/8`) or the names `loopback`,
 * `linklocal`, `uniquelocal`. Empty or unset: no proxy is trusted.
 */
export function readTrustedProxies(value: string | undefined): ProxyTrust | undefined {
  const entries = (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (!entries.length) return undefined;
  for (const entry of entries) {
    try {
      proxyaddr.compile(entry);
    } catch {
      throw new SettingError(
        `TRUSTED_PROXIES: "${entry}" is not an IP address, a CIDR range (10.0.0.0/8) or one of loopback, linklocal, uniquelocal`,
      );
    }
  }
  return proxyaddr.compile(entries);
}

export function clientAddress(req: IncomingMessage, trust: ProxyTrust | undefined): string {
  if (!trust) return req.socket.remoteAddress ?? '';
  return proxyaddr(req, trust);
}
