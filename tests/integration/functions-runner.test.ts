import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { createClient, FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from './support/backend.ts';

const FIXTURES = fileURLToPath(new URL('./fixtures/functions', import.meta.url));

describe('server functions runner', () => {
  let backend: TestBackend;
  const clientFor = (key: string): SupabaseClient =>
    createClient(backend.url, key, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
  beforeAll(async () => {
    backend = await startTestBackend({ env: { FUNCTIONS_DIR: FIXTURES, ECHO_SETTING: 'from settings' } });
  });
  afterAll(async () => {
    await backend?.close();
  });

  it("runs the function with the caller's identity, body and the project settings", async () => {
    const email = 'echo.caller@example.com';
    const { error: createError } = await clientFor(backend.serviceRoleKey).auth.admin.createUser({
      email,
      password: 'Secreta123',
      email_confirm: true,
    });
    expect(createError).toBeNull();
    const client = clientFor(backend.anonKey);
    const { data: session, error: signInError } = await client.auth.signInWithPassword({
      email,
      password: 'Secreta123',
    });
    expect(signInError).toBeNull();

    const { data, error } = await client.functions.invoke('echo', {
      body: { request_id: '42', mensaje: 'hola' },
    });
    expect(error).toBeNull();
    expect(data).toEqual({
      method: 'POST',
      path: '/functions/v1/echo',
      body: JSON.stringify({ request_id: '42', mensaje: 'hola' }),
      user: { id: session.user!.id, email },
      userError: null,
      env: {
        // The backend's own address for its functions: their calls are served ahead of their callers.
        url: backend.ctx.config.internalUrl,
        hasServiceKey: true,
        pushRelay: `${backend.ctx.config.internalUrl}/dev/push/send`,
        custom: 'from settings',
      },
    });

    // With only the anon key the function runs, but nobody is signed in.
    const anon = await clientFor(backend.anonKey).functions.invoke('echo', { method: 'GET' });
    expect(anon.error).toBeNull();
    expect(anon.data).toMatchObject({ method: 'GET', user: null });
  });

  it.each([
    ['no Authorization header', undefined, 401, { msg: 'Missing authorization header' }],
    [
      'a token signed with another secret',
      'Bearer eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl',
      401,
      { msg: 'Invalid JWT' },
    ],
    ['not a JWT at all', 'Bearer nonsense', 401, { msg: 'Invalid JWT' }],
  ])('refuses a call with %s', async (_name, authorization, status, body) => {
    const res = await fetch(`${backend.url}/functions/v1/echo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
      body: '{}',
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject(body);
  });

  it.each(['nope', '_private', '..%2F..%2Fbackend', '.', 'echo%00'])(
    'answers 404 for the unknown function %s',
    async (name) => {
      const res = await fetch(`${backend.url}/functions/v1/${name}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${backend.anonKey}` },
      });
      expect(res.status).toBe(404);
    },
  );

  it('turns an exception into a 500 without exposing its text', async () => {
    const { data, error } = await clientFor(backend.anonKey).functions.invoke('boom', { body: {} });
    expect(data).toBeNull();
    expect(error).toBeInstanceOf(FunctionsHttpError);
    const res = (error as FunctionsHttpError).context as Response;
    expect(res.status).toBe(500);
    expect(await res.text()).not.toMatch(/secret detail/);
  });
});
