/**
 * Binding of the client routes. Lazy registrations, in order: VehicleController, UserController,
 * AppointmentController, NotificationLogController, MapController. Add a line per controller:
 *   registry.lazyPut(XController, () => new XController(...));
 * (a type already registered is left as it is).
 */
import type { Binding } from '../core/state/navigation';
import { registry } from '../core/state/registry';
import { appClientDeps, authProfileStore } from './appClientDeps';
import { AppointmentController } from '../presentation/controllers/AppointmentController';
import { MapController } from '../presentation/controllers/MapController';
import { NotificationLogController } from '../presentation/controllers/NotificationLogController';
import { UserController } from '../presentation/controllers/UserController';
import { VehicleController } from '../presentation/controllers/VehicleController';
import { Geolocation } from '../platform/geolocation';
import { MapsLauncher } from '../platform/mapsLauncher';

export class ClienteBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(VehicleController, () => new VehicleController(appClientDeps()));
    registry.lazyPut(UserController, () => new UserController(appClientDeps(), authProfileStore()));
    registry.lazyPut(AppointmentController, () => new AppointmentController(appClientDeps()));
    registry.lazyPut(NotificationLogController, () => new NotificationLogController(appClientDeps()));
    registry.lazyPut(
      MapController,
      () => new MapController(appClientDeps(), { geolocation: Geolocation, maps: MapsLauncher }),
    );
  }
}
