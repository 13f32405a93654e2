/**
 * Local notifications: a notification shown by the app itself, with a text payload handed back when
 * the user taps it.
 *
 *   await LocalNotifications.initialize({ icon: '@mipmap/ic_launcher', onTap: (payload) => … });
 *   await LocalNotifications.createChannel(channel);     // Android channel; a no-op in a browser
 *   await LocalNotifications.show({ id, title, body, payload, channelId });
 *   await LocalNotifications.scheduleAt?.({ ..., at });   // Android only: shown at `at`, offline too
 *   await LocalNotifications.cancel?.([id]);
 *
 * Android: @capacitor/local-notifications. Browser: the Notification API when the page may show
 * notifications, otherwise an in-app banner at the top of the page (tapping it counts as the tap).
 */
import { Capacitor } from '@capacitor/core';
import { AppColors } from '../config/theme/AppColors.ts';
import { withAlpha } from '../config/theme/colorMath.ts';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'high' | 'default' | 'low';
  badge: boolean;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  payload: string;
  channelId: string;
}

export interface LocalNotificationsAdapter {
  initialize(options: { icon: string; onTap: (payload: string | null) => void }): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  /** Android: shows the notification at `at` (absent in a browser, which has no scheduling). */
  scheduleAt?(notification: LocalNotification & { at: Date }): Promise<void>;
  /** Android: removes scheduled notifications. */
  cancel?(ids: number[]): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Android

/** Android: @capacitor/local-notifications (exported for tests; the app picks it through `LocalNotifications`). */
export function androidLocalNotifications(): LocalNotificationsAdapter {
  const plugin = () => import('@capacitor/local-notifications').then((m) => m.LocalNotifications);
  let icon: string | undefined;
  /** The plugin's form of a notification, shown now or at a set time. */
  const native = (n: LocalNotification) => ({
    id: n.id,
    title: n.title,
    body: n.body,
    channelId: n.channelId,
    smallIcon: icon,
    extra: { payload: n.payload },
  });
  return {
    async initialize({ icon: smallIcon, onTap }) {
      icon = smallIcon.replace(/^@mipmap\//, '');
      const p = await plugin();
      await p.addListener('localNotificationActionPerformed', ({ notification }) => {
        const payload = (notification.extra as { payload?: unknown } | undefined)?.payload;
        onTap(typeof payload === 'string' ? payload : null);
      });
    },
    async createChannel(channel) {
      const p = await plugin();
      await p.createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance: channel.importance === 'high' ? 4 : channel.importance === 'default' ? 3 : 2,
        vibration: channel.vibration,
        lights: channel.lights,
        visibility: 1,
      });
    },
    async show(n) {
      const p = await plugin();
      await p.schedule({ notifications: [native(n)] });
    },
    async scheduleAt(n) {
      const p = await plugin();
      await p.schedule({ notifications: [{ ...native(n), schedule: { at: n.at, allowWhileIdle: true } }] });
    },
    async cancel(ids) {
      if (ids.length === 0) return;
      const p = await plugin();
      await p.cancel({ notifications: ids.map((id) => ({ id })) });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Browser

const BANNER_MS = 4000;
const BANNER_ID = 'lumivex-notification-banners';

function bannerHost(): HTMLElement {
  let host = document.getElementById(BANNER_ID);
  if (!host) {
    host = document.createElement('div');
    host.id = BANNER_ID;
    host.setAttribute('aria-live', 'polite');
    Object.assign(host.style, {
      position: 'fixed',
      // below the app bar (56 high), so its buttons stay in reach while a banner shows
      top: 'calc(env(safe-area-inset-top, 0px) + 64px)',
      left: '12px',
      right: '12px',
      zIndex: '100000',
      display: 'flex',
      flexDirection: 'column',
      gap: '8px',
      alignItems: 'center',
      pointerEvents: 'none',
    } satisfies Partial<CSSStyleDeclaration>);
    document.body.appendChild(host);
  }
  return host;
}

/**
 * The in-app stand-in for a system notification (shown when the page may not notify): a card at the
 * top that opens what it is about when tapped, closes with its "×" button, and goes by itself after
 * four seconds, so it never hides the app bar's buttons for long.
 */
export function showBanner(
  n: Pick<LocalNotification, 'id' | 'title' | 'body' | 'payload'>,
  onTap: (payload: string) => void,
): HTMLElement {
  const host = bannerHost();
  host.querySelector(`[data-notification-id="${n.id}"]`)?.remove();
  const banner = document.createElement('div');
  banner.className = 'lumivex-notification-banner';
  banner.dataset.notificationId = String(n.id);
  // A button named by its text; the host's live region announces it.
  banner.setAttribute('aria-label', n.body ? `${n.title}. ${n.body}` : n.title);
  Object.assign(banner.style, {
    pointerEvents: 'auto',
    width: '100%',
    maxWidth: '480px',
    display: 'flex',
    alignItems: 'stretch',
    background: AppColors.white,
    color: AppColors.textPrimary,
    border: `1px solid ${AppColors.border}`,
    borderLeft: `4px solid ${AppColors.primary}`,
    borderRadius: '12px',
    boxShadow: `0 6px 18px ${withAlpha(AppColors.textPrimary, 0.18)}`,
    boxSizing: 'border-box',
  } satisfies Partial<CSSStyleDeclaration>);
  const open = document.createElement('button');
  open.type = 'button';
  open.className = 'lumivex-notification-open';
  Object.assign(open.style, {
    flex: '1',
    minWidth: '0',
    textAlign: 'left',
    background: 'none',
    border: '0',
    color: 'inherit',
    padding: '12px 4px 12px 14px',
    font: 'inherit',
    cursor: 'pointer',
  } satisfies Partial<CSSStyleDeclaration>);
  const title = document.createElement('div');
  title.textContent = n.title;
  Object.assign(title.style, { fontSize: '14px', fontWeight: '600', marginBottom: '2px' });
  const body = document.createElement('div');
  body.textContent = n.body;
  Object.assign(body.style, { fontSize: '13px', lineHeight: '1.4', color: AppColors.textSecondary });
  if (n.title) open.append(title);
  if (n.body) open.append(body);
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'lumivex-notification-close';
  close.setAttribute('aria-label', 'Cerrar notificación');
  close.textContent = '×';
  Object.assign(close.style, {
    flex: 'none',
    width: '48px',
    minHeight: '48px',
    background: 'none',
    border: '0',
    color: AppColors.textSecondary,
    fontSize: '22px',
    lineHeight: '1',
    cursor: 'pointer',
  } satisfies Partial<CSSStyleDeclaration>);
  banner.append(open, close);
  const timer = setTimeout(() => banner.remove(), BANNER_MS);
  const dismiss = () => {
    clearTimeout(timer);
    banner.remove();
  };
  open.addEventListener('click', () => {
    dismiss();
    onTap(n.payload);
  });
  close.addEventListener('click', dismiss);
  host.appendChild(banner);
  return banner;
}

function webAdapter(): LocalNotificationsAdapter {
  let onTap: (payload: string | null) => void = () => {};
  const canNotify = () => typeof Notification !== 'undefined' && Notification.permission === 'granted';
  return {
    async initialize(options) {
      onTap = options.onTap;
    },
    async createChannel() {
      // Browsers have no channels.
    },
    async show(n) {
      if (canNotify()) {
        try {
          const shown = new Notification(n.title, {
            body: n.body,
            tag: String(n.id),
            data: n.payload,
            icon: '/assets/images/icono_claro.png',
          });
          shown.onclick = () => {
            window.focus();
            shown.close();
            onTap(n.payload);
          };
          return;
        } catch {
          // some browsers only notify from a service worker: fall back to the banner
        }
      }
      showBanner(n, (payload) => onTap(payload));
    },
  };
}

// ---------------------------------------------------------------------------------------------

let impl: LocalNotificationsAdapter | undefined;

function current(): LocalNotificationsAdapter {
  impl ??= Capacitor.isNativePlatform() ? androidLocalNotifications() : webAdapter();
  return impl;
}

export const LocalNotifications: LocalNotificationsAdapter & {
  use(adapter: LocalNotificationsAdapter | undefined): void;
} = {
  initialize: (o) => current().initialize(o),
  createChannel: (c) => current().createChannel(c),
  show: (n) => current().show(n),
  get scheduleAt() {
    const a = current();
    return a.scheduleAt ? (n: LocalNotification & { at: Date }) => a.scheduleAt!(n) : undefined;
  },
  get cancel() {
    const a = current();
    return a.cancel ? (ids: number[]) => a.cancel!(ids) : undefined;
  },
  /** Replaces the platform adapter (tests). */
  use(adapter) {
    impl = adapter;
  },
};
