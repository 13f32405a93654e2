/*
 * Tests the notification list controller against in-memory stubs, with no backend. The first group
 * replaces repository methods on the controller and checks which read marks reach them and what a
 * failed reload leaves on screen. The second group joins the controller to the static
 * `NotificationService`: a tap goes into the service, which either holds a navigation for
 * `onReady` to release or reports read ids to the listener registered in `onInit`. That service
 * keeps its configuration between tests, so it is reset after each one.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DatabaseException } from '../../core/errors/exceptions.ts';
import { NotificationService } from '../../core/services/notificationService.ts';
import { backendRepositories } from '../../data/repositories/Repositories.ts';
import { NotificationLogModel } from '../../data/models/NotificationLogModel.ts';
import type { ClientDeps } from './clientDeps.ts';
import { NotificationLogController } from './NotificationLogController.ts';

function deps(bars: string[] = []): ClientDeps {
  // The client is an empty object, so a test has to replace each `c.repository` method it triggers
  // before calling the controller.
  return {
    repositories: backendRepositories({} as SupabaseClient),
    now: () => new Date(2030, 0, 10, 8),
    bars: { error: (m) => void bars.push(`error:${m}`), success: (m) => void bars.push(`ok:${m}`) },
    back: () => undefined,
    // Never calls the callback it is given, so no resume reload happens here; the returned
    // function is what `onClose` calls.
    onResumed: () => () => undefined,
  };
}

describe('NotificationLogController read marks', () => {
  const row = (id: string, leida: boolean) =>
    NotificationLogModel.fromJson({
      notification_id: id,
      user_id: 'u',
      title: 't',
      body: 'b',
      type: 'mensaje_cita',
      leida,
      created_at: '2030-01-01T00:00:00Z',
    });

  it('sends nothing for an unknown or already read entry, or when everything is read', async () => {
    const c = new NotificationLogController(deps());
    const sent: string[] = [];
    c.repository.markAsRead = async (id) => void sent.push(id);
    c.repository.markAllAsRead = async () => void sent.push('*');
    c.repository.getMyNotifications = async () => [row('a', true), row('b', false)];
    await c.fetchNotifications();
    expect(c.unreadCount).toBe(1);
    await c.markAsRead('zzz');
    // 'zzz' matches no entry and 'a' is already read, so both calls return before the repository
    // is reached.
    await c.markAsRead('a');
    expect(sent).toEqual([]);
    await c.markAsRead('b');
    // Marking 'b' already brought the unread count from 1 to 0, so this call returns early and '*'
    // is never pushed.
    await c.markAllAsRead();
    expect([sent, c.unreadCount]).toEqual([['b'], 0]);
  });

  it('keeps the list when a reload fails', async () => {
    const c = new NotificationLogController(deps());
    c.repository.getMyNotifications = async () => [row('a', false)];
    await c.fetchNotifications();
    // Swapped only after the first load succeeded, so there is a list to lose.
    c.repository.getMyNotifications = async () => {
      throw new DatabaseException('Error al cargar notificaciones: x');
    };
    await c.fetchNotifications();
    // `setList` runs only on a successful load, so the one unread entry and its count stay.
    expect([c.notifications.length, c.unreadCount, c.isLoading]).toEqual([1, 1, false]);
  });
});

describe('NotificationLogController on the client home', () => {
  afterEach(() => {
    vi.useRealTimers();
    NotificationService.reset();
  });

  it("opens the appointment of a reminder whose tap started the app, once the client's home is shown", async () => {
    vi.useFakeTimers();
    const nav = { currentRoute: '/splash' as string | undefined, opened: [] as string[] };
    NotificationService.configure({
      currentUserId: () => 'cliente-1',
      navigation: {
        // A getter, so the service sees the route change made later in the test; a plain property
        // would stay at '/splash'.
        get currentRoute() {
          return nav.currentRoute;
        },
        get currentUrl() {
          return nav.currentRoute;
        },
        push: async (url) => void nav.opened.push(url),
        offAll: async (url) => void nav.opened.push(`offAll ${url}`),
        homeRoute: () => '/home-cliente',
      },
    });
    await NotificationService.onMessageOpenedApp({
      notification: { title: 'Recordatorio de tu cita', body: 'Hoy a las 09:00: Lavado completo' },
      data: { type: 'recordatorio_cita', request_id: 'r-1', recordatorio: 'hora_antes' },
    });
    // On the splash route the tap is held back: nothing has been opened yet.
    expect(nav.opened).toEqual([]);

    nav.currentRoute = '/home-cliente';
    const c = new NotificationLogController({
      ...deps(),
      consumePendingNavigation: () => NotificationService.consumePendingNavigation(),
    });
    c.onReady();
    // The second call must find nothing pending: the expected list holds one push, and an `offAll`
    // would show up with its prefix.
    c.onReady();
    await vi.advanceTimersByTimeAsync(200);
    expect(nav.opened).toEqual(['/appointment-chat/r-1']);
  });

  it('shows the entries a tapped push marked read, in place, without another call', async () => {
    const rows = [
      NotificationLogModel.fromJson({
        notification_id: 'n-1',
        user_id: 'cliente-1',
        title: 'Recordatorio de tu cita',
        body: 'Hoy a las 09:00: Lavado completo',
        type: 'recordatorio_cita',
        data: { type: 'recordatorio_cita', request_id: 'r-1' },
        leida: false,
        created_at: '2030-01-01T00:00:00Z',
      }),
      NotificationLogModel.fromJson({
        notification_id: 'n-2',
        user_id: 'cliente-1',
        title: 'Cita confirmada',
        body: 'b',
        type: 'cita_confirmada',
        data: { type: 'cita_confirmada', request_id: 'r-2' },
        leida: false,
        created_at: '2030-01-01T00:00:00Z',
      }),
    ];
    const marked: unknown[] = [];
    NotificationService.configure({
      currentUserId: () => 'cliente-1',
      // The comma expression records the call, then returns the ids marked: 'r-1' gives 'n-1',
      // anything else 'n-2'.
      markOpened: async (o) => (marked.push(o), o.requestId === 'r-1' ? ['n-1'] : ['n-2']),
      navigation: {
        currentRoute: '/home-cliente',
        currentUrl: '/home-cliente',
        push: async () => undefined,
        offAll: async () => undefined,
        homeRoute: () => '/home-cliente',
      },
    });
    const c = new NotificationLogController({
      ...deps(),
      onNotificationsRead: (l) => NotificationService.onRead(l),
    });
    const sent: string[] = [];
    c.repository.getMyNotifications = async () => rows;
    c.repository.markAsRead = async (id) => void sent.push(id);
    // `onInit` opens the feed, so it needs a stub that returns an unsubscribe function.
    c.repository.watchMyNotifications = () => () => undefined;
    c.onInit();
    // `onInit` does not return its load's promise, so the test polls until both unread rows are
    // in.
    await vi.waitFor(() => expect(c.unreadCount).toBe(2));

    await NotificationService.onMessageOpenedApp({
      notification: { title: 'Recordatorio de tu cita', body: 'Hoy a las 09:00: Lavado completo' },
      data: { type: 'recordatorio_cita', request_id: 'r-1', recordatorio: 'hora_antes' },
    });
    await vi.waitFor(() => expect(c.unreadCount).toBe(1));
    expect(c.notifications.map((n) => [n.notification_id, n.leida])).toEqual([
      ['n-1', true],
      ['n-2', false],
    ]);
    // `sent` stays empty because the read listener only changes the shown list; the service
    // already did the marking through `markOpened`.
    expect([marked, sent]).toEqual([[{ type: 'recordatorio_cita', requestId: 'r-1' }], []]);
    // A load that read the list before the mark was stored still shows that entry read.
    await c.fetchNotifications();
    // The stub returns the same `rows`, built with 'n-1' unread; the ids remembered from the tap
    // make `setList` show it read again.
    expect(c.notifications.map((n) => [n.notification_id, n.leida])).toEqual([
      ['n-1', true],
      ['n-2', false],
    ]);

    // Closed with its screen: it hears no more.
    c.onClose();
    await NotificationService.onMessageOpenedApp({ data: { type: 'cita_confirmada', request_id: 'r-2' } });
    await vi.waitFor(() => expect(marked).toHaveLength(2));
    // Reaching two marks only proves `markOpened` ran; this extra turn lets a listener still
    // attached act before the check.
    await Promise.resolve();
    expect(c.notifications[1]!.leida).toBe(false);
  });
});
