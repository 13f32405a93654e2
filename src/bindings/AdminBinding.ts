/**
 * Binding of the administrator routes. Lazy registrations, in order: AdminFiguresController,
 * AdminServicesController, AdminUsersController, AdminLogsController, LocationController. Add a line
 * per controller:
 *   registry.lazyPut(XController, () => new XController(...));
 */
import type { Binding } from '../core/state/navigation';
import { registry } from '../core/state/registry';
import { AdminFiguresController } from '../presentation/controllers/AdminFiguresController';
import { AdminLogsController } from '../presentation/controllers/AdminLogsController';
import { AdminServicesController } from '../presentation/controllers/AdminServicesController';
import { AdminUsersController } from '../presentation/controllers/AdminUsersController';
import { appAdminDeps } from './appAdminDeps';
import { appClientDeps } from './appClientDeps';
import { LocationController } from '../presentation/controllers/LocationController';
import { Geolocation } from '../platform/geolocation';

export class AdminBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(AdminFiguresController, () => new AdminFiguresController(appAdminDeps()));
    registry.lazyPut(AdminServicesController, () => new AdminServicesController(appAdminDeps()));
    registry.lazyPut(AdminUsersController, () => new AdminUsersController(appAdminDeps()));
    registry.lazyPut(AdminLogsController, () => new AdminLogsController(appAdminDeps()));
    registry.lazyPut(LocationController, () => new LocationController(appClientDeps(), Geolocation));
  }
}
