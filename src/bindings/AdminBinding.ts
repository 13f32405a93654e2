/**
 * Binding of the administrator routes. Lazy registrations, in order: AdminController,
 * LocationController. Add a line per controller:
 *   registry.lazyPut(XController, () => new XController(...));
 */
import type { Binding } from '../core/state/navigation';
import { registry } from '../core/state/registry';
import { appClientDeps } from '../presentation/controllers/appClientDeps';
import { LocationController } from '../presentation/controllers/LocationController';
import { Geolocation } from '../platform/geolocation';

export class AdminBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(LocationController, () => new LocationController(appClientDeps(), Geolocation));
  }
}
