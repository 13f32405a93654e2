/**
 * The business's branches (table `carwash_locations`).
 *
 *   const repo = new LocationRepository(client, () => new Date());
 *   await repo.getAllLocations();      // every branch, newest first (administrators)
 *   await repo.getActiveLocations();   // the active ones, names from Z to A (the clients' map)
 *   await repo.createLocation({ nombre, direccion, latitud, longitud, telefono?, horario?, descripcion? });
 *   await repo.updateLocation(id, input); await repo.toggleActive(id, false); await repo.deleteLocation(id);
 *
 * Every failure throws DatabaseException: a fixed prefix ("Error al crear ubicación: ") followed by the
 * backend's error text. A write that reaches no row (the branch is gone, or the caller may not change
 * it) is a failure too. Coordinates outside ±90 / ±180 are refused before anything is sent.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { DatabaseException } from '../../core/errors/exceptions.ts';
import { isCoordinate } from '../../core/utils/coordinates.ts';
import type { Row } from '../../core/utils/rowValues.ts';
import { LocationModel } from '../models/LocationModel.ts';
import { failureReason } from './backendErrors.ts';
import { fetchAllPages } from './fetchAllPages.ts';

const PREFIX = {
  load: 'Error al obtener ubicaciones: ',
  create: 'Error al crear ubicación: ',
  update: 'Error al actualizar ubicación: ',
  toggle: 'Error al cambiar estado: ',
  delete: 'Error al eliminar ubicación: ',
} as const;

/** Reasons of our own, after the prefix. */
export const LOCATION_FAILURES = {
  notFound: 'la sucursal no existe o no tienes permiso para modificarla.',
  notDeleted: 'la sucursal no existe o no tienes permiso para eliminarla.',
  badCoordinates: 'Número inválido',
} as const;

export interface LocationInput {
  nombre: string;
  direccion: string;
  latitud: number;
  longitud: number;
  /** Optional texts: undefined or null is "none". */
  descripcion?: string | null;
  telefono?: string | null;
  horario?: string | null;
}

/** The device's local date and time as ISO 8601 text without a zone ("2026-12-20T09:30:00.000"). */
export function localIsoDateTime(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

const present = (v: string | null | undefined): v is string => v !== undefined && v !== null;

export class LocationRepository {
  constructor(
    private readonly client: SupabaseClient,
    private readonly now: () => Date = () => new Date(),
  ) {}

  private async fail(prefix: string, error: unknown): Promise<never> {
    if (error instanceof DatabaseException) throw error;
    throw new DatabaseException(prefix + (await failureReason(error)));
  }

  private checkCoordinates(prefix: string, input: LocationInput): void {
    if (!isCoordinate(input.latitud, 'latitud') || !isCoordinate(input.longitud, 'longitud'))
      throw new DatabaseException(prefix + LOCATION_FAILURES.badCoordinates);
  }

  private async list(activeOnly: boolean, pageSize?: number): Promise<LocationModel[]> {
    try {
      const rows = await fetchAllPages<Row>((from, to) => {
        const query = this.client.from('carwash_locations').select('*');
        const ordered = activeOnly
          ? query.eq('is_active', true).order('nombre', { ascending: false, nullsFirst: false })
          : query.order('created_at', { ascending: false });
        return ordered.order('id').range(from, to);
      }, pageSize);
      return rows.map((r) => LocationModel.fromJson(r));
    } catch (e) {
      return this.fail(PREFIX.load, e);
    }
  }

  /** `pageSize` is the backend's row cap (tests pass a small one). */
  getAllLocations(pageSize?: number): Promise<LocationModel[]> {
    return this.list(false, pageSize);
  }

  getActiveLocations(pageSize?: number): Promise<LocationModel[]> {
    return this.list(true, pageSize);
  }

  async createLocation(input: LocationInput): Promise<LocationModel> {
    this.checkCoordinates(PREFIX.create, input);
    try {
      const { data, error } = await this.client
        .from('carwash_locations')
        .insert({
          nombre: input.nombre,
          direccion: input.direccion,
          latitud: input.latitud,
          longitud: input.longitud,
          descripcion: input.descripcion ?? null,
          telefono: input.telefono ?? null,
          horario: input.horario ?? null,
          is_active: true,
        })
        .select('*')
        .single();
      if (error) throw error;
      return LocationModel.fromJson(data as Row);
    } catch (e) {
      return this.fail(PREFIX.create, e);
    }
  }

  /** Absent optional texts are not sent, so their stored values stay. */
  async updateLocation(id: string, input: LocationInput): Promise<void> {
    this.checkCoordinates(PREFIX.update, input);
    const values: Record<string, unknown> = {
      updated_at: localIsoDateTime(this.now()),
      nombre: input.nombre,
      direccion: input.direccion,
      latitud: input.latitud,
      longitud: input.longitud,
    };
    if (present(input.descripcion)) values.descripcion = input.descripcion;
    if (present(input.telefono)) values.telefono = input.telefono;
    if (present(input.horario)) values.horario = input.horario;
    await this.updateOne(PREFIX.update, id, values);
  }

  async toggleActive(id: string, isActive: boolean): Promise<void> {
    await this.updateOne(PREFIX.toggle, id, {
      is_active: isActive,
      updated_at: localIsoDateTime(this.now()),
    });
  }

  async deleteLocation(id: string): Promise<void> {
    try {
      const { data, error } = await this.client.from('carwash_locations').delete().eq('id', id).select('id');
      if (error) throw error;
      if ((data as Row[]).length === 0)
        throw new DatabaseException(PREFIX.delete + LOCATION_FAILURES.notDeleted);
    } catch (e) {
      return this.fail(PREFIX.delete, e);
    }
  }

  private async updateOne(prefix: string, id: string, values: Record<string, unknown>): Promise<void> {
    try {
      const { data, error } = await this.client
        .from('carwash_locations')
        .update(values)
        .eq('id', id)
        .select('id');
      if (error) throw error;
      if ((data as Row[]).length === 0) throw new DatabaseException(prefix + LOCATION_FAILURES.notFound);
    } catch (e) {
      return this.fail(prefix, e);
    }
  }
}
