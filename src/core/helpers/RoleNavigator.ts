/**
 * The one mapping of a role to its home route, and opening it:
 * "cliente" → "/home-cliente", "operador" → "/home-operador", "admin"/"super_admin" → "/home-admin",
 * anything else → `otherwise` ("/login" for RoleNavigator; RoleMiddleware passes "/home-cliente").
 *
 *   RoleNavigator.navigateByRole(user.rol);          // clears the stack, opens the role's home
 *   RoleNavigator.homeRouteFor(role, '/home-cliente')
 */
import { navigation } from '../state/navigation';

const ROLE_HOMES: Readonly<Record<string, string>> = {
  cliente: '/home-cliente',
  operador: '/home-operador',
  admin: '/home-admin',
  super_admin: '/home-admin',
};

export class RoleNavigator {
  static homeRouteFor(role: string, otherwise = '/login'): string {
    return Object.hasOwn(ROLE_HOMES, role) ? ROLE_HOMES[role] : otherwise;
  }

  static navigateByRole(role: string): Promise<unknown> {
    return navigation.offAll(RoleNavigator.homeRouteFor(role));
  }
}
