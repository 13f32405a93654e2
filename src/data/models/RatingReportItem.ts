/**
 * One rated appointment of the ratings report, read from a `confirmed_appointments` row that embeds
 * `customers(users(nombre_completo))` and `services(nombre_servicio)`, or from the flat row of the
 * report function with `nombre_completo` and `nombre_servicio` as columns.
 *
 *   const item = RatingReportItem.fromJson(row, new Date());
 */
import { parseLocalDate } from '../../core/utils/dateFormats.ts';
import { optInt, optObject, optString, type Row } from '../../core/utils/rowValues.ts';

export class RatingReportItem {
  private constructor(
    readonly appointment_id: string | undefined,
    /** 1 to 5; 0 for a row without a rating. */
    readonly calificacion_cliente: number,
    readonly comentarios_cliente: string | undefined,
    readonly nombreCliente: string,
    readonly nombreServicio: string,
    /** The appointment's day (local midnight), or the reading moment when the row has none. */
    readonly fecha_confirmada: Date,
  ) {
    Object.freeze(this);
  }

  static fromJson(row: Row, now: Date = new Date()): RatingReportItem {
    const customers = optObject(row, 'customers');
    const users = customers ? optObject(customers, 'users') : undefined;
    const services = optObject(row, 'services');
    const fecha = optString(row, 'fecha_confirmada');
    return new RatingReportItem(
      optString(row, 'appointment_id'),
      optInt(row, 'calificacion_cliente') ?? 0,
      optString(row, 'comentarios_cliente'),
      (users ? optString(users, 'nombre_completo') : optString(row, 'nombre_completo')) ?? 'Cliente',
      (services ? optString(services, 'nombre_servicio') : optString(row, 'nombre_servicio')) ?? 'Servicio',
      fecha === undefined ? now : parseLocalDate(fecha),
    );
  }

  /** The comment, or undefined when there is none or it is blank. */
  get comentario(): string | undefined {
    const c = this.comentarios_cliente?.trim();
    return c ? this.comentarios_cliente : undefined;
  }
}
