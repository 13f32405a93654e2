/**
 * The guard pairs of the route table. Each getter builds a new list: AuthMiddleware, then a
 * RoleMiddleware with the allowed roles.
 *
 *   { name: '/home-cliente', ..., middlewares: () => RouteGuard.clienteOnly }
 */
import { AuthMiddleware } from './AuthMiddleware';
import { RoleMiddleware } from './RoleMiddleware';
import type { RouteMiddleware } from '../../core/state/RouteMiddleware';

export const ROLES = ['cliente', 'operador', 'admin', 'super_admin'] as const;
export type Role = (typeof ROLES)[number];

export class RouteGuard {
  static get clienteOnly(): RouteMiddleware[] {
    return [new AuthMiddleware(), new RoleMiddleware(['cliente'])];
  }
  static get operadorOnly(): RouteMiddleware[] {
    return [new AuthMiddleware(), new RoleMiddleware(['operador'])];
  }
  static get adminOnly(): RouteMiddleware[] {
    return [new AuthMiddleware(), new RoleMiddleware(['admin', 'super_admin'])];
  }
  static get superAdminOnly(): RouteMiddleware[] {
    return [new AuthMiddleware(), new RoleMiddleware(['super_admin'])];
  }
}
