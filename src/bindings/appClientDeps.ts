import { registry } from '../core/state/registry.ts';
import { AuthController } from '../presentation/controllers/AuthController.ts';
import type { ProfileStore } from '../presentation/controllers/UserController.ts';
import { SupabaseService } from '../core/services/supabaseService.ts';
import { AppLifecycle } from '../core/state/appLifecycle.ts';
import { MessageBars } from '../core/state/messageBars.ts';
import { navigation } from '../core/state/navigation.ts';
import { backendRepositories } from '../data/repositories/Repositories.ts';
import type { ClientDeps } from '../presentation/controllers/clientDeps.ts';
import { NOTIFICATION_CHANNEL, NotificationService } from '../core/services/notificationService.ts';
import { clientDeviceReminders } from '../presentation/controllers/clientDeviceReminders.ts';
import { LocalNotifications } from '../platform/localNotifications.ts';
import { Push } from '../platform/push.ts';

/** The app's own services for the client area's controllers. */
export function appClientDeps(): ClientDeps {
  const now = () => new Date();
  const repositories = backendRepositories(SupabaseService.client, {
    now,
    mailer: () => SupabaseService.mailer(),
  });
  return {
    repositories,
    deviceReminders: clientDeviceReminders({
      local: LocalNotifications,
      channelId: NOTIFICATION_CHANNEL.id,
      repositories,
      storage: localStorage,
      token: () => Push.getToken(),
      now,
    }),
    now,
    bars: MessageBars,
    back: () => {
      navigation.back();
    },
    onResumed: (listener) => AppLifecycle.onResumed(listener),
    askNotificationPermission: () => void NotificationService.askPermission(),
    consumePendingNavigation: () => NotificationService.consumePendingNavigation(),
    onNotificationsRead: (listener) => NotificationService.onRead(listener),
  };
}

/** The authentication controller's loaded profile, for the profile screen. */
export function authProfileStore(): ProfileStore {
  const auth = () => registry.find(AuthController);
  return {
    get: () => auth().currentUser,
    set: (user) => auth().setUser(user),
  };
}
