/**
 * Reminders the phone shows itself: the client's confirmed appointments become local notifications
 * scheduled on the device (so they fire offline), the evening before at 18:00 and one hour before the
 * slot, with the server's texts and the payload of a reminder push (a tap opens the appointment).
 *
 *   await deviceReminders.sync(appointments, { enabled, token });   // after each load of the list
 *
 * Each sync cancels what is no longer wanted (an appointment cancelled, completed or moved, reminders
 * switched off) and schedules the rest; every reminder scheduled is recorded with the device token
 * (`record`), so the server writes its notification entry but does not push it to this device.
 * Times are the device's wall clock, taken as the business's (the phone is in the business's zone).
 */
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

/** The evening hour of the day-before reminder (the database's default `hora_recordatorio_dia_antes`). */
export const EVENING_HOUR = 18;

const pad = (n: number) => String(n).padStart(2, '0');
const ymd = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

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
export function plannedReminders(appointments: readonly ReminderAppointment[], now: Date): DeviceReminder[] {
  const out: DeviceReminder[] = [];
  for (const a of appointments) {
    if (a.estado !== 'confirmada') continue;
    const [hh, mm] = a.hora_solicitada.split(':').map(Number);
    const day = a.fecha_solicitada;
    const start = new Date(day.getFullYear(), day.getMonth(), day.getDate(), hh ?? 8, mm ?? 0);
    const fecha = ymd(day);
    const hora = `${pad(hh ?? 8)}:${pad(mm ?? 0)}`;
    const servicio = a.nombre_servicio?.trim() || 'tu lavado';
    const kinds: [ReminderKind, Date, string, string][] = [
      [
        'dia_antes',
        new Date(day.getFullYear(), day.getMonth(), day.getDate() - 1, EVENING_HOUR, 0),
        '00:00',
        `Mañana a las ${hora}: ${servicio}`,
      ],
      ['hora_antes', new Date(start.getTime() - 3_600_000), hora, `Hoy a las ${hora}: ${servicio}`],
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
  now(): Date;
}

export class DeviceReminders {
  constructor(private readonly ports: DeviceRemindersPorts) {}

  /** Brings the device's scheduled reminders in line with the list; failures leave the rest as it was. */
  async sync(
    appointments: readonly ReminderAppointment[],
    opts: { enabled: boolean; token: string | null },
  ): Promise<void> {
    const plan = opts.enabled ? plannedReminders(appointments, this.ports.now()) : [];
    const wanted = new Set(plan.map((r) => r.id));
    const stale = this.ports.loadIds().filter((id) => !wanted.has(id));
    if (stale.length) await this.ports.cancel(stale);
    for (const r of plan) await this.ports.scheduleAt(r);
    this.ports.saveIds([...wanted]);
    if (plan.length && opts.token) await this.ports.record(plan, opts.token);
  }
}
