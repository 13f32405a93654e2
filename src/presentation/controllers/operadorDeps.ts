import type { ClientDeps } from './clientDeps.ts';

/**
 * What the operator desk's controllers need besides the client area's services: the push
 * registration of the device and the pending navigation of a tapped notification. Tests pass fakes.
 */
export interface OperadorDeps extends ClientDeps {
  push: {
    ensureTokenRegistered(): Promise<void>;
    consumePendingNavigation(): void;
  };
  /** Change events arriving within this many milliseconds share one reload (default 250). */
  reloadWindowMs?: number;
  /** The pause between creating a client and its vehicle (default 800). */
  vehiclePauseMs?: number;
}
