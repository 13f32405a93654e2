import { registry } from '../../core/state/registry.ts';
import { AuthController } from './AuthController.ts';
import type { ProfileStore } from './UserController.ts';
import { SupabaseService } from '../../core/services/supabaseService.ts';
import { AppLifecycle } from '../../core/state/appLifecycle.ts';
import { MessageBars } from '../../core/state/messageBars.ts';
import { navigation } from '../../core/state/navigation.ts';
import { backendRepositories } from '../../data/repositories/Repositories.ts';
import type { ClientDeps } from './clientDeps.ts';
import { NotificationService } from '../../core/services/notificationService.ts';

/** The app's own services for the client area's controllers. */
export function appClientDeps(): ClientDeps {
  const now = () => new Date();
  return {
    repositories: backendRepositories(SupabaseService.client, {
      now,
      mailer: () => SupabaseService.mailer(),
    }),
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
  const auth = () => registry.find(AuthController);
  return {
    get: () => auth().currentUser,
    set: (user) => auth().setUser(user),
  };
}
