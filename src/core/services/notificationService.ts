/**
 * `NotificationService`: push registration and display (static, one per process).
 *
 *   await NotificationService.initialize();               // start-up, before the backend client exists (asks nothing)
 *   void NotificationService.saveTokenToDatabase();       // after every sign-in / profile restore
 *   void NotificationService.askPermission();             // when something needs notifications (a booking)
 *   void NotificationService.ensureTokenRegistered();     // operator and admin homes (asks the permission too)
 *   NotificationService.consumePendingNavigation();       // every role's home, once shown
 *   await NotificationService.clearToken();               // sign-out
 *
 * Foreground messages become local notifications on the channel "lumivex_high_importance" with the
 * payload "type:request_id"; tapping one opens "/pending-requests" (type "nueva_solicitud"), the
 * home (the operators' morning list, "resumen_diario") or the request's chat, by its address
 * ("/appointment-chat/<request_id>"; a reminder, "recordatorio_cita", too). A tap that opens the app
 * before a real screen is shown is kept as the pending navigation, which every role's home opens
 * (`consumePendingNavigation`) once it is shown. Every tap (on a push the system shows, or on the phone's
 * own notification) also marks its entries of the notification history read (`markOpened`, wired by
 * start-up: the signed-in user's unread entries of that type about that request); a tap before anyone
 * is signed in is marked once a home is shown. Readers of the history hear the ids marked (`onRead`). The device is registered for the signed-in user (`registrar_dispositivo`: a row of
 * `user_devices`, and `users.fcm_token` as the latest device); a sign-out forgets this device only.
 * The token this run wrote (or found) is remembered, so the homes do not read the row again to compare.
 *
 * The permission to show notifications is asked when the user first does something that needs them,
 * never at start-up, once per run, and nothing waits for the answer.
 */
import { Capacitor } from '@capacitor/core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { Push, type PushAdapter, type PushMessage } from '../../platform/push.ts';
import {
  LocalNotifications,
  type LocalNotificationsAdapter,
  type NotificationChannel,
} from '../../platform/localNotifications.ts';
import { navigation as appNavigation } from '../state/navigation';
import { Addresses } from '../state/addresses';
import { SupabaseService } from './supabaseService.ts';

export const NOTIFICATION_CHANNEL: NotificationChannel = {
  id: 'lumivex_high_importance',
  name: 'Lumivex Notificaciones',
  description: 'Notificaciones de citas y solicitudes',
  importance: 'high',
  badge: true,
  sound: true,
  vibration: true,
  lights: false,
};

/** How long after a tap on a reminder whose entry is not written yet it is marked read once more. */
export const REMINDER_ENTRY_WAIT_MS = 120_000;

/** Waits before the attempts of saveTokenToDatabase, in milliseconds. */
export const TOKEN_SAVE_DELAYS_MS = [0, 3000, 8000, 20000] as const;

/** The address to open: "/pending-requests" or a request's chat ("/appointment-chat/<request_id>"). */
export type PendingNavigation = { route: string };

/** "type:request_id", a missing value written as empty text. */
export function buildPayload(data: Record<string, string | undefined> | undefined): string {
  return `${data?.type ?? ''}:${data?.request_id ?? ''}`;
}

/** Splits a payload at its first ":"; without one, the whole payload is the request id. */
export function parsePayload(payload: string): { type: string | null; requestId: string | null } {
  const at = payload.indexOf(':');
  const type = at < 0 ? null : payload.slice(0, at);
  const requestId = at < 0 ? payload : payload.slice(at + 1);
  return { type, requestId: requestId === '' ? null : requestId };
}

/** A 31-bit id from the notification's content, so that messages shown together differ. */
export function notificationId(message: PushMessage): number {
  const text = JSON.stringify([
    message.notification?.title ?? '',
    message.notification?.body ?? '',
    message.messageId ?? '',
    buildPayload(message.data),
  ]);
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h & 0x7fffffff;
}

type Backend = Pick<SupabaseClient, 'from' | 'rpc'>;

/** The kind of device the app runs on, as `user_devices.platform` names it. */
export type DevicePlatform = 'android' | 'ios' | 'web';

/** What a tapped notification tells of its history entries: their type and the request concerned. */
export interface OpenedNotification {
  type: string;
  requestId: string | null;
}

export interface NotificationServiceDeps {
  push: PushAdapter;
  local: LocalNotificationsAdapter;
  /** The table API; may throw while the backend client does not exist yet. */
  backend: () => Backend;
  /** The signed-in user's id; null (or a throw) when nobody is signed in or the backend is not ready. */
  currentUserId: () => string | null | undefined;
  platform: () => DevicePlatform;
  /** Marks read the signed-in user's history entries of a tapped notification; gives the ids marked. */
  markOpened: (opened: OpenedNotification) => Promise<string[]>;
  navigation: {
    /** The current route's path ("/appointment-chat/:requestId" for a chat). */
    readonly currentRoute: string | undefined;
    /** The current address (the open chat's carries its request id). */
    readonly currentUrl: string | undefined;
    push(url: string): Promise<unknown>;
    /** Clears the stack, then opens the address. */
    offAll(url: string): Promise<unknown>;
    /** The signed-in user's home. */
    homeRoute(): string;
  };
}

const defaults = (): NotificationServiceDeps => ({
  push: Push,
  local: LocalNotifications,
  backend: () => SupabaseService.client,
  currentUserId: () => SupabaseService.currentUserId,
  platform: () => {
    const p = Capacitor.getPlatform();
    return p === 'android' || p === 'ios' ? p : 'web';
  },
  markOpened: (opened) => (readMarker ? readMarker(opened) : Promise.resolve([])),
  navigation: appNavigation,
});

/** The history's read marker, given by start-up once the backend client exists. */
let readMarker: NotificationServiceDeps['markOpened'] | undefined;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class NotificationService {
  private static deps: NotificationServiceDeps | undefined;
  private static pending: PendingNavigation | null = null;
  private static asked: Promise<'granted' | 'denied'> | undefined;
  /** The token `users.fcm_token` holds for a user, as this run last wrote or read it. */
  private static stored: { uid: string; token: string | null } | undefined;
  /** A tap whose entries are to be marked read once someone is signed in (a tap that started the app). */
  private static pendingRead: OpenedNotification | null = null;
  private static readonly readListeners = new Set<(ids: string[]) => void>();

  /** How the history's entries are marked read (start-up: the notification log's repository). */
  static setReadMarker(marker: NotificationServiceDeps['markOpened']): void {
    readMarker = marker;
  }

  /** Calls the listener with the ids of the entries a tap marked read; returns the unsubscribe function. */
  static onRead(listener: (ids: string[]) => void): () => void {
    NotificationService.readListeners.add(listener);
    return () => void NotificationService.readListeners.delete(listener);
  }

  /** Replaces the service's collaborators (tests); `reset()` restores the app's. */
  static configure(deps: Partial<NotificationServiceDeps>): void {
    NotificationService.deps = { ...defaults(), ...deps };
  }

  static reset(): void {
    NotificationService.deps = undefined;
    NotificationService.pending = null;
    NotificationService.asked = undefined;
    NotificationService.stored = undefined;
    NotificationService.pendingRead = null;
    NotificationService.readListeners.clear();
  }

  private static get d(): NotificationServiceDeps {
    return (NotificationService.deps ??= defaults());
  }

  private static userId(): string | null {
    try {
      return NotificationService.d.currentUserId() || null;
    } catch {
      return null;
    }
  }

  /** The pending navigation held now (read-only view, for diagnostics and tests). */
  static get pendingNavigation(): PendingNavigation | null {
    return NotificationService.pending;
  }

  static async initialize(): Promise<void> {
    const { push, local } = NotificationService.d;
    // Messages that arrive in the background are shown by the system from their notification part.
    // The permission is not asked here (see askPermission); the token is saved after the sign-in.
    await local.initialize({
      icon: '@mipmap/ic_launcher',
      onTap: (payload) => NotificationService.onNotificationTap(payload),
    });
    await local.createChannel(NOTIFICATION_CHANNEL);
    push.onMessage((m) => void NotificationService.showLocalNotification(m));
    push.onMessageOpenedApp((m) => void NotificationService.onMessageOpenedApp(m));
    void push
      .getInitialMessage()
      .then((m) => {
        if (m) setTimeout(() => void NotificationService.onMessageOpenedApp(m), 500);
      })
      .catch(() => undefined);
    push.onTokenRefresh((token) => {
      const uid = NotificationService.userId();
      if (!uid) return;
      void NotificationService.writeToken(uid, token).catch(() => undefined);
    });
  }

  /**
   * Asks for the permission to show notifications, once per run; later calls get the same answer. A
   * refusal (or a failed request) is 'denied' and is not handled further.
   */
  static askPermission(): Promise<'granted' | 'denied'> {
    return (NotificationService.asked ??= NotificationService.d.push
      .requestPermission()
      .catch(() => 'denied' as const));
  }

  /** Registers this device's token for the signed-in user (`uid` is who the caller checked is signed in). */
  private static async writeToken(uid: string, token: string): Promise<void> {
    const { error } = await NotificationService.d
      .backend()
      .rpc('registrar_dispositivo', { p_token: token, p_platform: NotificationService.d.platform() });
    if (error) throw error;
    NotificationService.stored = { uid, token };
  }

  private static async readStoredToken(uid: string): Promise<{ found: boolean; token: string | null }> {
    const { data, error } = await NotificationService.d
      .backend()
      .from('users')
      .select('fcm_token')
      .eq('user_id', uid)
      .limit(1)
      .maybeSingle();
    if (error) throw error;
    if (!data) return { found: false, token: null };
    const token = (data as { fcm_token?: string | null }).fcm_token ?? null;
    NotificationService.stored = { uid, token };
    return { found: true, token };
  }

  /**
   * A message in front: shown as a local notification when it has a notification part with a title or
   * a body (a data-only message, or one with an empty part, shows nothing), except a chat message of
   * the chat that is open on screen, which the user is reading already.
   */
  static async showLocalNotification(message: PushMessage): Promise<void> {
    const n = message.notification;
    if (!n || ((n.title ?? '').trim() === '' && (n.body ?? '').trim() === '')) return;
    if (NotificationService.isForOpenChat(message)) return;
    await NotificationService.d.local.show({
      id: notificationId(message),
      title: n.title ?? '',
      body: n.body ?? '',
      payload: buildPayload(message.data),
      channelId: NOTIFICATION_CHANNEL.id,
    });
  }

  private static isForOpenChat(message: PushMessage): boolean {
    const requestId = message.data.request_id;
    if (message.data.type !== 'mensaje_cita' || !requestId) return false;
    return NotificationService.d.navigation.currentUrl === Addresses.appointmentChat(requestId);
  }

  /** A local notification was tapped. */
  static async onNotificationTap(payload: string | null | undefined): Promise<void> {
    if (!payload) return;
    const { type, requestId } = parsePayload(payload);
    await NotificationService.openOrKeep(type, requestId);
  }

  /**
   * Where a notification of `type` about `requestId` leads: "/pending-requests" for a new request, the
   * signed-in user's home for the morning list (its counts are the home's), the request's chat for any
   * other type with a request; null for nothing.
   */
  private static targetOf(type: string | null, requestId: string | null): string | 'home' | null {
    if (type === 'nueva_solicitud') return '/pending-requests';
    if (type === 'resumen_diario') return 'home';
    return requestId ? Addresses.appointmentChat(requestId) : null;
  }

  private static async navigateByType(type: string | null, requestId: string | null): Promise<void> {
    const nav = NotificationService.d.navigation;
    const target = NotificationService.targetOf(type, requestId);
    if (target === 'home') {
      const home = nav.homeRoute();
      if (nav.currentUrl !== home) await nav.offAll(home);
    } else if (target) {
      await nav.push(target);
    }
  }

  /** A system notification was tapped and brought the app to the front (or launched it). */
  static async onMessageOpenedApp(message: PushMessage): Promise<void> {
    const requestId = message.data.request_id;
    const type = message.data.type;
    if (type === undefined && !requestId) return;
    await NotificationService.openOrKeep(type ?? null, requestId || null);
  }

  /**
   * Opens where a tapped notification leads, or, before a real screen is shown (a tap that started the
   * app: Android hands a launching tap on the phone's own notification to the tap handler too), keeps
   * it as the pending navigation. Start-up opens the home anyway: only a screen above it is kept.
   */
  private static async openOrKeep(type: string | null, requestId: string | null): Promise<void> {
    if (type) NotificationService.markOpened({ type, requestId });
    const route = NotificationService.d.navigation.currentRoute;
    if (route && route !== '/splash' && route !== '/') {
      await NotificationService.navigateByType(type, requestId);
      return;
    }
    const target = NotificationService.targetOf(type, requestId);
    if (target && target !== 'home') NotificationService.pending = { route: target };
  }

  /**
   * Marks the tapped notification's entries read, not awaited (a failure leaves them unread); kept for
   * later when nobody is signed in yet.
   */
  private static markOpened(opened: OpenedNotification, again = true): void {
    if (!NotificationService.userId()) {
      NotificationService.pendingRead = opened;
      return;
    }
    void NotificationService.d
      .markOpened(opened)
      .then((ids) => {
        if (ids.length) for (const l of NotificationService.readListeners) l(ids);
        // The phone shows its own reminder at the minute; the server writes the entry at its next
        // round: a reminder tapped before that is marked once more, a little later.
        else if (again && opened.type === 'recordatorio_cita')
          setTimeout(() => NotificationService.markOpened(opened, false), REMINDER_ENTRY_WAIT_MS);
      })
      .catch(() => undefined);
  }

  /**
   * Opens the pending navigation, if any, 200 ms from now; it runs at most once. A tap kept from before
   * the sign-in has its entries marked read now.
   */
  static consumePendingNavigation(): void {
    const read = NotificationService.pendingRead;
    NotificationService.pendingRead = null;
    if (read) NotificationService.markOpened(read);
    const pending = NotificationService.pending;
    if (!pending) return;
    NotificationService.pending = null;
    setTimeout(() => void NotificationService.d.navigation.push(pending.route).catch(() => undefined), 200);
  }

  /** Stores the device token for the signed-in user, retrying after 3, 8 and 20 more seconds. */
  static async saveTokenToDatabase(): Promise<void> {
    if (!NotificationService.userId()) return;
    let lastError: unknown;
    for (const delay of TOKEN_SAVE_DELAYS_MS) {
      if (delay > 0) await sleep(delay);
      // Whoever is signed in now: a sign-out during the pauses ends the attempts.
      const uid = NotificationService.userId();
      if (!uid) return;
      const token = await NotificationService.d.push.getToken();
      if (!token) continue;
      try {
        await NotificationService.writeToken(uid, token);
        return;
      } catch (e) {
        lastError = e;
      }
    }
    if (lastError !== undefined) throw lastError;
  }

  /**
   * A screen that needs notifications (the operator and admin homes): asks the permission (not
   * awaited), then stores the token only when it differs from the stored one — the one this run wrote
   * or read, or else the row's. Failures are ignored.
   */
  static async ensureTokenRegistered(): Promise<void> {
    void NotificationService.askPermission();
    try {
      const uid = NotificationService.userId();
      if (!uid) return;
      const known = NotificationService.stored?.uid === uid ? NotificationService.stored : undefined;
      const stored = known
        ? { found: true, token: known.token }
        : await NotificationService.readStoredToken(uid);
      const token = await NotificationService.d.push.getToken();
      if (token && (!stored.found || stored.token !== token))
        await NotificationService.writeToken(uid, token);
    } catch {
      // the next home visit or sign-in tries again
    }
  }

  /**
   * Forgets this device for the signed-in user (their other devices keep getting pushes); when the
   * device's token cannot be read, the latest device is forgotten. A failure is passed on.
   */
  static async clearToken(): Promise<void> {
    const uid = NotificationService.userId();
    if (!uid) return;
    const token = await NotificationService.d.push.getToken().catch(() => null);
    const { error } = await NotificationService.d
      .backend()
      .rpc('olvidar_dispositivo', { p_token: token ?? null });
    if (error) throw error;
    NotificationService.stored = undefined;
  }
}
