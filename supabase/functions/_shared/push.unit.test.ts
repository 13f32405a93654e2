import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { FcmUnregisteredError } from './fcm.ts';
import { deviceTokens, notify, pushTransport, uniqueRecipients, type PushTransport } from './push.ts';
import { mensajeCita } from './texts.ts';

const env = (vars: Record<string, string>) => (k: string) => vars[k];

/** A service client stand-in that records notification_log inserts and rpc calls. */
function fakeAdmin(insertError?: string) {
  const inserted: Record<string, unknown>[] = [];
  const rpcs: [string, unknown][] = [];
  const admin = {
    rpc: async (name: string, args: unknown) => {
      rpcs.push([name, args]);
      return { error: null };
    },
    from(table: string) {
      expect(table).toBe('notification_log');
      return {
        insert: async (rows: Record<string, unknown>[]) => {
          if (insertError) return { error: { message: insertError } };
          inserted.push(...rows);
          return { error: null };
        },
      };
    },
  } as unknown as SupabaseClient;
  return { admin, inserted, rpcs };
}

function recordingFetch(status = 200) {
  const calls: { url: string; headers: Record<string, string>; body: unknown }[] = [];
  const fn = (async (url: string, init: RequestInit) => {
    calls.push({
      url,
      headers: init.headers as Record<string, string>,
      body: JSON.parse(init.body as string),
    });
    return new Response('{}', { status });
  }) as unknown as typeof fetch;
  return { fn, calls };
}

const text = mensajeCita({ remitente: 'Ana', mensaje: '¿Ya está listo?' });

describe('notifying people', () => {
  it('writes one log row per distinct person and relays a push to those with a device token', async () => {
    const { admin, inserted } = fakeAdmin();
    const relay = recordingFetch();
    const result = await notify(
      admin,
      env({ PUSH_RELAY_URL: 'http://relay.test/push', SUPABASE_SERVICE_ROLE_KEY: 'service-key' }),
      [
        { user_id: 'u1', fcm_token: 'tok1' },
        { user_id: 'u2', fcm_token: null },
        { user_id: 'u1', fcm_token: 'tok1' },
      ],
      text,
      'req-1',
      { fetchFn: relay.fn, log: () => {} },
    );
    expect(result).toEqual({ logged: 2, pushed: 1 });
    expect(inserted).toEqual(
      ['u1', 'u2'].map((user_id) => ({
        user_id,
        title: text.title,
        body: text.body,
        type: 'mensaje_cita',
        data: { type: 'mensaje_cita', request_id: 'req-1' },
      })),
    );
    expect(relay.calls).toEqual([
      {
        url: 'http://relay.test/push',
        headers: { Authorization: 'Bearer service-key', 'Content-Type': 'application/json' },
        body: {
          token: 'tok1',
          notification: { title: text.title, body: text.body },
          data: { type: 'mensaje_cita', request_id: 'req-1' },
        },
      },
    ]);
  });

  it('never fails the call when the push or the log row fails', async () => {
    const { admin } = fakeAdmin('db down');
    const relay = recordingFetch(500);
    const lines: string[] = [];
    const result = await notify(
      admin,
      env({ PUSH_RELAY_URL: 'http://relay.test/push' }),
      [{ user_id: 'u1', fcm_token: 't' }],
      text,
      'r',
      {
        fetchFn: relay.fn,
        log: (l) => lines.push(l),
      },
    );
    expect(result).toEqual({ logged: 0, pushed: 0 });
    expect(lines.join('\n')).toMatch(
      /notification_log insert failed: db down[\s\S]*push \(relay\) failed: push relay answered 500/,
    );
  });

  it('logs but sends nothing when no push service is configured, and does nothing for nobody', async () => {
    const { admin, inserted } = fakeAdmin();
    expect(
      await notify(admin, env({}), [{ user_id: 'u1', fcm_token: 't' }], text, 'r', { log: () => {} }),
    ).toEqual({
      logged: 1,
      pushed: 0,
    });
    expect(await notify(admin, env({}), [], text, 'r')).toEqual({ logged: 0, pushed: 0 });
    expect(inserted).toHaveLength(1);
  });

  it('prefers FCM over the relay and skips pushes when the FCM setting is unusable', async () => {
    const account = JSON.stringify({ project_id: 'p', client_email: 'e@p.iam', private_key: 'k' });
    expect(pushTransport(env({ FCM_SERVICE_ACCOUNT: account, PUSH_RELAY_URL: 'http://relay' }))?.kind).toBe(
      'fcm',
    );
    expect(pushTransport(env({ PUSH_RELAY_URL: 'http://relay' }))?.kind).toBe('relay');
    expect(pushTransport(env({}))).toBeUndefined();

    const { admin } = fakeAdmin();
    const lines: string[] = [];
    const result = await notify(
      admin,
      env({ FCM_SERVICE_ACCOUNT: '{broken', PUSH_RELAY_URL: 'http://relay' }),
      [{ user_id: 'u1', fcm_token: 't' }],
      text,
      'r',
      {
        log: (l) => lines.push(l),
      },
    );
    expect(result).toEqual({ logged: 1, pushed: 0 });
    expect(lines).toEqual(['push disabled: FCM_SERVICE_ACCOUNT is not valid JSON']);
  });

  it('pushes to every device of each person once, and drops the tokens FCM reports unregistered', async () => {
    const { admin, rpcs } = fakeAdmin();
    const sent: string[] = [];
    const transport: PushTransport = {
      kind: 'fcm',
      send: async (token) => {
        sent.push(token);
        if (token === 'desk-old') throw new FcmUnregisteredError(token);
      },
    };
    const lines: string[] = [];
    const result = await notify(
      admin,
      env({}),
      [
        {
          user_id: 'op',
          fcm_token: 'desk',
          user_devices: [{ token: 'phone' }, { token: 'desk' }, { token: 'desk-old' }],
        },
        { user_id: 'op2', fcm_token: null, user_devices: [] },
      ],
      text,
      'r',
      { transport, log: (l) => lines.push(l) },
    );
    expect(sent.sort()).toEqual(['desk', 'desk-old', 'phone']);
    expect(result).toEqual({ logged: 2, pushed: 2 });
    expect(rpcs).toEqual([['descartar_dispositivos', { p_tokens: ['desk-old'] }]]);
    expect(lines).toEqual([]);
    expect(deviceTokens({ user_id: 'x', fcm_token: ' ', user_devices: null })).toEqual([]);
  });

  it('leaves out excluded people (the sender of a message)', () => {
    expect(uniqueRecipients([{ user_id: 'a' }, { user_id: 'b' }, { user_id: '' }], ['a'])).toEqual([
      { user_id: 'b' },
    ]);
  });
});
