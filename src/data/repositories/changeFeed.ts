/**
 * The repositories' change feeds: a table's row changes followed on a channel of the backend client,
 * stopped by the function that opening them returns.
 *
 *   const stop = openFeed(client, `messages_${id}`, [{ event: 'INSERT', table: 'appointment_messages',
 *     filter: `request_id=eq.${id}` }], (row) => show(row));
 *   stop();                                   // removes the channel; calling it again does nothing
 *
 * A feed of the signed-in user's own rows waits for the session's user id (`feedOfSignedInUser`);
 * stopping it before then means it never opens.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { Row } from '../../core/utils/rowValues.ts';
import { signedInUserId } from './backendErrors.ts';

/** Stops a change feed. */
export type Unsubscribe = () => void;

/** The changes of one table that a feed follows. */
export interface TableChanges {
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  table: string;
  /** A `column=eq.value` filter. */
  filter?: string;
}

/** Opens one channel on `topic` following `changes`; `onChange` gets each changed row's new values. */
export function openFeed(
  client: SupabaseClient,
  topic: string,
  changes: readonly TableChanges[],
  onChange: (row: Row) => void,
): Unsubscribe {
  let channel: RealtimeChannel | undefined = client.channel(topic);
  for (const c of changes)
    channel = channel.on(
      'postgres_changes',
      {
        event: c.event,
        schema: 'public',
        table: c.table,
        ...(c.filter ? { filter: c.filter } : {}),
      } as never,
      (payload: { new?: Row }) => onChange(payload.new ?? {}),
    );
  channel.subscribe();
  return () => {
    if (channel) void client.removeChannel(channel);
    channel = undefined;
  };
}

/**
 * Opens the feeds that `open` builds for the signed-in user's id, once it is known; no feed opens when
 * nobody is signed in or when the returned function was called first.
 */
export function feedOfSignedInUser(
  client: SupabaseClient,
  open: (userId: string) => Unsubscribe[],
): Unsubscribe {
  let stopped = false;
  let stops: Unsubscribe[] = [];
  void signedInUserId(client)
    .catch(() => undefined)
    .then((userId) => {
      if (userId && !stopped) stops = open(userId);
    });
  return () => {
    stopped = true;
    for (const stop of stops) stop();
    stops = [];
  };
}

let topicSeq = 0;

/** A topic not used before in this app run: a channel being removed may still hold the previous one. */
export function freshTopic(prefix: string): string {
  return `${prefix}:${++topicSeq}`;
}
