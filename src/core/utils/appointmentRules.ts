import { isSameDay, startOfLocalDay } from './dateFormats.ts';

/** The ten whole-hour slots of a day, 08:00 to 17:00. */
export const DAY_SLOTS: readonly string[] = Array.from(
  { length: 10 },
  (_, i) => `${String(8 + i).padStart(2, '0')}:00`,
);

/** Requests that are not rejected, counted per slot; four fill a slot. */
export const SLOT_CAPACITY = 4;

/** Request states that keep a vehicle busy (one active request per vehicle). */
export const ACTIVE_STATES: readonly string[] = ['pendiente', 'confirmada', 'en_proceso'];

/**
 * True when the slot `HH:mm` of `date` has passed at `now`: only today's slots can be past; the slot
 * of the current hour counts as past from minute 1 on (at 10:00:59 the 10:00 slot is still offered).
 */
export function isSlotPast(slot: string, date: Date | null | undefined, now: Date): boolean {
  if (!date || !isSameDay(date, now)) return false;
  const hour = Number.parseInt(slot.slice(0, 2), 10);
  if (Number.isNaN(hour)) return false;
  const curHour = now.getHours();
  return hour < curHour || (hour === curHour && now.getMinutes() >= 1);
}

/**
 * Free slots of a day from the stored hours (`HH:mm:ss`) of its requests that are not rejected:
 * a slot with four or more requests is full, and today's past slots are dropped. Increasing order.
 */
export function computeFreeSlots(storedHours: readonly string[], date: Date, now: Date): string[] {
  const counts = new Map<string, number>();
  for (const h of storedHours) {
    const key = h.slice(0, 5);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return freeSlotsFromCounts(counts, date, now);
}

/** Free slots of a day from the number of requests that are not rejected per slot (`HH:mm` → count). */
export function freeSlotsFromCounts(counts: ReadonlyMap<string, number>, date: Date, now: Date): string[] {
  return DAY_SLOTS.filter((s) => (counts.get(s) ?? 0) < SLOT_CAPACITY && !isSlotPast(s, date, now));
}

/** Moment of a request: its day and the hour and minute of `HH:mm[:ss]`; null when the hour cannot be read. */
export function requestMoment(day: Date, hora: string): Date | null {
  const m = /^(\d{1,2}):(\d{2})/.exec(hora);
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h > 23 || min > 59) return null;
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, min);
}

/** Minimum whole minutes between now and the appointment for a client reschedule. */
export const RESCHEDULE_MIN_MINUTES = 120;

/**
 * A client may reschedule a request once (`veces_reprogramado` 0) and only while at least 120 whole
 * minutes (rounded towards zero) remain before its day and hour.
 */
export function canReschedule(
  req: { veces_reprogramado: number; fecha_solicitada: Date; hora_solicitada: string },
  now: Date,
): boolean {
  if (req.veces_reprogramado !== 0) return false;
  const at = requestMoment(req.fecha_solicitada, req.hora_solicitada);
  if (!at) return false;
  const minutes = Math.trunc((at.getTime() - now.getTime()) / 60_000);
  return minutes >= RESCHEDULE_MIN_MINUTES;
}

/**
 * True when the slot `HH:mm` of `date` starts at least 120 minutes after `now`: the only slots a client
 * may move a request to (the reschedule function refuses the others).
 */
export function isRescheduleSlotAhead(date: Date, slot: string, now: Date): boolean {
  const at = requestMoment(date, slot);
  return at !== null && Math.trunc((at.getTime() - now.getTime()) / 60_000) >= RESCHEDULE_MIN_MINUTES;
}

/**
 * The past-hour check of the booking form: for today, a slot whose hour and minute lie before now
 * cannot be booked (at 10:00:30 the 10:00 slot is refused although it is still listed).
 */
export function isBookingInPast(date: Date, slot: string, now: Date): boolean {
  if (!isSameDay(date, now)) return false;
  const at = requestMoment(date, slot);
  return at !== null && at.getTime() < now.getTime();
}

/** Loyalty category shown on the profile from the number of completed appointments. */
export function categoriaCliente(totalCitas: number | null | undefined): 'Nuevo' | 'Leal' | 'Muy Leal' {
  const n = totalCitas ?? 0;
  if (n >= 5) return 'Muy Leal';
  if (n >= 3) return 'Leal';
  return 'Nuevo';
}

/** Days a booking calendar offers: from today through the day 30 days (2 592 000 s) from now. */
export function calendarRange(now: Date): { first: Date; last: Date } {
  return { first: startOfLocalDay(now), last: startOfLocalDay(new Date(now.getTime() + 2_592_000_000)) };
}

/** The washing steps show on a confirmed request from the first moment of its day on. */
export function showsProcessStepper(req: { estado: string; fecha_solicitada: Date }, now: Date): boolean {
  return req.estado === 'confirmada' && req.fecha_solicitada.getTime() <= now.getTime();
}
