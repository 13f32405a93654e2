import type { VehicleModel } from './VehicleModel.ts';

/** A client found by e-mail (or just created) for a manual appointment, with its usable vehicles. */
export class CustomerSearchResult {
  constructor(
    readonly customerId: string,
    readonly fullName: string,
    readonly email: string,
    readonly vehicles: readonly VehicleModel[] = [],
  ) {
    Object.freeze(this);
  }

  /** A copy holding the given vehicles. */
  withVehicles(vehicles: readonly VehicleModel[]): CustomerSearchResult {
    return new CustomerSearchResult(this.customerId, this.fullName, this.email, vehicles);
  }
}
