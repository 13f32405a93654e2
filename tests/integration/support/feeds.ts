import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

/** How long a test waits for a feed to join or a change to arrive. */
export const FEED_WAIT = 10_000;

/** The tables the app follows through change feeds. */
export const CHANGE_FED_TABLES = [
  'appointment_requests',
  'confirmed_appointments',
  'appointment_messages',
  'notification_log',
];

export type FeedChange = {
  table: string;
  eventType: string;
  new: Record<string, unknown>;
  old: Record<string, unknown>;
};

/**
 * Subscribes `client` to every change of the change-fed tables, or of `tables` (optionally with one
 * `column=op.value` filter on each: a column every one of them has), pushing what arrives into
 * `sink`; resolves once the channel has joined.
 */
export function subscribeToChangeFeeds(
  client: SupabaseClient,
  name: string,
  sink: FeedChange[],
  filter?: string,
  tables: readonly string[] = CHANGE_FED_TABLES,
): Promise<RealtimeChannel> {
  let channel = client.channel(name);
  for (const table of tables) {
    channel = channel.on(
      'postgres_changes' as never,
      { event: '*', schema: 'public', table, ...(filter ? { filter } : {}) } as never,
      (c: FeedChange) => {
        sink.push(c);
      },
    );
  }
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('subscribe timed out')), FEED_WAIT);
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') {
        clearTimeout(t);
        resolve(channel);
      } else if (status !== 'CLOSED') {
        clearTimeout(t);
        reject(err ?? new Error(status));
      }
    });
  });
}

/** Resolves once `pred` holds; fails after `waitMs` (FEED_WAIT by default) naming what was awaited. */
export async function until(pred: () => boolean, what: string, waitMs = FEED_WAIT): Promise<void> {
  const end = Date.now() + waitMs;
  while (!pred()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
