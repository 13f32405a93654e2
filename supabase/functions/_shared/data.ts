/** Reads shared by the functions, and the mapping of database refusals to answers. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { FunctionError } from './http.ts';
import type { Recipient } from './push.ts';

export interface RequestRow {
  request_id: string;
  customer_id: string;
  vehicle_id: string | null;
  service_id: string | null;
  fecha_solicitada: string;
  hora_solicitada: string;
  estado: string;
  veces_reprogramado: number | null;
  respondida_por: string | null;
  motivo_rechazo?: string | null;
  services?: { nombre_servicio?: string | null } | null;
}

interface DbError {
  message: string;
  code?: string;
  details?: string | null;
  hint?: string | null;
}

/** The text of a database error with its details, for matching markers. */
function errorText(error: DbError): string {
  return [error.message, error.details, error.hint].filter(Boolean).join(' ');
}

/**
 * Turns a database error into the answer: a full slot (its text holds "cupo") is 409; a slot outside
 * the allowed days and hours is 400; our helper functions' own refusals (SQLSTATE class "LX", the
 * status in its digits) keep their text; anything else is a failure of the server.
 */
export function dbFailure(error: DbError, what: string): Error {
  const text = errorText(error);
  if (/cupo/i.test(text)) return new FunctionError(409, 'No hay cupo disponible en ese horario.');
  if (/horario_valido|fecha_futura|hora_no_pasada/.test(text)) {
    return new FunctionError(400, 'Fecha u hora fuera del horario permitido.');
  }
  if (/idx_one_active_per_vehicle/.test(text)) {
    return new FunctionError(409, 'Este vehículo ya tiene una cita activa.');
  }
  const m = /^LX(\d{3})$/.exec(error.code ?? '');
  if (m) return new FunctionError(Number(m[1]), error.message);
  return new Error(`${what}: ${error.message}`);
}

export async function loadRequest(admin: SupabaseClient, requestId: string): Promise<RequestRow> {
  const { data, error } = await admin
    .from('appointment_requests')
    .select('*, services(nombre_servicio)')
    .eq('request_id', requestId)
    .maybeSingle();
  if (error) throw dbFailure(error, 'request lookup failed');
  if (!data) throw new FunctionError(404, 'La solicitud no existe.');
  return data as RequestRow;
}

/** The embed of a user's devices, for their push tokens. */
const DEVICES = 'user_devices(token)';

/** Every operator whose account is active. */
export async function activeOperators(admin: SupabaseClient): Promise<Recipient[]> {
  const { data, error } = await admin
    .from('users')
    .select(`user_id, fcm_token, ${DEVICES}`)
    .eq('rol', 'operador')
    .eq('estado_cuenta', 'activo');
  if (error) throw dbFailure(error, 'operators lookup failed');
  return (data ?? []) as Recipient[];
}

export interface Person extends Recipient {
  nombre_completo: string;
  rol: string;
  estado_cuenta: string;
}

/** One user with a token and a display name, or undefined when there is no such row. */
export async function loadPerson(admin: SupabaseClient, userId: string): Promise<Person | undefined> {
  const { data, error } = await admin
    .from('users')
    .select(`user_id, fcm_token, nombre_completo, rol, estado_cuenta, ${DEVICES}`)
    .eq('user_id', userId)
    .maybeSingle();
  if (error) throw dbFailure(error, 'user lookup failed');
  if (!data) return undefined;
  return {
    ...(data as Person),
    nombre_completo: ((data.nombre_completo as string | null) ?? '').trim() || 'Cliente',
  };
}

/** The recipient list of one person: empty when the account is missing or not active. */
export function activeOnly(person: Person | undefined): Recipient[] {
  return person && person.estado_cuenta === 'activo' ? [person] : [];
}
