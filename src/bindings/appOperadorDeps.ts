import { NotificationService } from '../core/services/notificationService.ts';
import { appClientDeps } from './appClientDeps.ts';
import type { OperadorDeps } from '../presentation/controllers/operadorDeps.ts';

/** The app's own services for the operator desk's controllers. */
export function appOperadorDeps(): OperadorDeps {
  return {
    ...appClientDeps(),
    push: {
      ensureTokenRegistered: () => NotificationService.ensureTokenRegistered(),
      consumePendingNavigation: () => NotificationService.consumePendingNavigation(),
    },
  };
}
