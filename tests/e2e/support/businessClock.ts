/**
 * One business clock for a browser test, pinned in the database and in the page alike:
 *   await pinDatabaseClock(backend.db, '2025-03-11 10:30')   // reloj_fijo: the database's "now"
 *   await pinPageClock(page, '2025-03-11 10:30')             // before the page opens the app
 * The wall clock is a date and time of the business's time zone (`BUSINESS_ZONE`); give the browser
 * that zone too (`timezoneId`), so the app's "today" is the database's. The page's `Date` stays at that
 * instant while its timers keep running at their own pace (nothing is fast-forwarded). Only for a
 * backend of the test's own: the shared one runs on the real clock.
 *
 * Pick a day in the past of any real run: the sessions the backend signs expire an hour after the
 * machine's real time, and a page whose clock lies ahead of that would take them for expired.
 */
import type { Page } from '@playwright/test';
import type { RunningBackend } from '../../../backend/server.ts';

/** The business's time zone (app_config 'zona_horaria' when it is absent, as on a fresh backend). */
export const BUSINESS_ZONE = 'America/Tegucigalpa';

/** Sets the database's business clock (app_config 'reloj_fijo') to `wallClock` (`yyyy-MM-dd HH:mm`). */
export async function pinDatabaseClock(db: RunningBackend['db'], wallClock: string): Promise<void> {
  await db.query(
    `insert into public.app_config (clave, valor) values ('reloj_fijo', $1)
     on conflict (clave) do update set valor = excluded.valor`,
    [wallClock],
  );
}

/** The instant at which the business's wall clock reads `wallClock` (`yyyy-MM-dd HH:mm`). */
export function businessInstant(wallClock: string, zone = BUSINESS_ZONE): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(wallClock);
  if (!m) throw new Error(`not a wall clock "yyyy-MM-dd HH:mm": ${wallClock}`);
  const asUtc = Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!);
  // The zone's offset at about that moment ("GMT-06:00"), applied once and checked.
  const offsetText = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'longOffset' })
    .formatToParts(new Date(asUtc))
    .find((p) => p.type === 'timeZoneName')!.value;
  const o = /^GMT(?:([+-])(\d{2}):(\d{2}))?$/.exec(offsetText);
  if (!o) throw new Error(`unreadable offset of ${zone}: ${offsetText}`);
  const offsetMs = o[1] ? (o[1] === '-' ? -1 : 1) * (+o[2]! * 60 + +o[3]!) * 60_000 : 0;
  const instant = new Date(asUtc - offsetMs);
  const back = new Intl.DateTimeFormat('sv-SE', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(instant);
  if (back !== wallClock) throw new Error(`${wallClock} does not exist in ${zone} (a clock change)`);
  return instant;
}

/** The page's `Date` reads `wallClock` of the business from now on; call it before the first `goto`. */
export async function pinPageClock(page: Page, wallClock: string): Promise<void> {
  await page.clock.setFixedTime(businessInstant(wallClock));
}

/** `yyyy-MM-dd` of the day `days` after `day`. */
export function dayAfter(day: string, days: number): string {
  const d = new Date(`${day}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}
