/**
 * Push messaging on the device: permission, the device token and its changes, messages that arrive
 * while the app is in front, and taps on system notifications.
 *
 *   Push.requestPermission()                  // 'granted' | 'denied'
 *   Push.getToken()                           // the device token, or null when none is issued (yet)
 *   Push.onTokenRefresh(token => …)
 *   Push.onMessage(message => …)              // app in front
 *   Push.onMessageOpenedApp(message => …)     // a system notification was tapped
 *   Push.getInitialMessage()                  // the message whose notification launched the app
 *
 * Android: Firebase Cloud Messaging through @capacitor/push-notifications (a tap that launched the app
 * arrives through onMessageOpenedApp once the listener is added). Browser: the local backend's push
 * relay — POST `${SUPABASE_URL}/dev/push/register` issues a dev token, and the websocket
 * `/dev/push/ws?token=` delivers `{ messageId, notification: { title, body }, data }`.
 */
import { Capacitor } from '@capacitor/core';
import { Env } from '../config/env';

export interface PushMessage {
  messageId?: string;
  notification?: { title?: string; body?: string } | null;
  data: Record<string, string | undefined>;
}

export interface PushAdapter {
  requestPermission(): Promise<'granted' | 'denied'>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): void;
  onMessage(listener: (message: PushMessage) => void): void;
  onMessageOpenedApp(listener: (message: PushMessage) => void): void;
  getInitialMessage(): Promise<PushMessage | null>;
}

function textData(data: unknown): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  if (data && typeof data === 'object') {
    for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
      if (v !== undefined && v !== null) out[k] = typeof v === 'string' ? v : String(v);
    }
  }
  return out;
}

/** Reads a relay frame (or any push payload) into a message; null when it is not one. */
export function parsePushMessage(raw: unknown): PushMessage | null {
  let value = raw;
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(raw);
    } catch {
      return null;
    }
  }
  if (!value || typeof value !== 'object') return null;
  const v = value as { messageId?: unknown; notification?: unknown; data?: unknown };
  let notification: PushMessage['notification'] = null;
  if (v.notification && typeof v.notification === 'object') {
    const n = v.notification as { title?: unknown; body?: unknown };
    notification = {
      title: typeof n.title === 'string' ? n.title : undefined,
      body: typeof n.body === 'string' ? n.body : undefined,
    };
  }
  return {
    messageId: typeof v.messageId === 'string' ? v.messageId : undefined,
    notification,
    data: textData(v.data),
  };
}

// ---------------------------------------------------------------------------------------------
// Android

function nativeAdapter(): PushAdapter {
  const plugin = () => import('@capacitor/push-notifications').then((m) => m.PushNotifications);
  let token: string | null = null;
  let tokenError: string | null = null;
  const tokenWaiters = new Set<() => void>();
  const refreshListeners = new Set<(t: string) => void>();
  let registered: Promise<void> | undefined;

  const toMessage = (n: { id?: string; title?: string; body?: string; data?: unknown }): PushMessage => ({
    messageId: n.id,
    notification: n.title || n.body ? { title: n.title, body: n.body } : null,
    data: textData(n.data),
  });

  const register = () =>
    (registered ??= (async () => {
      const p = await plugin();
      await p.addListener('registration', ({ value }) => {
        const changed = token !== null && token !== value;
        token = value;
        tokenError = null;
        for (const w of [...tokenWaiters]) w();
        if (changed) for (const l of refreshListeners) l(value);
      });
      await p.addListener('registrationError', ({ error }) => {
        tokenError = error;
        for (const w of [...tokenWaiters]) w();
      });
      await p.register();
    })());

  return {
    async requestPermission() {
      const p = await plugin();
      const status = await p.requestPermissions();
      return status.receive === 'granted' ? 'granted' : 'denied';
    },
    async getToken() {
      await register();
      if (token) return token;
      await new Promise<void>((resolve) => {
        const done = () => {
          tokenWaiters.delete(done);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(done, 10_000);
        tokenWaiters.add(done);
      });
      if (!token && tokenError) throw new Error(tokenError);
      return token;
    },
    onTokenRefresh(listener) {
      refreshListeners.add(listener);
      void register();
    },
    onMessage(listener) {
      void plugin().then((p) => p.addListener('pushNotificationReceived', (n) => listener(toMessage(n))));
    },
    onMessageOpenedApp(listener) {
      void plugin().then((p) =>
        p.addListener('pushNotificationActionPerformed', ({ notification }) =>
          listener(toMessage(notification)),
        ),
      );
    },
    async getInitialMessage() {
      // Capacitor hands the launching tap to the pushNotificationActionPerformed listener.
      return null;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Browser: the local backend's push relay

export interface RelayOptions {
  backendUrl: () => string;
  anonKey?: () => string | undefined;
  /** Where the token is kept between page loads. */
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  WebSocketImpl?: typeof WebSocket;
  fetchImpl?: typeof fetch;
}

const TOKEN_KEY = 'lumivex.push.token';

/**
 * The browser's permission to show notifications (the relay itself needs none). The answer is awaited
 * for at most 3 seconds so that start-up never hangs on an unanswered prompt.
 */
export async function requestBrowserNotificationPermission(): Promise<'granted' | 'denied'> {
  if (typeof Notification === 'undefined') return 'denied';
  if (Notification.permission !== 'default')
    return Notification.permission === 'granted' ? 'granted' : 'denied';
  const answer = await Promise.race([
    Notification.requestPermission().catch(() => 'denied' as NotificationPermission),
    new Promise<NotificationPermission>((resolve) => setTimeout(() => resolve('default'), 3000)),
  ]);
  return answer === 'granted' ? 'granted' : 'denied';
}

export function relayAdapter(options: RelayOptions): PushAdapter {
  const fetchImpl = options.fetchImpl ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  const WS = options.WebSocketImpl ?? WebSocket;
  const messageListeners = new Set<(m: PushMessage) => void>();
  const refreshListeners = new Set<(t: string) => void>();
  let token: string | null = null;
  let tokenRequest: Promise<string | null> | undefined;
  let socket: WebSocket | undefined;
  let retryMs = 1000;

  const headers = (): Record<string, string> => {
    const key = options.anonKey?.();
    return key ? { 'content-type': 'application/json', apikey: key } : { 'content-type': 'application/json' };
  };

  /** Registers this browser with the relay, keeping the token it had when the relay still takes it. */
  async function register(wanted: string | null): Promise<string | null> {
    const res = await fetchImpl(new URL('/dev/push/register', options.backendUrl()).toString(), {
      method: 'POST',
      headers: headers(),
      body: JSON.stringify(wanted ? { token: wanted } : {}),
    });
    if (!res.ok) throw new Error(`push relay: HTTP ${res.status}`);
    const body = (await res.json()) as { token?: unknown };
    return typeof body.token === 'string' && body.token ? body.token : null;
  }

  function adopt(next: string | null): void {
    const previous = token;
    token = next;
    if (next) options.storage?.setItem(TOKEN_KEY, next);
    if (previous && next && next !== previous) for (const l of [...refreshListeners]) l(next);
  }

  function connect(): void {
    if (!token || socket) return;
    const url = new URL('/dev/push/ws', options.backendUrl());
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    url.searchParams.set('token', token);
    const ws = new WS(url.toString());
    socket = ws;
    ws.onopen = () => (retryMs = 1000);
    ws.onmessage = (event) => {
      const message = parsePushMessage(typeof event.data === 'string' ? event.data : '');
      if (message) for (const l of [...messageListeners]) l(message);
    };
    ws.onclose = () => {
      socket = undefined;
      reconnectLater();
    };
  }

  /** The relay may have restarted and forgotten the token: register again, then reconnect. */
  function reconnectLater(): void {
    const wait = retryMs;
    retryMs = Math.min(retryMs * 2, 30_000);
    setTimeout(() => {
      register(token).then(
        (t) => {
          adopt(t);
          connect();
        },
        () => reconnectLater(),
      );
    }, wait);
  }

  function obtain(): Promise<string | null> {
    tokenRequest ??= (async () => {
      const stored = token ?? options.storage?.getItem(TOKEN_KEY) ?? null;
      token = stored;
      adopt(await register(stored));
      connect();
      return token;
    })().catch((e) => {
      tokenRequest = undefined;
      throw e;
    });
    return tokenRequest;
  }

  return {
    requestPermission: requestBrowserNotificationPermission,
    getToken: obtain,
    onTokenRefresh(listener) {
      refreshListeners.add(listener);
    },
    onMessage(listener) {
      messageListeners.add(listener);
      void obtain().catch(() => undefined);
    },
    onMessageOpenedApp() {
      // Browser messages are only received while the page is open: their taps come through the local
      // notification's tap handler.
    },
    async getInitialMessage() {
      return null;
    },
  };
}

// ---------------------------------------------------------------------------------------------

let impl: PushAdapter | undefined;

function current(): PushAdapter {
  impl ??= Capacitor.isNativePlatform()
    ? nativeAdapter()
    : relayAdapter({
        backendUrl: () => Env.require('SUPABASE_URL'),
        anonKey: () => Env.get('SUPABASE_ANON_KEY'),
        storage: typeof sessionStorage !== 'undefined' ? sessionStorage : undefined,
      });
  return impl;
}

export const Push: PushAdapter & { use(adapter: PushAdapter | undefined): void } = {
  requestPermission: () => current().requestPermission(),
  getToken: () => current().getToken(),
  onTokenRefresh: (l) => current().onTokenRefresh(l),
  onMessage: (l) => current().onMessage(l),
  onMessageOpenedApp: (l) => current().onMessageOpenedApp(l),
  getInitialMessage: () => current().getInitialMessage(),
  /** Replaces the platform adapter (tests). */
  use(adapter) {
    impl = adapter;
  },
};
