/**
 * The one table of text limits: the longest text each column takes, in characters. The database
 * holds each as a check constraint named <table>_<column>_largo (a test reads them back from
 * pg_constraint and compares), the app's fields stop at the same lengths, and the server functions
 * refuse longer input. Plain data with no imports, so both the app (Vite) and Deno load it.
 *
 *   import { COLUMN_TEXT_LIMITS, RESCHEDULE_MESSAGE_MAX } from '.../_shared/textLimits.ts';
 *   COLUMN_TEXT_LIMITS.appointment_messages.mensaje   // 500
 */
export const COLUMN_TEXT_LIMITS = {
  users: { nombre_completo: 100, telefono: 30, avatar_url: 2048, fcm_token: 4096 },
  customers: { preferencia_horario: 50 },
  vehicles: { marca: 50, modelo: 50, placa_unica: 15, placa_archivo: 15, color: 30 },
  services: { nombre_servicio: 100, descripcion: 500 },
  carwash_locations: { nombre: 100, direccion: 200, descripcion: 500, telefono: 30, horario: 200 },
  appointment_requests: { motivo_rechazo: 500, notas_administrador: 1000 },
  appointment_request_notes: { notas_administrador: 1000 },
  confirmed_appointments: { comentarios_cliente: 200 },
  /** A chat message (at least one character), and a system event's text. */
  appointment_messages: { mensaje: 500 },
  notification_log: { title: 200, body: 1000 },
  role_changes_audit: { razon: 200 },
  /** The device token of a phone that shows a reminder itself (as users.fcm_token). */
  recordatorios_en_dispositivo: { fcm_token: 4096 },
  /** A device's push token (one row per phone or browser of an account). */
  user_devices: { token: 4096 },
} as const;

/** The message a client may add to a reschedule; it is stored as a chat message. */
export const RESCHEDULE_MESSAGE_MAX = 300;
