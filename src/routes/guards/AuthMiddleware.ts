/**
 * Lets a route through only when a user profile is loaded in the authentication controller (not merely
 * a stored session); otherwise redirects to "/login". Priority 1: always runs before RoleMiddleware.
 */
import { AuthController } from '../../presentation/controllers/AuthController';
import { registry } from '../../core/state/registry';
import type { RouteMiddleware } from '../../core/state/RouteMiddleware';

export class AuthMiddleware implements RouteMiddleware {
  readonly priority = 1;

  redirect(): string | null {
    const auth = registry.maybeFind(AuthController);
    return auth?.isAuthenticated ? null : '/login';
  }
}
