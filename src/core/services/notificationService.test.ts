import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  NotificationService,
  REMINDER_ENTRY_WAIT_MS,
  buildPayload,
  notificationId,
  parsePayload,
  type NotificationServiceDeps,
} from './notificationService.ts';
import type { PushAdapter, PushMessage } from '../../platform/push.ts';
import type { LocalNotification, LocalNotificationsAdapter } from '../../platform/localNotifications.ts';

describe('payloads', () => {
  it.each<[Record<string, string | undefined> | undefined, string]>([
    [{ type: 'nueva_solicitud', request_id: 'r-1' }, 'nueva_solicitud:r-1'],
    [{ type: 'mensaje_cita' }, 'mensaje_cita:'],
    [{ request_id: 'r-2' }, ':r-2'],
    [{}, ':'],
    [undefined, ':'],
  ])('data %j → %j', (data, payload) => {
    expect(buildPayload(data)).toBe(payload);
  });

  it.each<[string, string | null, string | null]>([
    ['nueva_solicitud:', 'nueva_solicitud', null],
    ['mensaje_cita:r-9', 'mensaje_cita', 'r-9'],
    [':', '', null],
    [':r-3', '', 'r-3'],
    ['r-4', null, 'r-4'],
    ['cita_confirmada:a:b', 'cita_confirmada', 'a:b'],
  ])('%j → type %j, request %j', (payload, type, requestId) => {
    expect(parsePayload(payload)).toEqual({ type, requestId });
  });

  it('gives messages shown together distinct 31-bit ids', () => {
    const a: PushMessage = {
      messageId: 'm1',
      notification: { title: 'Nueva solicitud', body: 'Lavado' },
      data: { type: 'nueva_solicitud', request_id: 'r-1' },
    };
    const b: PushMessage = { ...a, messageId: 'm2', data: { type: 'nueva_solicitud', request_id: 'r-2' } };
    expect(notificationId(a)).not.toBe(notificationId(b));
    expect(notificationId(a)).toBe(notificationId({ ...a }));
    expect(notificationId(a)).toBeGreaterThanOrEqual(0);
    expect(notificationId(a)).toBeLessThan(2 ** 31);
  });
});

/**
 * A fake backend for the device calls: `rows` holds each user's latest token, `updates` every
 * registration tried ([user, token, platform]) and `forgotten` every sign-out's token; `failUpdates`
 * counts registrations still to fail.
 */
function fakeUsers(who: () => string | null) {
  const state = {
    rows: new Map<string, { fcm_token: string | null }>(),
    updates: [] as Array<[string | null, unknown, unknown]>,
    forgotten: [] as unknown[],
    reads: 0,
    failUpdates: 0,
  };
  const rpc = async (name: string, args: { p_token: string | null; p_platform?: string }) => {
    const uid = who();
    if (name === 'registrar_dispositivo') {
      state.updates.push([uid, args.p_token, args.p_platform]);
      if (state.failUpdates > 0) {
        state.failUpdates--;
        return { error: { message: 'fetch failed' } };
      }
      if (uid) state.rows.set(uid, { fcm_token: args.p_token });
      return { error: null };
    }
    expect(name).toBe('olvidar_dispositivo');
    state.forgotten.push(args.p_token);
    if (uid) state.rows.set(uid, { fcm_token: null });
    return { error: null };
  };
  const from = (table: string) => {
    expect(table).toBe('users');
    return {
      select() {
        return {
          eq: (_col: string, id: string) => ({
            limit: () => ({
              maybeSingle: async () => (state.reads++, { data: state.rows.get(id) ?? null, error: null }),
            }),
          }),
        };
      },
    };
  };
  return {
    state,
    backend: () => ({ from, rpc }) as unknown as ReturnType<NotificationServiceDeps['backend']>,
  };
}

let deps: Partial<NotificationServiceDeps> = {};
const currentDeps = () => deps;

function fakes(initialRoute = '/home-operador') {
  const user = { id: 'op-1' as string | null };
  const users = fakeUsers(() => user.id);
  const listeners = {
    message: [] as Array<(m: PushMessage) => void>,
    opened: [] as Array<(m: PushMessage) => void>,
    refresh: [] as Array<(t: string) => void>,
  };
  const tokens: Array<string | null | Error> = [];
  let initial: PushMessage | null = null;
  const permission = { asked: 0, answer: 'denied' as 'granted' | 'denied' | Error };
  const push: PushAdapter = {
    requestPermission: async () => {
      permission.asked++;
      if (permission.answer instanceof Error) throw permission.answer;
      return permission.answer;
    },
    getToken: async () => {
      const next = tokens.length > 1 ? tokens.shift()! : (tokens[0] ?? null);
      if (next instanceof Error) throw next;
      return next;
    },
    onTokenRefresh: (l) => void listeners.refresh.push(l),
    onMessage: (l) => void listeners.message.push(l),
    onMessageOpenedApp: (l) => void listeners.opened.push(l),
    getInitialMessage: async () => initial,
  };
  const shown: LocalNotification[] = [];
  let tap: (payload: string | null) => void = () => {};
  const channels: string[] = [];
  const local: LocalNotificationsAdapter = {
    initialize: async ({ onTap }) => void (tap = onTap),
    createChannel: async (c) => void channels.push(c.id),
    show: async (n) => void shown.push(n),
  };
  const nav = {
    currentRoute: initialRoute as string | undefined,
    currentUrl: initialRoute as string | undefined,
    pushed: [] as string[],
  };
  const navigation = {
    get currentRoute() {
      return nav.currentRoute;
    },
    get currentUrl() {
      return nav.currentUrl;
    },
    push: async (url: string) => void nav.pushed.push(url),
    offAll: async (url: string) => void nav.pushed.push(`offAll ${url}`),
    homeRoute: () => (initialRoute.startsWith('/home-') ? initialRoute : '/home-operador'),
  };
  deps = {
    push,
    local,
    backend: users.backend,
    currentUserId: () => user.id,
    platform: () => 'android',
    navigation,
  };
  NotificationService.configure(deps);
  return {
    users: users.state,
    tokens,
    listeners,
    shown,
    channels,
    nav,
    user,
    permission,
    tap: (p: string | null) => tap(p),
    setInitial: (m: PushMessage) => void (initial = m),
  };
}

const msg = (
  data: Record<string, string>,
  notification: PushMessage['notification'] = { title: 'T', body: 'B' },
): PushMessage => ({ messageId: 'x', notification, data });

describe('NotificationService', () => {
  beforeEach(() => NotificationService.reset());
  afterEach(() => {
    vi.useRealTimers();
    NotificationService.reset();
  });

  it('creates the channel and shows foreground messages with a notification part only', async () => {
    const f = fakes();
    await NotificationService.initialize();
    expect(f.channels).toEqual(['lumivex_high_importance']);
    f.listeners.message[0](msg({ type: 'nueva_solicitud', request_id: 'r-1' }));
    f.listeners.message[0](msg({ type: 'mensaje_cita', request_id: 'r-2' }, null));
    await Promise.resolve();
    expect(f.shown).toHaveLength(1);
    expect(f.shown[0]).toMatchObject({
      title: 'T',
      body: 'B',
      payload: 'nueva_solicitud:r-1',
      channelId: 'lumivex_high_importance',
    });
  });

  it.each<[string, PushMessage['notification'], string, boolean]>([
    // message, its notification part, the address shown, banner?
    ['data only', null, '/home-cliente', false],
    ['an empty notification part', { title: '', body: ' ' }, '/home-cliente', false],
    ['a body only', { body: 'Hola' }, '/home-cliente', true],
    ['a message of the open chat', { title: 'T', body: 'B' }, '/appointment-chat/r-2', false],
    ['a message of another chat', { title: 'T', body: 'B' }, '/appointment-chat/r-9', true],
  ])(
    'a foreground chat message with %s shows a banner: case %#',
    async (_label, notification, url, banner) => {
      const f = fakes('/home-cliente');
      f.nav.currentUrl = url;
      await NotificationService.initialize();
      f.listeners.message[0](msg({ type: 'mensaje_cita', request_id: 'r-2' }, notification));
      await Promise.resolve();
      expect(f.shown).toHaveLength(banner ? 1 : 0);
    },
  );

  it.each<[string | null, string[]]>([
    ['nueva_solicitud:', ['/pending-requests']],
    ['mensaje_cita:r-7', ['/appointment-chat/r-7']],
    ['recordatorio_cita:r-8', ['/appointment-chat/r-8']],
    ['resumen_diario:', []], // on the home already
    [':', []],
    ['', []],
    [null, []],
  ])('a tap on payload %j navigates to %j', async (payload, expected) => {
    const f = fakes();
    await NotificationService.initialize();
    f.tap(payload);
    await vi.waitFor(() => expect(f.nav.pushed).toEqual(expected));
  });

  it.each<[string, (f: ReturnType<typeof fakes>) => unknown, unknown[]]>([
    [
      'a banner (foreground push)',
      (f) => f.tap('mensaje_cita:r-7'),
      [{ type: 'mensaje_cita', requestId: 'r-7' }],
    ],
    [
      'the phone’s own reminder',
      (f) => f.tap('recordatorio_cita:r-8'),
      [{ type: 'recordatorio_cita', requestId: 'r-8' }],
    ],
    [
      'a system notification',
      () =>
        NotificationService.onMessageOpenedApp(
          msg({ type: 'recordatorio_cita', request_id: 'r-9', recordatorio: 'dia_antes' }),
        ),
      [{ type: 'recordatorio_cita', requestId: 'r-9' }],
    ],
    ['the morning list', (f) => f.tap('resumen_diario:'), [{ type: 'resumen_diario', requestId: null }]],
    ['a payload with no type', (f) => f.tap('r-4'), []],
    ['an empty payload', (f) => f.tap(':'), []],
  ])('a tap on %s marks its history entries read', async (_label, tapIt, marked) => {
    const f = fakes('/home-cliente');
    const asked: unknown[] = [];
    NotificationService.configure({
      ...deps,
      markOpened: async (o) => (asked.push(o), ['n-1', 'n-2']),
    });
    const heard: string[][] = [];
    NotificationService.onRead((ids) => void heard.push(ids));
    await NotificationService.initialize();
    await tapIt(f);
    await vi.waitFor(() => expect(asked).toEqual(marked));
    await vi.waitFor(() => expect(heard).toEqual(marked.map(() => ['n-1', 'n-2'])));
  });

  it('marks a reminder tapped before the server wrote its entry once more, after a while, and only once', async () => {
    vi.useFakeTimers();
    fakes('/home-cliente');
    const asked: string[] = [];
    const found: Record<string, string[][]> = { recordatorio_cita: [[], []], cita_confirmada: [[]] };
    NotificationService.configure({
      ...deps,
      markOpened: async (o) => (asked.push(o.type), found[o.type]!.shift() ?? []),
    });
    await NotificationService.onMessageOpenedApp(msg({ type: 'cita_confirmada', request_id: 'r-1' }));
    await NotificationService.onNotificationTap('recordatorio_cita:r-2');
    await vi.advanceTimersByTimeAsync(REMINDER_ENTRY_WAIT_MS - 1);
    expect(asked).toEqual(['cita_confirmada', 'recordatorio_cita']);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toEqual(['cita_confirmada', 'recordatorio_cita', 'recordatorio_cita']);
    await vi.advanceTimersByTimeAsync(10 * REMINDER_ENTRY_WAIT_MS);
    expect(asked).toHaveLength(3);
  });

  it('marks the entries of a tap before the sign-in once a home is shown, and a failed mark changes nothing else', async () => {
    const f = fakes('/splash');
    f.user.id = null;
    const asked: unknown[] = [];
    let fail = false;
    NotificationService.configure({
      ...deps,
      markOpened: async (o) => {
        asked.push(o);
        if (fail) throw new Error('offline');
        return [];
      },
    });
    await NotificationService.onMessageOpenedApp(msg({ type: 'cita_confirmada', request_id: 'r-5' }));
    expect(asked).toEqual([]);
    f.user.id = 'cliente-1';
    f.nav.currentRoute = '/home-cliente';
    NotificationService.consumePendingNavigation();
    NotificationService.consumePendingNavigation();
    expect(asked).toEqual([{ type: 'cita_confirmada', requestId: 'r-5' }]);

    fail = true;
    await NotificationService.onMessageOpenedApp(msg({ type: 'mensaje_cita', request_id: 'r-6' }));
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    await vi.waitFor(() => expect(f.nav.pushed).toContain('/appointment-chat/r-6'));
  });

  it("opens the signed-in user's home for the morning list, from any other screen, and stays on the home", async () => {
    const f = fakes('/home-operador');
    await NotificationService.initialize();
    f.nav.currentRoute = '/confirmed-appointments';
    f.nav.currentUrl = '/confirmed-appointments';
    f.tap('resumen_diario:');
    await vi.waitFor(() => expect(f.nav.pushed).toEqual(['offAll /home-operador']));
    await NotificationService.onMessageOpenedApp(msg({ type: 'resumen_diario' }));
    expect(f.nav.pushed).toEqual(['offAll /home-operador', 'offAll /home-operador']);
    f.nav.currentRoute = '/home-operador';
    f.nav.currentUrl = '/home-operador';
    await NotificationService.onMessageOpenedApp(msg({ type: 'resumen_diario' }));
    expect(f.nav.pushed).toHaveLength(2);
  });

  it.each<[string, Record<string, string>, string[], unknown]>([
    [
      'on a screen, chat type',
      { type: 'cita_confirmada', request_id: 'r-1' },
      ['/appointment-chat/r-1'],
      null,
    ],
    ['on a screen, no request id', { type: 'cita_confirmada' }, [], null],
    [
      'a reminder on a screen',
      { type: 'recordatorio_cita', request_id: 'r-2' },
      ['/appointment-chat/r-2'],
      null,
    ],
    ['on a screen, nothing', {}, [], null],
  ])('an opened message %s', async (_label, data, pushed, pending) => {
    const f = fakes('/home-cliente');
    await NotificationService.onMessageOpenedApp(msg(data));
    expect(f.nav.pushed).toEqual(pushed);
    expect(NotificationService.pendingNavigation).toEqual(pending);
  });

  it.each<[string | undefined, Record<string, string>, unknown]>([
    ['/splash', { type: 'nueva_solicitud' }, { route: '/pending-requests' }],
    // a chat message without a request names no chat: nothing to open later
    ['/splash', { type: 'cita_confirmada' }, null],
    [undefined, { type: 'cita_confirmada', request_id: 'r-5' }, { route: '/appointment-chat/r-5' }],
    ['/', { request_id: 'r-6' }, { route: '/appointment-chat/r-6' }],
    ['/splash', { type: 'recordatorio_cita', request_id: 'r-7' }, { route: '/appointment-chat/r-7' }],
    // start-up opens the home anyway
    ['/splash', { type: 'resumen_diario' }, null],
  ])('an opened message before a real screen (%j) is kept as pending', async (route, data, pending) => {
    const f = fakes();
    f.nav.currentRoute = route;
    await NotificationService.onMessageOpenedApp(msg(data));
    expect(f.nav.pushed).toEqual([]);
    expect(NotificationService.pendingNavigation).toEqual(pending);
  });

  it("keeps a tap on the phone's own notification that started the app as pending, and opens it on a screen", async () => {
    const f = fakes('/splash');
    await NotificationService.initialize();
    f.tap('recordatorio_cita:r-3');
    await Promise.resolve();
    expect([f.nav.pushed, NotificationService.pendingNavigation]).toEqual([
      [],
      { route: '/appointment-chat/r-3' },
    ]);
  });

  it('runs the launch message 500 ms after start, and the pending navigation once, 200 ms after it is consumed, for whoever is signed in then', async () => {
    vi.useFakeTimers();
    const f = fakes('/splash');
    f.user.id = null;
    f.setInitial(msg({ type: 'cita_confirmada', request_id: 'r-8' }));
    await NotificationService.initialize();
    await vi.advanceTimersByTimeAsync(499);
    expect(NotificationService.pendingNavigation).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(NotificationService.pendingNavigation).toEqual({ route: '/appointment-chat/r-8' });

    f.user.id = 'op-2';
    f.nav.currentRoute = '/home-operador';
    NotificationService.consumePendingNavigation();
    NotificationService.consumePendingNavigation();
    expect(NotificationService.pendingNavigation).toBeNull();
    await vi.advanceTimersByTimeAsync(199);
    expect(f.nav.pushed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.nav.pushed).toEqual(['/appointment-chat/r-8']);
  });

  it('saves the token after 0, 3, 8 and 20 seconds until an update succeeds', async () => {
    vi.useFakeTimers();
    const f = fakes();
    f.tokens.push('tok-1');
    f.users.failUpdates = 2;
    const done = NotificationService.saveTokenToDatabase();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.users.updates).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2999);
    expect(f.users.updates).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.users.updates).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(8000);
    await done;
    expect(f.users.updates).toEqual([
      ['op-1', 'tok-1', 'android'],
      ['op-1', 'tok-1', 'android'],
      ['op-1', 'tok-1', 'android'],
    ]);
    expect(f.users.rows.get('op-1')).toEqual({ fcm_token: 'tok-1' });
  });

  it('passes on the failure after the fourth failed update, and skips attempts without a token', async () => {
    vi.useFakeTimers();
    const f = fakes();
    f.users.failUpdates = 10;
    f.tokens.push('tok-1');
    const outcome = NotificationService.saveTokenToDatabase().then(
      () => 'ok',
      (e: { message: string }) => e.message,
    );
    await vi.advanceTimersByTimeAsync(31_000);
    expect(await outcome).toBe('fetch failed');
    expect(f.users.updates).toHaveLength(4);

    f.users.updates.length = 0;
    f.users.failUpdates = 0;
    f.tokens.length = 0;
    f.tokens.push(null, null, 'tok-late');
    const late = NotificationService.saveTokenToDatabase();
    await vi.advanceTimersByTimeAsync(31_000);
    await late;
    expect(f.users.updates).toEqual([['op-1', 'tok-late', 'android']]);
  });

  it('stops the attempts when the user signs out in a pause, or when the token cannot be obtained', async () => {
    vi.useFakeTimers();
    const f = fakes();
    f.tokens.push(null);
    const p = NotificationService.saveTokenToDatabase();
    await vi.advanceTimersByTimeAsync(1000);
    f.user.id = null;
    f.tokens[0] = 'tok-2';
    await vi.advanceTimersByTimeAsync(31_000);
    await p;
    expect(f.users.updates).toEqual([]);

    f.user.id = 'op-1';
    f.tokens[0] = new Error('no play services');
    await expect(NotificationService.saveTokenToDatabase()).rejects.toThrow('no play services');
    expect(f.users.updates).toEqual([]);
  });

  it('ensureTokenRegistered writes only a token that differs from the stored one; clearToken forgets this device', async () => {
    const f = fakes();
    f.tokens.push('tok-1');
    await NotificationService.ensureTokenRegistered();
    expect(f.users.updates).toEqual([['op-1', 'tok-1', 'android']]);
    await NotificationService.ensureTokenRegistered();
    expect(f.users.updates).toHaveLength(1);
    await NotificationService.clearToken();
    expect(f.users.forgotten).toEqual(['tok-1']);
    expect(f.users.rows.get('op-1')).toEqual({ fcm_token: null });
    f.user.id = null;
    await NotificationService.clearToken();
    await NotificationService.ensureTokenRegistered();
    expect([f.users.updates.length, f.users.forgotten.length]).toEqual([1, 1]);
  });

  it('asks the permission only when a screen needs it, once per run, and never at start-up', async () => {
    const f = fakes();
    f.tokens.push('tok-1');
    await NotificationService.initialize();
    await new Promise((r) => setTimeout(r, 0));
    expect(f.permission.asked).toBe(0);
    // Start-up touches no users row: the token is saved after the sign-in or the profile restore.
    expect([f.users.reads, f.users.updates.length]).toEqual([0, 0]);
    f.permission.answer = 'granted';
    expect(await NotificationService.askPermission()).toBe('granted');
    await NotificationService.ensureTokenRegistered();
    expect(await NotificationService.askPermission()).toBe('granted');
    expect(f.permission.asked).toBe(1);

    NotificationService.reset();
    const g = fakes();
    g.permission.answer = new Error('no activity');
    expect(await NotificationService.askPermission()).toBe('denied');
  });

  it('the home after a saved token reads no users row; another user, or a token changed since, is read and written', async () => {
    const f = fakes();
    f.tokens.push('tok-1');
    await NotificationService.saveTokenToDatabase();
    await NotificationService.ensureTokenRegistered();
    expect([f.users.reads, f.users.updates]).toEqual([0, [['op-1', 'tok-1', 'android']]]);
    f.tokens[0] = 'tok-2';
    await NotificationService.ensureTokenRegistered();
    expect([f.users.reads, f.users.updates.at(-1)]).toEqual([0, ['op-1', 'tok-2', 'android']]);
    f.user.id = 'op-2';
    f.users.rows.set('op-2', { fcm_token: 'tok-2' });
    await NotificationService.ensureTokenRegistered();
    expect([f.users.reads, f.users.updates.length]).toEqual([1, 2]);
  });

  it('writes refreshed tokens for a signed-in user only', async () => {
    const f = fakes();
    await NotificationService.initialize();
    f.listeners.refresh[0]('tok-new');
    f.user.id = null;
    f.listeners.refresh[0]('tok-other');
    await vi.waitFor(() => expect(f.users.updates).toEqual([['op-1', 'tok-new', 'android']]));
  });

  it('treats a backend that is not ready yet as nobody signed in', async () => {
    const f = fakes();
    f.tokens.push('tok-1');
    const notReady = () => {
      throw new Error('SupabaseService is not initialized');
    };
    NotificationService.configure({ ...currentDeps(), currentUserId: notReady });
    await NotificationService.initialize();
    f.listeners.refresh[0]('tok-2');
    await NotificationService.saveTokenToDatabase();
    await NotificationService.ensureTokenRegistered();
    await NotificationService.clearToken();
    await new Promise((r) => setTimeout(r, 0));
    expect(f.users.updates).toEqual([]);
  });
});
