/**
 * `CustomerModel`: the immutable form of a `customers` row (a client's running totals, kept by the
 * backend; the app only reads them).
 */
import { readDateTime, readText, type Row } from './UserModel.ts';

function readNumber(row: Row, key: string, integer: boolean): number {
  const value = row[key];
  if (value === undefined || value === null) return 0;
  // int8 and numeric columns may arrive as JSON text; both forms are accepted.
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  if (!Number.isFinite(n) || (integer && !Number.isInteger(n))) {
    throw new TypeError(`Campo "${key}": se esperaba un número, llegó ${JSON.stringify(value)}`);
  }
  return n;
}

function readBool(row: Row, key: string): boolean {
  const value = row[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean')
    throw new TypeError(`Campo "${key}": se esperaba verdadero o falso, llegó ${JSON.stringify(value)}`);
  return value;
}

export interface CustomerModelFields {
  customerId: string;
  totalCitasRealizadas: number;
  gastoTotal: number;
  esClienteLeal: boolean;
  fechaUltimaCita: Date | null;
  preferenciaHorario: string | null;
}

export class CustomerModel implements CustomerModelFields {
  readonly customerId: string;
  readonly totalCitasRealizadas: number;
  readonly gastoTotal: number;
  readonly esClienteLeal: boolean;
  readonly fechaUltimaCita: Date | null;
  readonly preferenciaHorario: string | null;

  constructor(fields: CustomerModelFields) {
    this.customerId = fields.customerId;
    this.totalCitasRealizadas = fields.totalCitasRealizadas;
    this.gastoTotal = fields.gastoTotal;
    this.esClienteLeal = fields.esClienteLeal;
    this.fechaUltimaCita = fields.fechaUltimaCita ? new Date(fields.fechaUltimaCita.getTime()) : null;
    this.preferenciaHorario = fields.preferenciaHorario;
    Object.freeze(this);
  }

  static fromJson(row: Row): CustomerModel {
    return new CustomerModel({
      customerId: readText(row, 'customer_id', ''),
      totalCitasRealizadas: readNumber(row, 'total_citas_realizadas', true),
      gastoTotal: readNumber(row, 'gasto_total', false),
      esClienteLeal: readBool(row, 'es_cliente_leal'),
      fechaUltimaCita: readDateTime(row, 'fecha_ultima_cita'),
      preferenciaHorario: readText(row, 'preferencia_horario', null),
    });
  }

  toJson(): Row {
    return {
      customer_id: this.customerId,
      total_citas_realizadas: this.totalCitasRealizadas,
      gasto_total: this.gastoTotal,
      es_cliente_leal: this.esClienteLeal,
      fecha_ultima_cita: this.fechaUltimaCita ? this.fechaUltimaCita.toISOString() : null,
      preferencia_horario: this.preferenciaHorario,
    };
  }
}
