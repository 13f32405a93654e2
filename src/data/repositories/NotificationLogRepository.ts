import type { SupabaseClient } from '@supabase/supabase-js';
import { DatabaseException } from '../../core/errors/exceptions.ts';
import type { Row } from '../../core/utils/rowValues.ts';
import { NotificationLogModel } from '../models/NotificationLogModel.ts';
import { failureReason, signedInUserId } from './backendErrors.ts';
import { feedOfSignedInUser, openFeed, type Unsubscribe } from './changeFeed.ts';

/** What a tapped notification tells of its entry: its type and the request it is about, if any. */
export interface OpenedNotification {
  type: string;
  requestId: string | null;
}

/** The signed-in user's notification history and its read marks. */
export class NotificationLogRepository {
  constructor(private readonly client: SupabaseClient) {}

  /** The latest 50 notifications, newest first; empty when nobody is signed in. */
  async getMyNotifications(): Promise<NotificationLogModel[]> {
    try {
      const userId = await signedInUserId(this.client);
      if (!userId) return [];
      const { data, error } = await this.client
        .from('notification_log')
        .select('*')
        .eq('user_id', userId)
        .order('created_at', { ascending: false })
        .limit(50);
      if (error) throw error;
      return (data as Row[]).map((r) => NotificationLogModel.fromJson(r));
    } catch (e) {
      throw new DatabaseException(`Error al cargar notificaciones: ${await describe(e)}`);
    }
  }

  /** Calls `onInsert` for each new notification of the signed-in user, until the returned function is called. */
  watchMyNotifications(onInsert: () => void): Unsubscribe {
    return feedOfSignedInUser(this.client, (userId) => [
      openFeed(
        this.client,
        `notification_log_${userId}`,
        [{ event: 'INSERT', table: 'notification_log', filter: `user_id=eq.${userId}` }],
        onInsert,
      ),
    ]);
  }

  async markAsRead(notificationId: string): Promise<void> {
    try {
      const { data, error } = await this.client
        .from('notification_log')
        .update({ leida: true })
        .eq('notification_id', notificationId)
        .select('notification_id');
      if (error) throw error;
      if (!data?.length) throw new NotFound();
    } catch (e) {
      if (e instanceof NotFound) throw new DatabaseException('La notificación ya no existe.');
      throw new DatabaseException(`Error al marcar notificación: ${await describe(e)}`);
    }
  }

  /**
   * A push or a phone's notification was tapped: its unread entries (the signed-in user's of that
   * `type`, about that request when it names one) are marked read. Gives the ids marked (none when
   * nobody is signed in or nothing was unread); a failure gives `DatabaseException`.
   */
  async markOpenedAsRead(opened: OpenedNotification): Promise<string[]> {
    try {
      const userId = await signedInUserId(this.client);
      if (!userId) return [];
      const { data, error } = await this.client
        .from('notification_log')
        .update({ leida: true })
        .eq('user_id', userId)
        .eq('leida', false)
        .eq('type', opened.type)
        .contains('data', opened.requestId ? { request_id: opened.requestId } : {})
        .select('notification_id');
      if (error) throw error;
      return ((data ?? []) as { notification_id: string }[]).map((r) => r.notification_id);
    } catch (e) {
      throw new DatabaseException(`Error al marcar notificación: ${await describe(e)}`);
    }
  }

  async markAllAsRead(): Promise<void> {
    try {
      const userId = await signedInUserId(this.client);
      if (!userId) return;
      const { error } = await this.client
        .from('notification_log')
        .update({ leida: true })
        .eq('user_id', userId)
        .eq('leida', false);
      if (error) throw error;
    } catch (e) {
      throw new DatabaseException(`Error al marcar todas como leídas: ${await describe(e)}`);
    }
  }
}

function describe(e: unknown): Promise<string> {
  return e instanceof DatabaseException ? Promise.resolve(e.message) : failureReason(e);
}

/** The entry to mark is gone (or not the user's): no row was written. */
class NotFound extends Error {}
