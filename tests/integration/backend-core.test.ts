/*
 * Checks a freshly started backend from the outside, over HTTP, and from the inside, through its
 * key verifier and its database handle. One backend is started before the first case and shared by
 * them all. The CORS cases need no key, while the signing case starts a second backend to show
 * that keys from one are refused by the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './support/backend.ts';

describe('local backend core', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    // If the start failed, `backend` is still undefined; the optional call keeps the teardown from
    // adding an error of its own.
    await backend?.close();
  });

  it('answers the health check with CORS headers', async () => {
    const res = await fetch(`${backend.url}/health`, { headers: { origin: 'http://localhost:5173' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.json()).toMatchObject({ status: 'ok' });
  });

  it.each(['/rest/v1/users', '/auth/v1/token?grant_type=password', '/functions/v1/crear-cliente'])(
    'answers a preflight to %s for any origin, never with credentials',
    async (path) => {
      const res = await fetch(`${backend.url}${path}`, {
        method: 'OPTIONS',
        headers: {
          origin: 'https://evil.example',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization, apikey, content-type, prefer',
        },
      });
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      expect(res.headers.get('access-control-allow-credentials')).toBeNull();
      expect(res.headers.get('access-control-allow-headers')).toBe(
        'authorization, apikey, content-type, prefer',
      );
      expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
    },
  );

  it('signs the API keys with the project secret and the role claim', async () => {
    await expect(backend.ctx.keys.verify(backend.anonKey)).resolves.toMatchObject({ role: 'anon' });
    await expect(backend.ctx.keys.verify(backend.serviceRoleKey)).resolves.toMatchObject({
      role: 'service_role',
    });
    // The second instance must have a secret of its own, or the rejection below would prove
    // nothing. It is closed in `finally`, so a failed expectation does not leave it running.
    const other = await startTestBackend();
    try {
      expect(other.jwtSecret).not.toBe(backend.jwtSecret);
      await expect(other.ctx.keys.verify(backend.anonKey)).rejects.toThrow();
    } finally {
      await other.close();
    }
  });

  it('provides the auth helpers that policies call', async () => {
    const r = await backend.db.transaction(async (tx) => {
      // The `true` arguments make the role and the claims local to this transaction, so the select
      // has to run on the same `tx`; both settings lapse when it ends.
      await tx.query(
        `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`,
        [JSON.stringify({ sub: '9b2f3c1e-0000-4000-8000-000000000001', role: 'authenticated' })],
      );
      return tx.query<{ uid: string; role: string; cur: string }>(
        'select auth.uid()::text as uid, auth.role() as role, current_user::text as cur',
      );
    });
    expect(r.rows[0]).toEqual({
      uid: '9b2f3c1e-0000-4000-8000-000000000001',
      role: 'authenticated',
      cur: 'authenticated',
    });
  });
});
