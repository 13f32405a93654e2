/*
 * Assembles what the client area's controllers need from the running app: repositories over the
 * shared backend client, message bars, navigation, lifecycle events and the phone's reminders.
 * Each call to appClientDeps builds new repositories, while the services behind them are shared.
 * authProfileStore separately exposes the authentication controller's user, so a saved profile
 * reaches the rest of the app.
 */
import { registry } from '../../core/state/registry.ts';
import { AuthController } from './AuthController.ts';
import type { ProfileStore } from './UserController.ts';
import { SupabaseService } from '../../core/services/supabaseService.ts';
import { AppLifecycle } from '../../core/state/appLifecycle.ts';
import { MessageBars } from '../../core/state/messageBars.ts';
import { navigation } from '../../core/state/navigation.ts';
import { backendRepositories } from '../../data/repositories/Repositories.ts';
import type { ClientDeps } from './clientDeps.ts';
import { NOTIFICATION_CHANNEL, NotificationService } from '../../core/services/notificationService.ts';
import { DeviceReminders } from '../../core/services/deviceReminders.ts';
import type { Repositories } from '../../data/repositories/Repositories.ts';
import { LocalNotifications } from '../../platform/localNotifications.ts';
import { Push } from '../../platform/push.ts';

/**
 * The ids must outlive a restart, since they are what lets a later run find reminders scheduled
 * earlier. clientDeviceReminders.ts uses the same key, so a change of name or format concerns
 * both.
 */
const SCHEDULED_KEY = 'lumivex.recordatorios-programados';

/** Android: the reminders of the client's confirmed appointments, scheduled on the phone. */
function deviceRemindersOf(repositories: Repositories): ClientDeps['deviceReminders'] {
  const { scheduleAt, cancel } = LocalNotifications;
  // Both are required: reminders that could be scheduled but not cancelled could not follow later
  // changes.
  if (!scheduleAt || !cancel) return undefined;
  const reminders = new DeviceReminders({
    scheduleAt: (n) => scheduleAt({ ...n, channelId: NOTIFICATION_CHANNEL.id }),
    cancel,
    loadIds: () => {
      try {
        const ids: unknown = JSON.parse(localStorage.getItem(SCHEDULED_KEY) ?? '[]');
        // Tolerates damaged storage: '[1,"x",2]' gives [1, 2], and a missing entry, a non-array or
        // invalid JSON gives an empty list.
        return Array.isArray(ids) ? ids.filter((id): id is number => typeof id === 'number') : [];
      } catch {
        return [];
      }
    },
    saveIds: (ids) => localStorage.setItem(SCHEDULED_KEY, JSON.stringify(ids)),
    record: (list, token) => repositories.profile.recordDeviceReminders(list, token),
    now: () => new Date(),
  });
  return async (appointments) => {
    // An unreadable preference counts as on, so being offline does not by itself switch the
    // reminders off. A failed token read becomes null for the same reason: the sync still runs.
    const enabled = await repositories.profile.getMyReminders().catch(() => true);
    const token = await Push.getToken().catch(() => null);
    await reminders.sync(appointments, { enabled, token });
  };
}

/** The app's own services for the client area's controllers. */
export function appClientDeps(): ClientDeps {
  // One clock function serves both the repositories and the controllers, so they share the same
  // notion of now.
  const now = () => new Date();
  const repositories = backendRepositories(SupabaseService.client, {
    now,
    mailer: () => SupabaseService.mailer(),
  });
  return {
    repositories,
    deviceReminders: deviceRemindersOf(repositories),
    now,
    bars: MessageBars,
    back: () => {
      navigation.back();
    },
    onResumed: (listener) => AppLifecycle.onResumed(listener),
    askNotificationPermission: () => void NotificationService.askPermission(),
  };
}

/** The authentication controller's loaded profile, for the profile screen. */
export function authProfileStore(): ProfileStore {
  // Resolved on each get or set, so the store follows whichever controller is registered at that
  // moment.
  const auth = () => registry.find(AuthController);
  return {
    get: () => auth().currentUser,
    set: (user) => auth().setUser(user),
  };
}
