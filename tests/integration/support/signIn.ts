import { request } from 'node:http';
import type { TestBackend } from './backend.ts';

/**
 * A password sign-in sent from the given local address (127.0.0.0/8 all reach the backend), with
 * extra request headers (X-Forwarded-For...). Resolves with the answer's status.
 */
export function signInFrom(
  b: TestBackend,
  localAddress: string,
  email: string,
  password: string,
  headers: Record<string, string> = {},
): Promise<{ status: number }> {
  const url = new URL(`${b.url}/auth/v1/token?grant_type=password`);
  const body = JSON.stringify({ email, password });
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        localAddress,
        headers: {
          ...headers,
          apikey: b.anonKey,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0 }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
