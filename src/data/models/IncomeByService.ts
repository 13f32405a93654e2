/**
 * One service of the income report: how many confirmed appointments of the period it had and what
 * they brought in. The total is kept in whole cents so that sums over a year stay exact.
 *
 *   const r = IncomeByService.fromCents('Lavado básico', 3, 30000);
 *   r.total === 300; r.totalFormateado === 'L. 300.00';
 */
import { formatLempiras } from '../../core/utils/money.ts';

export const SIN_SERVICIO = 'Sin servicio';

export class IncomeByService {
  private constructor(
    readonly servicio: string,
    readonly cantidad: number,
    /** Sum of the final prices, in cents. */
    readonly totalCentavos: number,
  ) {
    Object.freeze(this);
  }

  static fromCents(servicio: string, cantidad: number, totalCentavos: number): IncomeByService {
    return new IncomeByService(servicio, cantidad, totalCentavos);
  }

  /** Sum of the final prices, in lempiras. */
  get total(): number {
    return this.totalCentavos / 100;
  }

  get totalFormateado(): string {
    return formatLempiras(this.total);
  }
}
