/**
 * A controller with one load of its own (`load`, a LoadState), whose flags its screen reads as the
 * controller's: `c.isFirstLoad` for the placeholder, `c.hasError` / `c.errorMessage` for the error
 * state, `c.isLoading && c.hasLoaded` for a reload over the list on screen.
 *
 *   export class VehicleController extends LoadingController {
 *     fetchVehicles = () => this.load.run(() => repo.getVehicles(), (rows) => (this.vehicles = rows));
 *     override onClose() { this.load.cancel(); }
 *   }
 */
import { Controller } from '../../core/state/Controller.ts';
import { LoadState } from './LoadState.ts';

export abstract class LoadingController extends Controller {
  readonly load = new LoadState();

  get isLoading(): boolean {
    return this.load.isLoading;
  }
  /** A load has finished (with or without success); later reloads keep what it showed on screen. */
  get hasLoaded(): boolean {
    return this.load.hasLoaded;
  }
  /** True only while the first load runs (see LoadState). */
  get isFirstLoad(): boolean {
    return this.load.isFirstLoad;
  }
  get hasError(): boolean {
    return this.load.hasError;
  }
  get errorMessage(): string {
    return this.load.errorMessage;
  }
}
