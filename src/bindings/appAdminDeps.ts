import { RoleNavigator } from '../core/helpers/RoleNavigator.ts';
import { NotificationService } from '../core/services/notificationService.ts';
import { SupabaseService } from '../core/services/supabaseService.ts';
import { MessageBars } from '../core/state/messageBars.ts';
import { navigation } from '../core/state/navigation.ts';
import { registry } from '../core/state/registry.ts';
import { backendRepositories } from '../data/repositories/Repositories.ts';
import { AuthController } from '../presentation/controllers/AuthController.ts';
import type { AdminDeps } from '../presentation/controllers/adminDeps.ts';

/** The app's own services for the administrators' controller. */
export function appAdminDeps(): AdminDeps {
  const auth = () => registry.find(AuthController);
  return {
    repositories: backendRepositories(SupabaseService.client, { mailer: () => SupabaseService.mailer() }),
    bars: MessageBars,
    back: () => {
      navigation.back();
    },
    push: NotificationService,
    account: {
      get: () => auth().currentUser,
      set: (user) => auth().setUser(user),
      signOut: () => auth().logout(),
      goHome: (rol) => RoleNavigator.navigateByRole(rol),
    },
  };
}
