/*
 * Reads and writes the signed-in client's `vehicles` rows and reports backend failures as a
 * DatabaseException with a Spanish message. Listing and adding resolve the user's id first and
 * stop before the query when there is none; updating and archiving pick the row by `vehicle_id`.
 * Adding and updating share one clean-up of the input and one translation of errors.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { DatabaseException } from '../../core/errors/exceptions.ts';
import type { Row } from '../../core/utils/rowValues.ts';
import { VehicleModel } from '../models/VehicleModel.ts';
import { databaseRefusal, errorText, signedInUserId } from './backendErrors.ts';

const MSG = {
  load: 'No se pudieron cargar los vehículos.',
  duplicatePlate: 'Esa placa ya está registrada.',
  add: 'No se pudo registrar el vehículo.',
  update: 'No se pudo actualizar el vehículo.',
  delete: 'No se pudo eliminar el vehículo.',
} as const;

export interface VehicleInput {
  año: number | null | undefined;
  color: string | null | undefined;
  marca: string;
  modelo: string;
  placa: string;
  tipo: string;
}

/** The signed-in client's vehicles. Removing a vehicle archives it and frees its plate. */
export class VehicleRepository {
  constructor(private readonly client: SupabaseClient) {}

  /**
   * A session lookup that rejects and a missing user end the same way, so the caller sees only the
   * message of its own operation.
   */
  private async userIdOr(message: string): Promise<string> {
    const id = await signedInUserId(this.client).catch(() => undefined);
    if (!id) throw new DatabaseException(message);
    return id;
  }

  async getVehicles(): Promise<VehicleModel[]> {
    const userId = await this.userIdOr(MSG.load);
    try {
      const { data, error } = await this.client
        .from('vehicles')
        .select('*')
        .eq('customer_id', userId)
        .eq('archivado', false)
        .order('fecha_registro', { ascending: false });
      // Supabase returns a query error instead of throwing it; throwing it here lets the one catch
      // cover both kinds of failure.
      if (error) throw error;
      return (data as Row[]).map((r) => VehicleModel.fromJson(r));
    } catch {
      throw new DatabaseException(MSG.load);
    }
  }

  /**
   * An update writes all these columns, so an absent `año` or `color` clears the stored value. The
   * plate " abc-123 " is stored as "ABC-123", and a blank one as null, because unique plates would
   * let only one row hold an empty text.
   */
  private values(v: VehicleInput): Record<string, unknown> {
    const placa = v.placa.trim().toUpperCase();
    return {
      tipo_vehiculo: v.tipo,
      marca: v.marca.trim(),
      modelo: v.modelo.trim(),
      placa_unica: placa === '' ? null : placa,
      color: v.color === null || v.color === undefined ? null : v.color.trim(),
      año: v.año ?? null,
    };
  }

  /**
   * It never returns normally, so callers can `return` it where a VehicleModel is promised. The
   * database's own refusal goes first; 23505 is PostgreSQL's code for a unique violation.
   */
  private async failure(error: unknown, fallback: string): Promise<never> {
    // A limit of the client's account (how many vehicles it may hold) is worded by the database.
    const refusal = databaseRefusal(error);
    if (refusal) throw new DatabaseException(refusal);
    const text = await errorText(error);
    throw new DatabaseException(text.includes('23505') ? MSG.duplicatePlate : fallback);
  }

  async addVehicle(input: VehicleInput): Promise<VehicleModel> {
    const userId = await this.userIdOr(MSG.add);
    let failure: unknown;
    try {
      const { data, error } = await this.client
        .from('vehicles')
        .insert({ customer_id: userId, ...this.values(input) })
        .select('*')
        .single();
      if (!error) return VehicleModel.fromJson(data as Row);
      failure = error;
    } catch (e) {
      failure = e;
    }
    return this.failure(failure, MSG.add);
  }

  async updateVehicle(input: VehicleInput, vehicleId: string): Promise<VehicleModel> {
    let failure: unknown;
    try {
      const { data, error } = await this.client
        .from('vehicles')
        .update(this.values(input))
        .eq('vehicle_id', vehicleId)
        .select('*')
        .single();
      // `single()` reports an error when no row matched, so an unknown id ends in the update
      // message.
      if (!error) return VehicleModel.fromJson(data as Row);
      failure = error;
    } catch (e) {
      failure = e;
    }
    return this.failure(failure, MSG.update);
  }

  /** Archives the vehicle: it leaves the list, its plate is freed and kept in `placa_archivo`. */
  async deleteVehicle(vehicleId: string, placa?: string | null): Promise<void> {
    const values: Record<string, unknown> = { archivado: true, placa_unica: null };
    const trimmed = placa?.trim() ?? '';
    // With a null or blank plate the column is left out of the update and keeps what it holds.
    if (trimmed !== '') values.placa_archivo = trimmed;
    try {
      const { error } = await this.client.from('vehicles').update(values).eq('vehicle_id', vehicleId);
      if (error) throw error;
    } catch {
      throw new DatabaseException(MSG.delete);
    }
  }
}
