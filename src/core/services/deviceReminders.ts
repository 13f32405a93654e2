/**
 * Reminders the phone shows itself: the client's confirmed appointments become local notifications
 * scheduled on the device (so they fire offline), the evening before at the business's configured
 * hour and one hour before the slot, with the server's texts and the payload of a reminder push (a tap
 * opens the appointment).
 *
 *   await deviceReminders.sync(appointments, { enabled, token });   // after each load of the list
 *
 * Each sync cancels what is no longer wanted (an appointment cancelled, completed or moved, reminders
 * switched off) and schedules the rest; every reminder scheduled is recorded with the device token
 * (`record`), so the server writes its notification entry but does not push it to this device.
 * Both instants are the server's (`reminderInstants`): the appointment's day and hour and the evening
 * hour are the business's wall clock in its time zone (`ajustes_recordatorio`), whatever the phone's
 * own zone.
 */
import { TZDate } from '@date-fns/tz';

/** What a reminder needs of an appointment (an AppointmentModel has it). */
export interface ReminderAppointment {
  readonly request_id: string;
  readonly estado: string;
  /** the day, at local midnight */
  readonly fecha_solicitada: Date;
  /** HH:mm or HH:mm:ss */
  readonly hora_solicitada: string;
  readonly nombre_servicio?: string;
}

export type ReminderKind = 'dia_antes' | 'hora_antes';

export interface DeviceReminder {
  id: number;
  requestId: string;
  tipo: ReminderKind;
  /** yyyy-MM-dd of the appointment */
  fecha: string;
  /** the reminder's key hour: the slot for 'hora_antes', '00:00' for 'dia_antes' */
  hora: string;
  at: Date;
  title: string;
  body: string;
  payload: string;
}

/** The business's settings the reminders are timed by (the database's `ajustes_recordatorio`). */
export interface ReminderSettings {
  /** HH:mm, business time, of the evening reminder the day before (`hora_recordatorio_dia_antes`) */
  readonly eveningHour: string;
  /** IANA zone of the business's clock (`zona_horaria`) */
  readonly timeZone: string;
}

/** The database's defaults, for a phone that has never read the settings. */
export const DEFAULT_REMINDER_SETTINGS: ReminderSettings = {
  eveningHour: '18:00',
  timeZone: 'America/Tegucigalpa',
};

const pad = (n: number) => String(n).padStart(2, '0');
const ymd = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** [hours, minutes] of an "HH:mm" or "HH:mm:ss" text, or null when it is no time of day. */
function timeOfDay(text: string): [number, number] | null {
  const m = /^([01]?\d|2[0-3]):([0-5]\d)(?::[0-5]\d)?$/.exec(text.trim());
  return m ? [Number(m[1]), Number(m[2])] : null;
}

function knownZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** The settings as the server would use them: unreadable values fall back to the defaults. */
export function readableSettings(
  s: { eveningHour?: unknown; timeZone?: unknown } | null | undefined,
): ReminderSettings {
  const e = s?.eveningHour;
  const z = s?.timeZone;
  const eveningHour = typeof e === 'string' && timeOfDay(e) ? e : undefined;
  const timeZone = typeof z === 'string' && z.trim() !== '' && knownZone(z) ? z : undefined;
  return {
    eveningHour: eveningHour ?? DEFAULT_REMINDER_SETTINGS.eveningHour,
    timeZone: timeZone ?? DEFAULT_REMINDER_SETTINGS.timeZone,
  };
}

/**
 * The instants of an appointment's two reminders, as the server times them: 'dia_antes' on the day
 * before `fecha` (yyyy-MM-dd) at the evening hour, 'hora_antes' one hour before the slot `hora`
 * (HH:mm), both on the business's clock in its zone.
 */
export function reminderInstants(
  fecha: string,
  hora: string,
  settings: ReminderSettings,
): Record<ReminderKind, Date> {
  const { eveningHour, timeZone } = readableSettings(settings);
  const [y, m, d] = fecha.split('-').map(Number) as [number, number, number];
  const [eh, em] = timeOfDay(eveningHour)!;
  const [hh, mm] = timeOfDay(hora) ?? [8, 0];
  const slot = new TZDate(y, m - 1, d, hh, mm, timeZone).getTime();
  return {
    dia_antes: new Date(new TZDate(y, m - 1, d - 1, eh, em, timeZone).getTime()),
    hora_antes: new Date(slot - 3_600_000),
  };
}

/** A 31-bit id of one reminder (stable across syncs, so a later sync replaces or cancels it). */
export function reminderId(requestId: string, tipo: ReminderKind, fecha: string, hora: string): number {
  let h = 0x811c9dc5;
  for (const ch of `${requestId}|${tipo}|${fecha}|${hora}`) {
    h ^= ch.charCodeAt(0);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 1) | 1;
}

/** The reminders still to come of the confirmed appointments, as the server words them. */
export function plannedReminders(
  appointments: readonly ReminderAppointment[],
  now: Date,
  settings: ReminderSettings = DEFAULT_REMINDER_SETTINGS,
): DeviceReminder[] {
  const out: DeviceReminder[] = [];
  for (const a of appointments) {
    if (a.estado !== 'confirmada') continue;
    const [hh, mm] = timeOfDay(a.hora_solicitada) ?? [8, 0];
    // the day as the list holds it (local midnight of the business's calendar day)
    const fecha = ymd(a.fecha_solicitada);
    const hora = `${pad(hh)}:${pad(mm)}`;
    const at = reminderInstants(fecha, hora, settings);
    const servicio = a.nombre_servicio?.trim() || 'tu lavado';
    const kinds: [ReminderKind, Date, string, string][] = [
      ['dia_antes', at.dia_antes, '00:00', `Mañana a las ${hora}: ${servicio}`],
      ['hora_antes', at.hora_antes, hora, `Hoy a las ${hora}: ${servicio}`],
    ];
    for (const [tipo, at, key, body] of kinds) {
      if (at.getTime() <= now.getTime()) continue;
      out.push({
        id: reminderId(a.request_id, tipo, fecha, key),
        requestId: a.request_id,
        tipo,
        fecha,
        hora: key,
        at,
        title: 'Recordatorio de tu cita',
        body,
        payload: `recordatorio_cita:${a.request_id}`,
      });
    }
  }
  return out;
}

export interface DeviceRemindersPorts {
  scheduleAt(n: { id: number; title: string; body: string; payload: string; at: Date }): Promise<void>;
  cancel(ids: number[]): Promise<void>;
  /** Ids this app scheduled before (kept across runs). */
  loadIds(): number[];
  saveIds(ids: number[]): void;
  /** Records scheduled reminders with the device token, so the server does not push them here. */
  record(reminders: DeviceReminder[], token: string): Promise<void>;
  /** The business's settings (the last ones read when they cannot be read now). */
  settings(): Promise<ReminderSettings>;
  now(): Date;
}

export class DeviceReminders {
  constructor(private readonly ports: DeviceRemindersPorts) {}

  /** Brings the device's scheduled reminders in line with the list; failures leave the rest as it was. */
  async sync(
    appointments: readonly ReminderAppointment[],
    opts: { enabled: boolean; token: string | null },
  ): Promise<void> {
    const plan = opts.enabled
      ? plannedReminders(appointments, this.ports.now(), await this.ports.settings())
      : [];
    const wanted = new Set(plan.map((r) => r.id));
    const stale = this.ports.loadIds().filter((id) => !wanted.has(id));
    if (stale.length) await this.ports.cancel(stale);
    for (const r of plan) await this.ports.scheduleAt(r);
    this.ports.saveIds([...wanted]);
    if (plan.length && opts.token) await this.ports.record(plan, opts.token);
  }
}
