/*
 * Runs the backend with its function runtime set to Deno and a folder of fixture functions, then
 * calls them over HTTP. The `hello` fixture reports what it received, so one answer shows both
 * directions of the forwarding; `broken` covers a function that cannot start. One backend serves
 * both tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { startTestBackend, type TestBackend } from './support/backend.ts';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const FIXTURES = fileURLToPath(new URL('./fixtures/deno-functions', import.meta.url));

describe('server functions on Deno', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ env: { FUNCTIONS_RUNTIME: 'deno', FUNCTIONS_DIR: FIXTURES } });
  });
  afterAll(async () => {
    await backend?.close();
  });

  it('forwards the request to the function running on Deno and its answer back', async () => {
    const res = await fetch(`${backend.url}/functions/v1/hello?x=1`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${backend.anonKey}`,
        'content-type': 'application/json',
        'accept-encoding': 'gzip',
      },
      body: JSON.stringify({ hola: 'mundo' }),
    });
    // A status other than the usual 200 and a custom header show that the function's own answer
    // comes through, not one made up by the backend.
    expect(res.status).toBe(201);
    expect(res.headers.get('x-hello')).toBe('hola');
    const body = await res.json();
    // The path keeps its query string and the body is compared as raw text, so dropping the query
    // or re-serializing the JSON differently would fail.
    expect(body).toEqual({
      runtime: expect.stringMatching(/^deno \d+\.\d+/),
      method: 'POST',
      path: '/functions/v1/hello?x=1',
      body: '{"hola":"mundo"}',
      authorization: `Bearer ${backend.anonKey}`,
      url: backend.ctx.config.internalUrl,
    });
    // The same process answers the next call.
    const again = await backend.anonClient().functions.invoke('hello', { body: {} });
    expect(again.data).toMatchObject({ runtime: body.runtime, body: '{}' });
  });

  it('checks the caller before starting the function, and reports a function that fails to boot', async () => {
    // Sent with no authorization header at all; the 401 has to come before any function code is
    // involved.
    const unsigned = await fetch(`${backend.url}/functions/v1/hello`, { method: 'POST' });
    expect(unsigned.status).toBe(401);
    const broken = await fetch(`${backend.url}/functions/v1/broken`, {
      method: 'POST',
      headers: { authorization: `Bearer ${backend.anonKey}` },
    });
    expect(broken.status).toBe(500);
    expect(await broken.json()).toEqual({ code: 'BOOT_ERROR', message: 'Function failed to start' });
  });
});
