/**
 * Binding of the administrator routes. Lazy registrations, in order: AdminController,
 * LocationController. Add a line per controller:
 *   registry.lazyPut(XController, () => new XController(...));
 */
import type { Binding } from '../core/state/navigation';
import { registry } from '../core/state/registry';
import { AdminController } from '../presentation/controllers/AdminController';
import { appAdminDeps } from '../presentation/controllers/appAdminDeps';
import { appClientDeps } from '../presentation/controllers/appClientDeps';
import { LocationController } from '../presentation/controllers/LocationController';
import { Geolocation } from '../platform/geolocation';

export class AdminBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(AdminController, () => new AdminController(appAdminDeps()));
    registry.lazyPut(LocationController, () => new LocationController(appClientDeps(), Geolocation));
  }
}
