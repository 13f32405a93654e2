/**
 * Lets a route through only when the loaded profile's role is one of `allowedRoles`; otherwise redirects
 * to the home of the user's role (RoleNavigator's mapping); any other value (also the empty text when
 * no profile is loaded) goes to "/home-cliente". Priority 2.
 */
import { AuthController } from '../../presentation/controllers/AuthController';
import { RoleNavigator } from '../../core/helpers/RoleNavigator';
import { registry } from '../../core/state/registry';
import type { RouteMiddleware } from '../../core/state/RouteMiddleware';

export class RoleMiddleware implements RouteMiddleware {
  readonly priority = 2;

  constructor(readonly allowedRoles: readonly string[]) {}

  redirect(): string | null {
    const role = registry.maybeFind(AuthController)?.userRole ?? '';
    return this.allowedRoles.includes(role) ? null : RoleNavigator.homeRouteFor(role, '/home-cliente');
  }
}
