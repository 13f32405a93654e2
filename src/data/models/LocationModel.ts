/**
 * `LocationModel`: one of the business's branches, the immutable form of a `carwash_locations` row.
 *
 *   const branch = LocationModel.fromJson(row);   // throws TypeError on a missing or mistyped key
 *   branch.copyWith({ is_active: false });        // a copy with a new active flag
 *   branch.toJson();                              // the ten keys, created_at as ISO 8601 or null
 */
import { optBool, optNumber, optString, reqString, type Row } from '../../core/utils/rowValues.ts';

export interface LocationFields {
  id: string;
  nombre: string;
  direccion: string;
  latitud: number;
  longitud: number;
  descripcion?: string;
  telefono?: string;
  horario?: string;
  is_active: boolean;
  created_at?: Date;
}

function reqNumber(row: Row, key: string): number {
  const n = optNumber(row, key);
  if (n === undefined) throw new TypeError(`falta "${key}"`);
  return n;
}

/** ISO 8601 read leniently: a text that is not a date counts as absent. */
function lenientInstant(row: Row, key: string): Date | undefined {
  const text = optString(row, key);
  if (text === undefined) return undefined;
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** A non-empty optional text (an empty one is shown as nothing). */
export function presentText(v: string | undefined): string | undefined {
  return v !== undefined && v.trim() !== '' ? v : undefined;
}

export class LocationModel implements Readonly<LocationFields> {
  readonly id!: string;
  readonly nombre!: string;
  readonly direccion!: string;
  readonly latitud!: number;
  readonly longitud!: number;
  readonly descripcion?: string;
  readonly telefono?: string;
  readonly horario?: string;
  readonly is_active!: boolean;
  readonly created_at?: Date;

  constructor(fields: LocationFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(row: Row): LocationModel {
    return new LocationModel({
      id: reqString(row, 'id'),
      nombre: reqString(row, 'nombre'),
      direccion: reqString(row, 'direccion'),
      latitud: reqNumber(row, 'latitud'),
      longitud: reqNumber(row, 'longitud'),
      descripcion: optString(row, 'descripcion'),
      telefono: optString(row, 'telefono'),
      horario: optString(row, 'horario'),
      is_active: optBool(row, 'is_active') ?? true,
      created_at: lenientInstant(row, 'created_at'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      nombre: this.nombre,
      direccion: this.direccion,
      latitud: this.latitud,
      longitud: this.longitud,
      descripcion: this.descripcion ?? null,
      telefono: this.telefono ?? null,
      horario: this.horario ?? null,
      is_active: this.is_active,
      created_at: this.created_at?.toISOString() ?? null,
    };
  }

  copyWith(changes: { is_active: boolean }): LocationModel {
    return new LocationModel({ ...this, is_active: changes.is_active });
  }
}
