/**
 * `AdminKpis`: the key figures of the administrators' home, as the database's `admin_kpis()` returns
 * them. `AdminKpis.zero` is the value shown before the first load and after a failed one.
 *
 *   const k = AdminKpis.fromJson(row);   k.ingresosFormateados   // "L. 151"
 */
import { formatLempirasRedondeado } from '../../core/utils/money.ts';
import { optInt, optNumber, type Row } from '../../core/utils/rowValues.ts';

export interface AdminKpisFields {
  totalUsuarios: number;
  citasHoy: number;
  ingresosHoy: number;
  solicitudesPendientes: number;
  promedioCalificacion: number;
  totalCalificaciones: number;
}

export class AdminKpis implements Readonly<AdminKpisFields> {
  readonly totalUsuarios!: number;
  readonly citasHoy!: number;
  readonly ingresosHoy!: number;
  readonly solicitudesPendientes!: number;
  readonly promedioCalificacion!: number;
  readonly totalCalificaciones!: number;

  constructor(fields: AdminKpisFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static readonly zero = new AdminKpis({
    totalUsuarios: 0,
    citasHoy: 0,
    ingresosHoy: 0,
    solicitudesPendientes: 0,
    promedioCalificacion: 0,
    totalCalificaciones: 0,
  });

  /** Reads the object of `admin_kpis()`; a missing figure counts 0, a value of another type throws. */
  static fromJson(row: Row): AdminKpis {
    return new AdminKpis({
      totalUsuarios: optInt(row, 'total_usuarios') ?? 0,
      citasHoy: optInt(row, 'citas_hoy') ?? 0,
      ingresosHoy: optNumber(row, 'ingresos_hoy') ?? 0,
      solicitudesPendientes: optInt(row, 'solicitudes_pendientes') ?? 0,
      promedioCalificacion: optNumber(row, 'promedio_calificacion') ?? 0,
      totalCalificaciones: optInt(row, 'total_calificaciones') ?? 0,
    });
  }

  /** The mean with one decimal ("4.3"), or "—" when nothing is rated. */
  get promedioFormateado(): string {
    return this.promedioCalificacion > 0 ? this.promedioCalificacion.toFixed(1) : '—';
  }

  /** Today's income rounded to whole units: "L. 1235". */
  get ingresosFormateados(): string {
    return formatLempirasRedondeado(this.ingresosHoy);
  }

  /** The rating card's value: "4.3 ★", or "— ★" when nothing is rated. */
  get calificacionTexto(): string {
    return this.totalCalificaciones === 0 ? '— ★' : `${this.promedioFormateado} ★`;
  }
}
