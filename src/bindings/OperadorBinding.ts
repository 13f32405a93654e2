/**
 * Binding of the operator routes. Lazy registrations, in order: OperadorController,
 * ManualAppointmentController. Add a line per controller:
 *   registry.lazyPut(XController, () => new XController(...));
 * (a type already registered is left as it is).
 */
import type { Binding } from '../core/state/navigation';
import { registry } from '../core/state/registry';
import { appOperadorDeps } from './appOperadorDeps';
import { ManualAppointmentController } from '../presentation/controllers/ManualAppointmentController';
import { OperadorController } from '../presentation/controllers/OperadorController';

export class OperadorBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(OperadorController, () => new OperadorController(appOperadorDeps()));
    registry.lazyPut(
      ManualAppointmentController,
      () =>
        new ManualAppointmentController(appOperadorDeps(), () => {
          if (registry.isRegistered(OperadorController)) void registry.find(OperadorController).fetchAll();
        }),
    );
  }
}
