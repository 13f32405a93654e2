/**
 * `ProfileRepository`: the signed-in user's own `users` row (name, phone, role) and customer totals.
 *
 *   const repo = new ProfileRepository(client);
 *   const { nombre, telefono } = await repo.getMyContact();
 *   await repo.updateMyContact('Ana Pérez', null);
 *   const on = await repo.getMyReminders();   // appointment reminders wanted (true when never set)
 *   await repo.setMyReminders(false);
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { DatabaseException } from '../../core/errors/exceptions.ts';
import type { Row } from '../../core/utils/rowValues.ts';
import { CustomerModel } from '../models/CustomerModel.ts';
import { signedInUserId } from './backendErrors.ts';

const UPDATE_FAILED = 'No se pudo actualizar el perfil.';
const REMINDERS_FAILED = 'No se pudo guardar tu preferencia de recordatorios.';

export interface ProfileContact {
  nombre: string;
  telefono: string;
}

export class ProfileRepository {
  constructor(private readonly client: SupabaseClient) {}

  /** Name and phone of the signed-in user (empty texts for empty columns); fails with nobody signed in. */
  async getMyContact(): Promise<ProfileContact> {
    const userId = await signedInUserId(this.client);
    if (!userId) throw new DatabaseException('No hay una sesión iniciada.');
    const { data, error } = await this.client
      .from('users')
      .select('nombre_completo, telefono')
      .eq('user_id', userId)
      .single();
    if (error) throw error;
    const row = data as { nombre_completo: string | null; telefono: string | null };
    return { nombre: row.nombre_completo ?? '', telefono: row.telefono ?? '' };
  }

  /** The signed-in client's running totals, or null when nobody is signed in or they cannot be read. */
  async getMyCustomer(): Promise<CustomerModel | null> {
    const userId = await signedInUserId(this.client);
    if (!userId) return null;
    const { data, error } = await this.client
      .from('customers')
      .select('*')
      .eq('customer_id', userId)
      .single();
    if (error) return null;
    return CustomerModel.fromJson(data as Row);
  }

  /** Stores the signed-in user's name and phone (null clears it); a write that changed no row fails. */
  async updateMyContact(nombre: string, telefono: string | null): Promise<void> {
    const userId = await signedInUserId(this.client).catch(() => undefined);
    if (!userId) throw new DatabaseException(UPDATE_FAILED);
    const { data, error } = await this.client
      .from('users')
      .update({ nombre_completo: nombre, telefono })
      .eq('user_id', userId)
      .select('user_id');
    if (error || !Array.isArray(data) || data.length === 0) throw new DatabaseException(UPDATE_FAILED);
  }

  /** Whether the signed-in user wants appointment reminders (true until switched off). */
  async getMyReminders(): Promise<boolean> {
    const userId = await signedInUserId(this.client);
    if (!userId) throw new DatabaseException('No hay una sesión iniciada.');
    const { data, error } = await this.client
      .from('preferencias_notificacion')
      .select('recordatorios')
      .eq('user_id', userId)
      .maybeSingle();
    if (error) throw error;
    return (data as { recordatorios?: unknown } | null)?.recordatorios !== false;
  }

  /**
   * The business's reminder timing (`ajustes_recordatorio`): the evening reminder's hour and the time
   * zone of the business's clock. A failure is passed on.
   */
  async getReminderSettings(): Promise<{ eveningHour: string; timeZone: string }> {
    const { data, error } = await this.client.rpc('ajustes_recordatorio').maybeSingle();
    if (error) throw error;
    const row = data as { hora_recordatorio_dia_antes?: unknown; zona_horaria?: unknown } | null;
    if (typeof row?.hora_recordatorio_dia_antes !== 'string' || typeof row.zona_horaria !== 'string')
      throw new DatabaseException('No se pudieron leer los ajustes de recordatorios.');
    return { eveningHour: row.hora_recordatorio_dia_antes, timeZone: row.zona_horaria };
  }

  /** Switches the signed-in user's appointment reminders on or off; a write that stored no row fails. */
  async setMyReminders(on: boolean): Promise<void> {
    const userId = await signedInUserId(this.client).catch(() => undefined);
    if (!userId) throw new DatabaseException(REMINDERS_FAILED);
    const { data, error } = await this.client
      .from('preferencias_notificacion')
      .upsert({ user_id: userId, recordatorios: on }, { onConflict: 'user_id' })
      .select('recordatorios');
    const stored = Array.isArray(data) ? (data[0] as { recordatorios?: unknown } | undefined) : undefined;
    if (error || stored?.recordatorios !== on) throw new DatabaseException(REMINDERS_FAILED);
  }

  /** Records reminders this device shows itself (own requests only), so the server does not push them here. */
  async recordDeviceReminders(
    reminders: readonly { requestId: string; tipo: string; fecha: string; hora: string }[],
    token: string,
  ): Promise<void> {
    if (reminders.length === 0) return;
    const { error } = await this.client.from('recordatorios_en_dispositivo').upsert(
      reminders.map((r) => ({
        request_id: r.requestId,
        tipo: r.tipo,
        fecha: r.fecha,
        hora: r.hora,
        fcm_token: token,
      })),
      { onConflict: 'request_id,tipo,fecha,hora' },
    );
    if (error) throw new DatabaseException('No se pudieron registrar los recordatorios del dispositivo.');
  }

  /** The role of a user as the signed-in user may read it (their own row), or null. */
  async getRole(userId: string): Promise<string | null> {
    const { data, error } = await this.client.from('users').select('rol').eq('user_id', userId).single();
    if (error || !data) return null;
    const rol = (data as { rol?: unknown }).rol;
    return typeof rol === 'string' ? rol : null;
  }
}
