/**
 * Notifying people: one notification_log row per recipient, then a push message to each recipient
 * that has a device token. Pushes go through FCM when FCM_SERVICE_ACCOUNT is set, else through the
 * local push relay (PUSH_RELAY_URL), else nowhere. A failed push is logged and never undoes the work.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { FcmSender, parseServiceAccount, type PushContent } from './fcm.ts';
import type { NotificationText } from './texts.ts';

type Env = (key: string) => string | undefined;

export interface Recipient {
  user_id: string;
  fcm_token?: string | null;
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
  opts: { fetchFn?: typeof fetch; log?: (line: string) => void } = {},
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
  const pushed = await sendPushes(
    env,
    people.filter((p) => p.fcm_token).map((p) => ({ token: p.fcm_token as string, content })),
    { ...opts, log },
  );
  return { logged, pushed };
}

export interface PushMessage {
  token: string;
  content: PushContent;
}

/**
 * Sends pushes through the configured transport (none: nothing is sent); failures are logged one
 * line each. Resolves with the number accepted.
 */
export async function sendPushes(
  env: Env,
  messages: PushMessage[],
  opts: { fetchFn?: typeof fetch; log?: (line: string) => void } = {},
): Promise<number> {
  const log = opts.log ?? ((line: string) => console.error(line));
  if (messages.length === 0) return 0;
  let transport: PushTransport | undefined;
  try {
    transport = pushTransport(env, opts.fetchFn);
  } catch (e) {
    log(`push disabled: ${(e as Error).message}`);
  }
  if (!transport) return 0;
  const results = await Promise.allSettled(messages.map((m) => transport.send(m.token, m.content)));
  let pushed = 0;
  for (const r of results) {
    if (r.status === 'fulfilled') pushed++;
    else log(`push (${transport.kind}) failed: ${(r.reason as Error)?.message ?? String(r.reason)}`);
  }
  return pushed;
}
