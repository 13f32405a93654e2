import type { SupabaseClient } from '@supabase/supabase-js';
import { DatabaseException } from '../../core/errors/exceptions.ts';
import { freeSlotsFromCounts, ACTIVE_STATES } from '../../core/utils/appointmentRules.ts';
import { toIsoDate } from '../../core/utils/dateFormats.ts';
import type { Row } from '../../core/utils/rowValues.ts';
import { AppointmentMessageModel } from '../models/AppointmentMessageModel.ts';
import { AppointmentModel } from '../models/AppointmentModel.ts';
import { ServiceModel } from '../models/ServiceModel.ts';
import { databaseRefusal, errorText, functionRefusal, signedInUserId } from './backendErrors.ts';
import { feedOfSignedInUser, openFeed, type Unsubscribe } from './changeFeed.ts';
import { fetchAllForIds, fetchAllPages } from './fetchAllPages.ts';

export const MY_APPOINTMENTS_SELECT =
  '*, vehicles(marca, modelo, placa_unica), services(nombre_servicio, precio), confirmed_appointments(appointment_id, estado_proceso, precio_final)';
const CREATED_SELECT = '*, vehicles(marca, modelo, placa_unica), services(nombre_servicio, precio)';

const MSG = {
  load: 'No se pudieron cargar las citas.',
  request: 'No se pudo cargar la cita.',
  services: 'No se pudieron cargar los servicios.',
  slots: 'No se pudieron verificar los horarios.',
  outOfHours: 'Fecha u hora fuera del horario permitido.',
  activeVehicle: 'Este vehículo ya tiene una cita activa. Cancélala antes de crear una nueva.',
  create: 'No se pudo crear la solicitud de cita.',
  cancel: 'No se pudo cancelar la cita.',
  rate: 'No se pudo guardar la calificación.',
  tooLate: 'Debes reprogramar con al menos 2 horas de anticipación.',
  noRoom: 'No hay cupo en ese horario.',
  reschedule: 'No se pudo reprogramar la cita.',
  messages: 'No se pudieron cargar los mensajes.',
  send: 'No se pudo enviar el mensaje.',
} as const;

/** The message of a slot that is full (the database's capacity rule); the booking screens reload the day. */
export const SLOT_FULL_MESSAGE = MSG.noRoom;

/** The client's appointment requests, free slots, commands and the appointment chat. */
export class AppointmentRepository {
  constructor(
    private readonly client: SupabaseClient,
    /** The device clock (today's past hours are left out of the free slots). */
    private readonly now: () => Date = () => new Date(),
  ) {}

  private async userIdOr(message: string): Promise<string> {
    const id = await signedInUserId(this.client).catch(() => undefined);
    if (!id) throw new DatabaseException(message);
    return id;
  }

  /** The signed-in client's requests, newest first. */
  async getMyAppointments(): Promise<AppointmentModel[]> {
    const userId = await this.userIdOr(MSG.load);
    try {
      const data = await fetchAllPages<Row>((from, to) =>
        this.client
          .from('appointment_requests')
          .select(MY_APPOINTMENTS_SELECT)
          .eq('customer_id', userId)
          .order('fecha_creacion', { ascending: false })
          .order('request_id')
          .range(from, to),
      );
      return data.map((r) => AppointmentModel.fromJson(r));
    } catch {
      throw new DatabaseException(MSG.load);
    }
  }

  /** Ratings given to the listed requests; never fails (an empty map instead). */
  async getMyRatings(requestIds: readonly string[]): Promise<Map<string, number>> {
    const ratings = new Map<string, number>();
    if (requestIds.length === 0) return ratings;
    try {
      const rows = await fetchAllForIds<Row, string>(requestIds, (ids, from, to) =>
        this.client
          .from('confirmed_appointments')
          .select('request_id, calificacion_cliente')
          .in('request_id', ids)
          .not('calificacion_cliente', 'is', null)
          .order('request_id')
          .range(from, to),
      );
      for (const row of rows) {
        if (typeof row.request_id === 'string' && typeof row.calificacion_cliente === 'number') {
          ratings.set(row.request_id, row.calificacion_cliente);
        }
      }
      return ratings;
    } catch {
      return new Map();
    }
  }

  /** Active services, highest price first. */
  async getActiveServices(): Promise<ServiceModel[]> {
    try {
      const { data, error } = await this.client
        .from('services')
        .select('*')
        .eq('estado', 'activo')
        .order('precio', { ascending: false, nullsFirst: false });
      if (error) throw error;
      return (data as Row[]).map((r) => ServiceModel.fromJson(r));
    } catch {
      throw new DatabaseException(MSG.services);
    }
  }

  /**
   * Free hour slots (`HH:mm`) of a day: at most four requests that are not rejected, no past hour of
   * today. The backend counts the day's requests per hour (`ocupacion_por_hora`); nobody reads other
   * clients' requests for it.
   */
  async getAvailableSlots(date: Date): Promise<string[]> {
    const counts = new Map<string, number>();
    try {
      const { data, error } = await this.client.rpc('ocupacion_por_hora', { p_fecha: toIsoDate(date) });
      if (error) throw error;
      for (const row of data as Row[]) {
        if (typeof row.hora === 'string' && typeof row.solicitudes === 'number')
          counts.set(row.hora.slice(0, 5), row.solicitudes);
      }
    } catch {
      throw new DatabaseException(MSG.slots);
    }
    return freeSlotsFromCounts(counts, date, this.now());
  }

  /** The vehicles among `vehicleIds` that have an active request; never fails (an empty set instead). */
  async getBlockedVehicleIds(vehicleIds: readonly string[]): Promise<Set<string>> {
    if (vehicleIds.length === 0) return new Set();
    try {
      const { data, error } = await this.client
        .from('appointment_requests')
        .select('vehicle_id')
        .in('vehicle_id', [...vehicleIds])
        .in('estado', [...ACTIVE_STATES]);
      if (error) return new Set();
      return new Set(
        (data as Row[]).map((r) => r.vehicle_id).filter((v): v is string => typeof v === 'string'),
      );
    } catch {
      return new Set();
    }
  }

  async createAppointment(
    date: Date,
    hora: string,
    serviceId: string,
    vehicleId: string,
  ): Promise<AppointmentModel> {
    const userId = await this.userIdOr(MSG.create);
    let failure: unknown;
    try {
      const { data, error } = await this.client
        .from('appointment_requests')
        .insert({
          customer_id: userId,
          vehicle_id: vehicleId,
          service_id: serviceId,
          fecha_solicitada: toIsoDate(date),
          hora_solicitada: `${hora}:00`,
        })
        .select(CREATED_SELECT)
        .single();
      if (!error) return AppointmentModel.fromJson(data as Row);
      failure = error;
    } catch (e) {
      failure = e;
    }
    // The client's limits (active requests, a service for the vehicle's type) are worded by the database.
    const refusal = databaseRefusal(failure);
    if (refusal) throw new DatabaseException(refusal);
    const text = await errorText(failure);
    if (/horario_valido|fecha_futura|hora_no_pasada/.test(text)) throw new DatabaseException(MSG.outOfHours);
    if (/idx_one_active_per_vehicle|23505/.test(text)) throw new DatabaseException(MSG.activeVehicle);
    // The slot filled up while the client was choosing (four requests that are not rejected).
    if (/cupo/i.test(text)) throw new DatabaseException(MSG.noRoom);
    throw new DatabaseException(MSG.create);
  }

  /** Deletes the signed-in client's own request. */
  async cancelAppointment(requestId: string): Promise<void> {
    const userId = await this.userIdOr(MSG.cancel);
    try {
      const { data, error } = await this.client
        .from('appointment_requests')
        .delete()
        .eq('request_id', requestId)
        .eq('customer_id', userId)
        .select('request_id');
      if (error) throw error;
      // Nothing deleted (already confirmed, or not the client's): the request was not cancelled.
      if (!data || data.length === 0) throw new Error('no row deleted');
    } catch {
      throw new DatabaseException(MSG.cancel);
    }
  }

  async rateAppointment(comentario: string, calificacion: number, requestId: string): Promise<void> {
    const values: Record<string, unknown> = { calificacion_cliente: calificacion };
    if (comentario !== '') values.comentarios_cliente = comentario;
    try {
      const { data, error } = await this.client
        .from('confirmed_appointments')
        .update(values)
        .eq('request_id', requestId)
        .select('request_id');
      if (error) throw error;
      if (!data || data.length === 0) throw new Error('no row updated');
    } catch {
      throw new DatabaseException(MSG.rate);
    }
  }

  /** Moves a confirmed request through the server function; it returns to `pendiente`. */
  async rescheduleByClient(
    date: Date,
    hora: string,
    mensaje: string | null | undefined,
    requestId: string,
  ): Promise<void> {
    const body: Record<string, string> = {
      request_id: requestId,
      nueva_fecha: toIsoDate(date),
      nueva_hora: hora,
    };
    const trimmed = mensaje?.trim() ?? '';
    if (trimmed !== '') body.mensaje = trimmed;
    let failure: unknown;
    try {
      const { error } = await this.client.functions.invoke('reprogramar-cliente', { body });
      if (!error) return;
      failure = error;
    } catch (e) {
      failure = e;
    }
    const text = await errorText(failure);
    if (text.includes('2 horas')) throw new DatabaseException(MSG.tooLate);
    if (text.includes('cupo')) throw new DatabaseException(MSG.noRoom);
    throw new DatabaseException(MSG.reschedule);
  }

  /**
   * One request, as the signed-in user may see it (a client only their own, staff any), or null when
   * there is no such request for them.
   */
  async getRequest(requestId: string): Promise<AppointmentModel | null> {
    try {
      const { data, error } = await this.client
        .from('appointment_requests')
        .select(MY_APPOINTMENTS_SELECT)
        .eq('request_id', requestId)
        .maybeSingle();
      if (error) throw error;
      return data ? AppointmentModel.fromJson(data as Row) : null;
    } catch {
      throw new DatabaseException(MSG.request);
    }
  }

  // ---- chat ----

  /** The conversation of a request, oldest first. */
  async getMessages(requestId: string): Promise<AppointmentMessageModel[]> {
    try {
      const data = await fetchAllPages<Row>((from, to) =>
        this.client
          .from('appointment_messages')
          .select('*')
          .eq('request_id', requestId)
          .order('created_at', { ascending: true })
          .order('id')
          .range(from, to),
      );
      return data.map((r) => AppointmentMessageModel.fromJson(r));
    } catch {
      throw new DatabaseException(MSG.messages);
    }
  }

  /** Follows new messages of one request, until the returned function is called. */
  watchMessages(requestId: string, onMessage: (message: AppointmentMessageModel) => void): Unsubscribe {
    return openFeed(
      this.client,
      `messages_${requestId}`,
      [{ event: 'INSERT', table: 'appointment_messages', filter: `request_id=eq.${requestId}` }],
      (row) => {
        if (Object.keys(row).length === 0) return;
        try {
          onMessage(AppointmentMessageModel.fromJson(row));
        } catch {
          // an unreadable row is skipped; the next full load shows what the backend holds
        }
      },
    );
  }

  /**
   * Calls `onChange` on every change of the signed-in client's requests and on every update of their
   * confirmed appointments, until the returned function is called.
   */
  watchMyAppointments(onChange: () => void): Unsubscribe {
    return feedOfSignedInUser(this.client, (userId) => [
      openFeed(
        this.client,
        `cliente_appointments_${userId}`,
        [{ event: '*', table: 'appointment_requests', filter: `customer_id=eq.${userId}` }],
        onChange,
      ),
      openFeed(
        this.client,
        `cliente_confirmed_${userId}`,
        [{ event: 'UPDATE', table: 'confirmed_appointments', filter: `customer_id=eq.${userId}` }],
        onChange,
      ),
    ]);
  }

  /** Tells the operators of a new request (push through the server function); never fails. */
  notifyNewRequest(requestId: string): void {
    this.client.functions
      .invoke('nueva-solicitud', { body: { request_id: requestId } })
      .catch(() => undefined);
  }

  /**
   * Name and role of a message's author as the signed-in user may see them: clients get the role of
   * the staff who wrote to them and no name.
   */
  async getMessageAuthor(senderId: string): Promise<{ nombre: string | null; rol: string | null }> {
    const { data, error } = await this.client.rpc('autor_mensaje', { p_user_id: senderId }).single();
    if (error) throw error;
    const row = data as { nombre_completo?: string | null; rol?: string | null };
    return { nombre: row.nombre_completo ?? null, rol: row.rol ?? null };
  }

  /** Sends a message through the server function, which stores it. */
  async sendMessage(mensaje: string, requestId: string): Promise<void> {
    let failure: unknown;
    try {
      const { error } = await this.client.functions.invoke('enviar-mensaje-cita', {
        body: { request_id: requestId, mensaje: mensaje.trim() },
      });
      if (!error) return;
      failure = error;
    } catch (e) {
      failure = e;
    }
    // Too many messages in a row: the function's own text says to wait.
    throw new DatabaseException((await functionRefusal(failure, [429])) ?? MSG.send);
  }

  /** Number of messages (system events included) per request; requests without messages are absent. Never fails. */
  async getMessageCounts(requestIds: readonly string[]): Promise<Map<string, number>> {
    const counts = new Map<string, number>();
    if (requestIds.length === 0) return counts;
    try {
      const rows = await fetchAllForIds<Row, string>(requestIds, (ids, from, to) =>
        this.client
          .from('appointment_messages')
          .select('request_id')
          .in('request_id', ids)
          .order('id')
          .range(from, to),
      );
      for (const row of rows) {
        if (typeof row.request_id === 'string')
          counts.set(row.request_id, (counts.get(row.request_id) ?? 0) + 1);
      }
      return counts;
    } catch {
      return new Map();
    }
  }
}
