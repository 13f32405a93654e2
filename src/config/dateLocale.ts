/**
 * Spanish date formatting: date-fns with its "es" locale (month and day names).
 *   format(date, "EEEE d 'de' MMMM", { locale: es })
 * The locale is part of the first chunk (a few kilobytes), so it arrives with the app's code instead of
 * a request of its own at start-up; `loadDateLocales` is start-up's step that makes it the loaded one.
 */
import type { Locale } from 'date-fns';
import { es } from 'date-fns/locale/es';

export let dateLocale: Locale | undefined;

export async function loadDateLocales(): Promise<void> {
  dateLocale = es;
}
