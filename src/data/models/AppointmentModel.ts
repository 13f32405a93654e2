import { AppColors } from '../../config/theme/AppColors.ts';
import { fechaFormateada, fechaLarga, parseInstant, parseLocalDate } from '../../core/utils/dateFormats.ts';
import { optInt, optNumber, optObject, optString, type Row } from '../../core/utils/rowValues.ts';
import { primeraMayuscula } from '../../core/utils/textCase.ts';

/** Washing steps of a confirmed appointment, in order. */
export const PROCESO_STEPS = ['ingresado', 'lavando', 'terminado', 'entregado'] as const;
export const PROCESO_LABELS = ['Ingresado', 'Lavando', 'Terminado', 'Entregado'] as const;

export interface EstadoInfo {
  label: string;
  color: string;
}

const ESTADOS: Record<string, EstadoInfo> = {
  pendiente: { label: 'Pendiente', color: AppColors.amber },
  confirmada: { label: 'Confirmada', color: AppColors.success },
  rechazada: { label: 'Rechazada', color: AppColors.error },
  completada: { label: 'Completada', color: AppColors.info },
};

/** Label and colour of a request state; any other value shows itself in grey. */
export function estadoInfo(estado: string): EstadoInfo {
  return ESTADOS[estado] ?? { label: estado, color: AppColors.greyDark };
}

export interface AppointmentFields {
  request_id: string;
  customer_id: string;
  vehicle_id: string;
  service_id: string;
  fecha_solicitada: Date;
  hora_solicitada: string;
  estado: string;
  motivo_rechazo?: string;
  notas_administrador?: string;
  fecha_creacion?: Date;
  marca?: string;
  modelo?: string;
  placa_unica?: string;
  nombre_servicio?: string;
  precio?: number;
  appointment_id?: string;
  calificacion_cliente?: number;
  estado_proceso?: string;
  /** final price of the confirmed appointment, when the select embeds it */
  precio_final?: number;
  nombre_completo?: string;
  veces_reprogramado: number;
}

/** One appointment request with the embedded columns of its vehicle, service, confirmation and client. */
export class AppointmentModel implements Readonly<AppointmentFields> {
  readonly request_id!: string;
  readonly customer_id!: string;
  readonly vehicle_id!: string;
  readonly service_id!: string;
  readonly fecha_solicitada!: Date;
  readonly hora_solicitada!: string;
  readonly estado!: string;
  readonly motivo_rechazo?: string;
  readonly notas_administrador?: string;
  readonly fecha_creacion?: Date;
  readonly marca?: string;
  readonly modelo?: string;
  readonly placa_unica?: string;
  readonly nombre_servicio?: string;
  readonly precio?: number;
  readonly appointment_id?: string;
  readonly calificacion_cliente?: number;
  readonly estado_proceso?: string;
  readonly precio_final?: number;
  readonly nombre_completo?: string;
  readonly veces_reprogramado!: number;

  constructor(fields: AppointmentFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(row: Row): AppointmentModel {
    const fecha = optString(row, 'fecha_solicitada');
    if (fecha === undefined) throw new TypeError('falta "fecha_solicitada"');
    const creacion = optString(row, 'fecha_creacion');
    const vehicles = optObject(row, 'vehicles');
    const services = optObject(row, 'services');
    const customers = optObject(row, 'customers');
    const users = customers ? optObject(customers, 'users') : undefined;
    const confirmed = readConfirmed(row['confirmed_appointments']);
    return new AppointmentModel({
      request_id: optString(row, 'request_id') ?? '',
      customer_id: optString(row, 'customer_id') ?? '',
      vehicle_id: optString(row, 'vehicle_id') ?? '',
      service_id: optString(row, 'service_id') ?? '',
      fecha_solicitada: parseLocalDate(fecha),
      hora_solicitada: optString(row, 'hora_solicitada') ?? '08:00:00',
      estado: optString(row, 'estado') ?? 'pendiente',
      motivo_rechazo: optString(row, 'motivo_rechazo'),
      notas_administrador: optString(row, 'notas_administrador'),
      fecha_creacion: creacion === undefined ? undefined : parseInstant(creacion),
      marca: vehicles && optString(vehicles, 'marca'),
      modelo: vehicles && optString(vehicles, 'modelo'),
      placa_unica: vehicles && optString(vehicles, 'placa_unica'),
      nombre_servicio: services && optString(services, 'nombre_servicio'),
      precio: services && optNumber(services, 'precio'),
      appointment_id: confirmed && optString(confirmed, 'appointment_id'),
      calificacion_cliente: confirmed && optInt(confirmed, 'calificacion_cliente'),
      estado_proceso: confirmed && optString(confirmed, 'estado_proceso'),
      precio_final: confirmed && optNumber(confirmed, 'precio_final'),
      nombre_completo: users && optString(users, 'nombre_completo'),
      veces_reprogramado: optInt(row, 'veces_reprogramado') ?? 0,
    });
  }

  /** A copy with the given fields replaced (used for the optimistic copy after a reschedule). */
  copyWith(changes: Partial<AppointmentFields>): AppointmentModel {
    return new AppointmentModel({ ...this.fields(), ...changes });
  }

  private fields(): AppointmentFields {
    return { ...this } as AppointmentFields;
  }

  get horaFormateada(): string {
    return this.hora_solicitada.slice(0, 5);
  }

  get vehicleNombre(): string {
    return this.marca !== undefined && this.modelo !== undefined
      ? `${primeraMayuscula(this.marca)} ${primeraMayuscula(this.modelo)}`
      : 'Vehículo';
  }

  get isPendiente(): boolean {
    return this.estado === 'pendiente';
  }

  get isCompletada(): boolean {
    return this.estado === 'completada';
  }

  get fechaLarga(): string {
    return fechaLarga(this.fecha_solicitada);
  }

  get fechaFormateada(): string {
    return fechaFormateada(this.fecha_solicitada);
  }

  get procesoIndex(): number {
    const i = PROCESO_STEPS.indexOf((this.estado_proceso ?? 'ingresado') as (typeof PROCESO_STEPS)[number]);
    return i < 0 ? 0 : i;
  }

  get estadoLabel(): string {
    return estadoInfo(this.estado).label;
  }

  get estadoColor(): string {
    return estadoInfo(this.estado).color;
  }
}

/** `confirmed_appointments` arrives as one object (one-to-one embed) or as a list (take the first). */
function readConfirmed(value: unknown): Row | undefined {
  if (Array.isArray(value)) {
    const first: unknown = value[0];
    return first !== null && typeof first === 'object' && !Array.isArray(first) ? (first as Row) : undefined;
  }
  if (value !== null && typeof value === 'object') return value as Row;
  return undefined;
}
