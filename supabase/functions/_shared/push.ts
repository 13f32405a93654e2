/**
 * Notifying people: one notification_log row per recipient, then a push message to every device of
 * each recipient (its `user_devices` tokens, and `users.fcm_token`, the latest one). Tokens FCM
 * answers as unregistered are dropped from the user's devices. Pushes go through FCM when FCM_SERVICE_ACCOUNT is set, else through the
 * local push relay (PUSH_RELAY_URL), else nowhere. A failed push is logged and never undoes the work.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { FcmSender, FcmUnregisteredError, parseServiceAccount, type PushContent } from './fcm.ts';
import type { NotificationText } from './texts.ts';

type Env = (key: string) => string | undefined;

export interface Recipient {
  user_id: string;
  /** The latest device's token. */
  fcm_token?: string | null;
  /** Every device of the user (embedded `user_devices` rows). */
  user_devices?: { token: string }[] | null;
}

/** Every device token of a recipient, each once. */
export function deviceTokens(r: Recipient): string[] {
  const all = [...(r.user_devices ?? []).map((d) => d.token), r.fcm_token];
  return [...new Set(all.filter((t): t is string => typeof t === 'string' && t.trim() !== ''))];
}

export interface PushTransport {
  readonly kind: 'fcm' | 'relay';
  send(deviceToken: string, content: PushContent): Promise<void>;
}

let cachedFcm: { config: string; sender: FcmSender } | undefined;

/** The push transport the settings call for, or undefined when none is configured. */
export function pushTransport(env: Env, fetchFn: typeof fetch = fetch): PushTransport | undefined {
  const serviceAccount = env('FCM_SERVICE_ACCOUNT')?.trim();
  if (serviceAccount) {
    let sender: FcmSender;
    if (fetchFn === fetch) {
      // Reuse one sender (and its access token) across calls of a warm function.
      if (cachedFcm?.config !== serviceAccount) {
        cachedFcm = { config: serviceAccount, sender: new FcmSender(parseServiceAccount(serviceAccount)) };
      }
      sender = cachedFcm.sender;
    } else {
      sender = new FcmSender(parseServiceAccount(serviceAccount), fetchFn);
    }
    return { kind: 'fcm', send: (t, c) => sender.send(t, c) };
  }
  const relay = env('PUSH_RELAY_URL')?.trim();
  if (relay) {
    const key = env('SUPABASE_SERVICE_ROLE_KEY') ?? '';
    return {
      kind: 'relay',
      async send(token, content) {
        const res = await fetchFn(relay, {
          method: 'POST',
          headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({
            token,
            notification: { title: content.title, body: content.body },
            data: content.data,
          }),
          signal: AbortSignal.timeout(10_000),
        });
        if (!res.ok) throw new Error(`push relay answered ${res.status}`);
        await res.body?.cancel();
      },
    };
  }
  return undefined;
}

export interface NotifyResult {
  /** notification_log rows written */
  logged: number;
  /** push messages accepted by the transport */
  pushed: number;
}

/** Push data of a notification: its type and the request concerned. */
export function pushData(type: string, requestId: string): Record<string, string> {
  return { type, request_id: requestId };
}

/** De-duplicates recipients by user id, keeping the first token seen. */
export function uniqueRecipients(recipients: Recipient[], exclude: string[] = []): Recipient[] {
  const seen = new Set(exclude);
  const out: Recipient[] = [];
  for (const r of recipients) {
    if (!r.user_id || seen.has(r.user_id)) continue;
    seen.add(r.user_id);
    out.push(r);
  }
  return out;
}

export async function notify(
  admin: SupabaseClient,
  env: Env,
  recipients: Recipient[],
  text: NotificationText,
  requestId: string,
  opts: { fetchFn?: typeof fetch; log?: (line: string) => void; transport?: PushTransport } = {},
): Promise<NotifyResult> {
  const log = opts.log ?? ((line: string) => console.error(line));
  const people = uniqueRecipients(recipients);
  if (people.length === 0) return { logged: 0, pushed: 0 };
  const data = pushData(text.type, requestId);

  let logged = 0;
  const { error } = await admin
    .from('notification_log')
    .insert(
      people.map((p) => ({ user_id: p.user_id, title: text.title, body: text.body, type: text.type, data })),
    );
  if (error) log(`notification_log insert failed: ${error.message}`);
  else logged = people.length;

  const content: PushContent = { title: text.title, body: text.body, data };
  const tokens = [...new Set(people.flatMap(deviceTokens))];
  const pushed = await sendPushes(
    env,
    tokens.map((token) => ({ token, content })),
    { ...opts, log, admin },
  );
  return { logged, pushed };
}

export interface PushMessage {
  token: string;
  content: PushContent;
}

/**
 * Sends pushes through the configured transport (none: nothing is sent); failures are logged one
 * line each, except tokens FCM reports unregistered, which are dropped from `user_devices` when the
 * service client `admin` is given. Resolves with the number accepted.
 */
export async function sendPushes(
  env: Env,
  messages: PushMessage[],
  opts: {
    fetchFn?: typeof fetch;
    log?: (line: string) => void;
    transport?: PushTransport;
    admin?: SupabaseClient;
  } = {},
): Promise<number> {
  const log = opts.log ?? ((line: string) => console.error(line));
  if (messages.length === 0) return 0;
  let transport: PushTransport | undefined;
  try {
    transport = opts.transport ?? pushTransport(env, opts.fetchFn);
  } catch (e) {
    log(`push disabled: ${(e as Error).message}`);
  }
  if (!transport) return 0;
  const results = await Promise.allSettled(messages.map((m) => transport.send(m.token, m.content)));
  let pushed = 0;
  const unregistered: string[] = [];
  results.forEach((r, i) => {
    if (r.status === 'fulfilled') pushed++;
    else if (r.reason instanceof FcmUnregisteredError) unregistered.push(messages[i]!.token);
    else log(`push (${transport.kind}) failed: ${(r.reason as Error)?.message ?? String(r.reason)}`);
  });
  if (unregistered.length > 0 && opts.admin) {
    const { error } = await opts.admin.rpc('descartar_dispositivos', {
      p_tokens: [...new Set(unregistered)],
    });
    if (error) log(`dropping unregistered devices failed: ${error.message}`);
  }
  return pushed;
}
