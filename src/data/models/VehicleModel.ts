import { optInt, optString, type Row } from '../../core/utils/rowValues.ts';
import { primeraMayuscula } from '../../core/utils/textCase.ts';

/** Vehicle types in the order the form offers them. */
export const TIPOS_VEHICULO = ['motocicleta', 'turismo', 'pickup', 'suv', 'camion'] as const;

const TIPO_LABELS: Record<string, string> = {
  motocicleta: 'Motocicleta',
  turismo: 'Turismo',
  pickup: 'Pickup',
  suv: 'SUV',
  camion: 'Camión',
};

/** Shorter labels of the form's type chips. */
export const TIPO_CHIP_LABELS: Record<string, string> = {
  motocicleta: 'Moto',
  turismo: 'Turismo',
  pickup: 'Pickup',
  suv: 'SUV',
  camion: 'Camión',
};

/** Label of a vehicle type; an unlisted value shows itself. */
export function tipoLabel(tipo: string): string {
  return TIPO_LABELS[tipo] ?? tipo;
}

export interface VehicleFields {
  vehicle_id: string;
  customer_id: string;
  tipo_vehiculo: string;
  marca: string;
  modelo: string;
  placa_unica: string;
  color?: string;
  año?: number;
}

/** One of a client's vehicles. */
export class VehicleModel implements Readonly<VehicleFields> {
  readonly vehicle_id!: string;
  readonly customer_id!: string;
  readonly tipo_vehiculo!: string;
  readonly marca!: string;
  readonly modelo!: string;
  readonly placa_unica!: string;
  readonly color?: string;
  readonly año?: number;

  constructor(fields: VehicleFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(row: Row): VehicleModel {
    return new VehicleModel({
      vehicle_id: optString(row, 'vehicle_id') ?? '',
      customer_id: optString(row, 'customer_id') ?? '',
      tipo_vehiculo: optString(row, 'tipo_vehiculo') ?? 'turismo',
      marca: optString(row, 'marca') ?? '',
      modelo: optString(row, 'modelo') ?? '',
      placa_unica: optString(row, 'placa_unica') ?? '',
      color: optString(row, 'color'),
      año: optInt(row, 'año'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      customer_id: this.customer_id,
      tipo_vehiculo: this.tipo_vehiculo,
      marca: this.marca,
      modelo: this.modelo,
      placa_unica: this.placa_unica,
      color: this.color ?? null,
      año: this.año ?? null,
    };
  }

  get tipoLabel(): string {
    return tipoLabel(this.tipo_vehiculo);
  }

  /** Brand and model as stored, each shown with its first letter in capitals. */
  get nombreCompleto(): string {
    return `${primeraMayuscula(this.marca)} ${primeraMayuscula(this.modelo)}`;
  }

  get descripcion(): string {
    if (this.color !== undefined && this.año !== undefined) return `${this.color} · ${this.año}`;
    if (this.color !== undefined) return this.color;
    if (this.año !== undefined) return String(this.año);
    return '';
  }
}
