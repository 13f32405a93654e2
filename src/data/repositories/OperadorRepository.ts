/**
 * The operators' access to the backend: request lists, the day's counts, and every state change an
 * operator makes. The commands that write a request and its confirmed appointment are one SQL
 * function each (confirmar_solicitud, rechazar_solicitud, completar_cita, marcar_cita_perdida,
 * crear_cita_manual), which lock the request and check its state; their refusals (SQLSTATE class LX)
 * carry a Spanish message that is shown as it is.
 *
 *   const repo = new OperadorRepository(SupabaseService.client);
 *   const today = await repo.getBusinessToday();         // the business's day, not the device's
 *   await repo.confirmRequest(requestId, 250);
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { DatabaseException, StaleRecordException } from '../../core/errors/exceptions.ts';
import { parseLocalDate, toIsoDate } from '../../core/utils/dateFormats.ts';
import type { Row } from '../../core/utils/rowValues.ts';
import { AppointmentModel } from '../models/AppointmentModel.ts';
import { CustomerSearchResult } from '../models/CustomerSearchResult.ts';
import { VehicleModel } from '../models/VehicleModel.ts';
import { databaseRefusal, errorText, failureReason } from './backendErrors.ts';
import { freshTopic, openFeed, type Unsubscribe } from './changeFeed.ts';
import { BACKEND_PAGE_SIZE, fetchAllPages } from './fetchAllPages.ts';

export const REQUEST_SELECT =
  '*, vehicles(marca, modelo, placa_unica, tipo_vehiculo), services(nombre_servicio, precio, tiempo_estimado_minutos)';
export const APPOINTMENT_SELECT =
  '*, vehicles(marca, modelo, placa_unica, tipo_vehiculo), services(nombre_servicio, precio, tiempo_estimado_minutos), confirmed_appointments(appointment_id, estado_proceso, precio_final), customers(users(nombre_completo))';

export const OPERADOR_MSG = {
  pending: 'No se pudieron cargar las solicitudes.',
  lost: 'No se pudieron cargar las citas perdidas.',
  confirmed: 'Citas confirmadas: ',
  upcoming: 'No se pudieron cargar las citas próximas.',
  confirm: 'No se pudo confirmar la solicitud.',
  reject: 'No se pudo rechazar la solicitud.',
  noRoom: 'No hay cupo en ese horario.',
  reschedule: 'No se pudo reprogramar la cita.',
  complete: 'No se pudo marcar como completada.',
  lostMark: 'No se pudo marcar como perdida.',
  step: 'No se pudo actualizar el estado del proceso.',
  search: 'No se pudo buscar el cliente.',
  vehicle: 'No se pudo registrar el vehículo.',
  plateTaken: 'Esa placa ya está registrada.',
  manual: 'No se pudo registrar la cita manual: ',
  request: 'No se pudo cargar la solicitud.',
  createClient: 'No se pudo crear el cliente.',
} as const;

export interface TodayStats {
  pendientes: number;
  confirmadas_hoy: number;
  completadas_hoy: number;
}

const ZERO_STATS: TodayStats = { pendientes: 0, confirmadas_hoy: 0, completadas_hoy: 0 };

function count(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? Math.max(0, Math.trunc(n)) : 0;
}

export class OperadorRepository {
  private todayRead: Promise<string> | undefined;

  constructor(
    private readonly client: SupabaseClient,
    /** Rows per page of the unlimited lists (the backend's row cap). */
    private readonly pageSize: number = BACKEND_PAGE_SIZE,
  ) {}

  /** The business's day as `yyyy-MM-dd`; concurrent callers share one read. */
  private today(): Promise<string> {
    this.todayRead ??= (async () => {
      try {
        const { data, error } = await this.client.rpc('business_today');
        if (error) throw error;
        if (typeof data !== 'string' || !/^\d{4}-\d{2}-\d{2}/.test(data)) throw new Error('fecha no válida');
        return data.slice(0, 10);
      } finally {
        this.todayRead = undefined;
      }
    })();
    return this.todayRead;
  }

  /** The business's day (its time zone), as local midnight of that calendar day. */
  async getBusinessToday(): Promise<Date> {
    return parseLocalDate(await this.today());
  }

  private async readAll(
    build: (from: number, to: number) => PromiseLike<{ data: unknown[] | null; error: unknown }>,
  ): Promise<AppointmentModel[]> {
    const rows = await fetchAllPages((from, to) => build(from, to), this.pageSize);
    return (rows as Row[]).map((r) => AppointmentModel.fromJson(r));
  }

  async getPendingRequests(): Promise<AppointmentModel[]> {
    try {
      return await this.readAll((from, to) =>
        this.client
          .from('appointment_requests')
          .select(REQUEST_SELECT)
          .eq('estado', 'pendiente')
          .order('fecha_solicitada')
          .order('hora_solicitada')
          .order('request_id')
          .range(from, to),
      );
    } catch {
      throw new DatabaseException(OPERADOR_MSG.pending);
    }
  }

  /** The 50 most recent lost requests. */
  async getLostRequests(): Promise<AppointmentModel[]> {
    try {
      const { data, error } = await this.client
        .from('appointment_requests')
        .select(REQUEST_SELECT)
        .eq('estado', 'perdida')
        .order('fecha_solicitada', { ascending: false })
        .order('hora_solicitada', { ascending: false })
        .order('request_id', { ascending: false })
        .limit(50);
      if (error) throw error;
      return (data as Row[]).map((r) => AppointmentModel.fromJson(r));
    } catch {
      throw new DatabaseException(OPERADOR_MSG.lost);
    }
  }

  private confirmedFrom(today: string, upcoming: boolean) {
    return (from: number, to: number) => {
      const q = this.client
        .from('appointment_requests')
        .select(APPOINTMENT_SELECT)
        .eq('estado', 'confirmada');
      return (upcoming ? q.gt('fecha_solicitada', today) : q.lte('fecha_solicitada', today))
        .order('fecha_solicitada')
        .order('hora_solicitada')
        .order('request_id')
        .range(from, to);
    };
  }

  /** Confirmed appointments of today and of earlier days never closed (overdue), earliest first. */
  async getConfirmedAppointments(): Promise<AppointmentModel[]> {
    try {
      return await this.readAll(this.confirmedFrom(await this.today(), false));
    } catch (e) {
      throw new DatabaseException(OPERADOR_MSG.confirmed + (await failureReason(e)));
    }
  }

  async getUpcomingConfirmedAppointments(): Promise<AppointmentModel[]> {
    try {
      return await this.readAll(this.confirmedFrom(await this.today(), true));
    } catch {
      throw new DatabaseException(OPERADOR_MSG.upcoming);
    }
  }

  /** The day's three counts, counted by the database; never fails (zeros instead). */
  async getTodayStats(): Promise<TodayStats> {
    try {
      const { data, error } = await this.client.rpc('operador_conteos_hoy');
      if (error || !data || typeof data !== 'object') return { ...ZERO_STATS };
      const d = data as Record<string, unknown>;
      return {
        pendientes: count(d.pendientes),
        confirmadas_hoy: count(d.confirmadas_hoy),
        completadas_hoy: count(d.completadas_hoy),
      };
    } catch {
      return { ...ZERO_STATS };
    }
  }

  /** Lets the backend move unanswered requests whose hour is over to `perdida`; never fails. */
  async markExpiredRequests(): Promise<void> {
    try {
      await this.client.rpc('mark_expired_requests');
    } catch {
      // the pending list is read either way
    }
  }

  /**
   * Calls `onChange` on every change of any request and of any confirmed appointment (a washing step
   * moved on another desk), until the returned function is called.
   */
  watchRequests(onChange: () => void): Unsubscribe {
    return openFeed(
      this.client,
      freshTopic('operador_requests'),
      [
        { event: '*', table: 'appointment_requests' },
        { event: '*', table: 'confirmed_appointments' },
      ],
      onChange,
    );
  }

  /**
   * Calls `onChange` on every update of one request and on its deletion (the client cancelled it),
   * until the returned function is called.
   */
  watchRequest(requestId: string, onChange: () => void): Unsubscribe {
    const filter = `request_id=eq.${requestId}`;
    return openFeed(
      this.client,
      freshTopic(`detail_request_${requestId}`),
      [
        { event: 'UPDATE', table: 'appointment_requests', filter },
        { event: 'DELETE', table: 'appointment_requests', filter },
      ],
      onChange,
    );
  }

  /** Tells the client of a confirmation or rejection (push through the server function); never fails. */
  notifyClient(
    requestId: string,
    estado: 'confirmada' | 'rechazada',
    precio: number | null,
    motivo: string | null,
  ): void {
    this.client.functions
      .invoke('confirmar-cita', { body: { request_id: requestId, estado, precio, motivo } })
      .catch(() => undefined);
  }

  /**
   * Creates a client account through the server function "crear-cliente": the new user's id and
   * whether the set-password e-mail went out. A refusal is thrown with the function's own message.
   */
  async createClientAccount(client: {
    nombre_completo: string;
    email: string;
    telefono: string | null;
  }): Promise<{ userId: string; emailSent: boolean }> {
    let failure: unknown;
    try {
      const { data, error } = await this.client.functions.invoke('crear-cliente', { body: client });
      const id = (data as { user_id?: unknown } | null)?.user_id;
      if (!error && typeof id === 'string' && id !== '')
        return { userId: id, emailSent: (data as { email_enviado?: unknown }).email_enviado !== false };
      failure = error ?? new Error('sin respuesta');
    } catch (e) {
      failure = e;
    }
    throw new DatabaseException(await failureReason(failure, OPERADOR_MSG.createClient));
  }

  /** One request as the details screen shows it, or null when it no longer exists. */
  async getRequest(requestId: string): Promise<AppointmentModel | null> {
    try {
      const { data, error } = await this.client
        .from('appointment_requests')
        .select(APPOINTMENT_SELECT)
        .eq('request_id', requestId)
        .maybeSingle();
      if (error) throw error;
      return data ? AppointmentModel.fromJson(data as Row) : null;
    } catch {
      throw new DatabaseException(OPERADOR_MSG.request);
    }
  }

  private async command(fn: string, args: Record<string, unknown>, failure: string): Promise<void> {
    let problem: unknown;
    try {
      const { data, error } = await this.client.rpc(fn, args);
      if (!error && data) return;
      problem = error ?? new Error('sin respuesta');
    } catch (e) {
      problem = e;
    }
    const refusal = databaseRefusal(problem);
    const code = (problem as { code?: unknown } | null)?.code;
    // The request changed meanwhile (handled on another desk, cancelled by its client).
    if (refusal && (code === 'LX404' || code === 'LX409')) throw new StaleRecordException(refusal);
    throw new DatabaseException(refusal ?? failure);
  }

  /** Confirms a pending request with its final price (the appointment takes the request's day and hour). */
  confirmRequest(requestId: string, precioFinal: number): Promise<void> {
    return this.command(
      'confirmar_solicitud',
      { p_request_id: requestId, p_precio_final: precioFinal },
      OPERADOR_MSG.confirm,
    );
  }

  rejectRequest(motivo: string, requestId: string): Promise<void> {
    return this.command(
      'rechazar_solicitud',
      { p_request_id: requestId, p_motivo: motivo.trim() },
      OPERADOR_MSG.reject,
    );
  }

  markCompleted(requestId: string): Promise<void> {
    return this.command('completar_cita', { p_request_id: requestId }, OPERADOR_MSG.complete);
  }

  markAsPerdida(requestId: string): Promise<void> {
    return this.command('marcar_cita_perdida', { p_request_id: requestId }, OPERADOR_MSG.lostMark);
  }

  /** Moves a pending or confirmed request to another free slot; the server function tells the client. */
  async rescheduleByOperator(date: Date, hora: string, requestId: string): Promise<void> {
    let failure: unknown;
    try {
      const { error } = await this.client.functions.invoke('reprogramar-operador', {
        body: { request_id: requestId, nueva_fecha: toIsoDate(date), nueva_hora: hora },
      });
      if (!error) return;
      failure = error;
    } catch (e) {
      failure = e;
    }
    const text = await errorText(failure);
    throw new DatabaseException(text.includes('cupo') ? OPERADOR_MSG.noRoom : OPERADOR_MSG.reschedule);
  }

  /** Writes the next washing step; the database refuses a step that is not after the stored one. */
  async updateEstadoProceso(appointmentId: string, estadoProceso: string): Promise<void> {
    let problem: unknown;
    try {
      const { data, error } = await this.client
        .from('confirmed_appointments')
        .update({ estado_proceso: estadoProceso })
        .eq('appointment_id', appointmentId)
        .select('estado_proceso');
      if (!error && data && data.length > 0) return;
      problem = error ?? new Error('ninguna fila actualizada');
    } catch (e) {
      problem = e;
    }
    throw new DatabaseException(databaseRefusal(problem) ?? OPERADOR_MSG.step);
  }

  /** A client (role `cliente`) by e-mail, with its vehicles that are not archived; null when none matches. */
  async searchCustomerByEmail(email: string): Promise<CustomerSearchResult | null> {
    try {
      const { data: user, error } = await this.client
        .from('users')
        .select('user_id, nombre_completo, email')
        .eq('email', email.trim().toLowerCase())
        .eq('rol', 'cliente')
        .maybeSingle();
      if (error) throw error;
      if (!user) return null;
      const u = user as Row;
      const { data: customer, error: customerError } = await this.client
        .from('customers')
        .select(
          'customer_id, vehicles(vehicle_id, customer_id, marca, modelo, placa_unica, tipo_vehiculo, color, archivado)',
        )
        .eq('customer_id', u.user_id as string)
        .maybeSingle();
      if (customerError) throw customerError;
      if (!customer) return null;
      const c = customer as Row;
      const vehicles = (Array.isArray(c.vehicles) ? (c.vehicles as Row[]) : [])
        .filter((v) => v.archivado !== true)
        .map((v) => VehicleModel.fromJson({ ...v, customer_id: v.customer_id ?? c.customer_id }));
      return new CustomerSearchResult(
        c.customer_id as string,
        typeof u.nombre_completo === 'string' ? u.nombre_completo : '',
        typeof u.email === 'string' ? u.email : '',
        vehicles,
      );
    } catch {
      throw new DatabaseException(OPERADOR_MSG.search);
    }
  }

  /** True when a vehicle that is not archived already holds the plate (checked before creating a client). */
  async isPlateTaken(placa: string): Promise<boolean> {
    const plate = placa.trim().toUpperCase();
    if (plate === '') return false;
    try {
      const { data, error } = await this.client
        .from('vehicles')
        .select('vehicle_id')
        .eq('placa_unica', plate)
        .eq('archivado', false)
        .limit(1);
      if (error) throw error;
      return (data ?? []).length > 0;
    } catch {
      throw new DatabaseException(OPERADOR_MSG.vehicle);
    }
  }

  async createVehicleForCustomer(
    color: string | null | undefined,
    customerId: string,
    marca: string,
    modelo: string,
    placa: string,
    tipoVehiculo: string,
  ): Promise<string> {
    const values: Record<string, unknown> = {
      customer_id: customerId,
      tipo_vehiculo: tipoVehiculo,
      marca: marca.trim(),
      modelo: modelo.trim(),
      placa_unica: placa.trim().toUpperCase(),
    };
    const c = color?.trim() ?? '';
    if (c !== '') values.color = c;
    let problem: unknown;
    try {
      const { data, error } = await this.client.from('vehicles').insert(values).select('vehicle_id').single();
      if (!error && data) return (data as { vehicle_id: string }).vehicle_id;
      problem = error;
    } catch (e) {
      problem = e;
    }
    const text = await errorText(problem);
    throw new DatabaseException(
      /vehicles_placa_unica_key|23505/.test(text) ? OPERADOR_MSG.plateTaken : OPERADOR_MSG.vehicle,
    );
  }

  /** Stores a confirmed appointment for a client (walk-in or telephone); returns the request id. */
  async createManualAppointment(
    customerId: string,
    date: Date,
    hora: string,
    serviceId: string,
    vehicleId: string,
    precioFinal: number,
  ): Promise<string> {
    let problem: unknown;
    try {
      const { data, error } = await this.client.rpc('crear_cita_manual', {
        p_customer_id: customerId,
        p_vehicle_id: vehicleId,
        p_service_id: serviceId,
        p_fecha: toIsoDate(date),
        p_hora: hora,
        p_precio_final: precioFinal,
      });
      const id = (data as { request_id?: unknown } | null)?.request_id;
      if (!error && typeof id === 'string') return id;
      problem = error ?? new Error('sin respuesta');
    } catch (e) {
      problem = e;
    }
    const text = await errorText(problem);
    const reason = /cupo/i.test(text) ? OPERADOR_MSG.noRoom : await failureReason(problem);
    throw new DatabaseException(OPERADOR_MSG.manual + reason);
  }
}
