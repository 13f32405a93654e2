/** Checks of the functions' JSON bodies. Each failure is a 400 with a Spanish text. */
import { normalizedEmailAddress } from './emailAddress.ts';
import { badRequest } from './http.ts';
import { isStorableText } from './storableText.ts';

export type Body = Record<string, unknown>;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const HOUR = /^(\d{2}):(\d{2})(?::(\d{2}))?$/;

/** First and last bookable hours of a day (whole hours). */
export const FIRST_SLOT_HOUR = 8;
export const LAST_SLOT_HOUR = 17;

function present(body: Body, key: string): unknown {
  const value = body[key];
  if (value === undefined || value === null) throw badRequest(`Falta el campo ${key}.`);
  return value;
}

export function requireId(body: Body, key: string): string {
  const value = present(body, key);
  if (typeof value !== 'string' || !UUID.test(value.trim())) {
    throw badRequest(`El campo ${key} no es un identificador válido.`);
  }
  return value.trim().toLowerCase();
}

/** A real calendar date written `yyyy-MM-dd`. */
export function requireDate(body: Body, key: string): string {
  const value = present(body, key);
  const m = typeof value === 'string' ? DATE.exec(value.trim()) : null;
  if (m) {
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
    const date = new Date(Date.UTC(y, mo - 1, d));
    if (
      y >= 2000 &&
      date.getUTCFullYear() === y &&
      date.getUTCMonth() === mo - 1 &&
      date.getUTCDate() === d
    ) {
      return m[0];
    }
  }
  throw badRequest(`El campo ${key} debe ser una fecha válida con el formato AAAA-MM-DD.`);
}

/** One of the day's hour slots, 08:00 to 17:00 on the hour; given as `HH:mm` (or `HH:mm:ss`), returned as `HH:mm`. */
export function requireSlot(body: Body, key: string): string {
  const value = present(body, key);
  const m = typeof value === 'string' ? HOUR.exec(value.trim()) : null;
  if (!m) throw badRequest(`El campo ${key} debe ser una hora con el formato HH:mm.`);
  const hour = Number(m[1]);
  if (
    m[2] !== '00' ||
    (m[3] !== undefined && m[3] !== '00') ||
    hour < FIRST_SLOT_HOUR ||
    hour > LAST_SLOT_HOUR
  ) {
    throw badRequest(`El campo ${key} debe ser un horario en punto entre 08:00 y 17:00.`);
  }
  return `${m[1]}:00`;
}

/** A text trimmed of surrounding white space, between min and max characters. */
export function requireText(body: Body, key: string, opts: { min?: number; max: number }): string {
  const value = present(body, key);
  if (typeof value !== 'string') throw badRequest(`El campo ${key} debe ser un texto.`);
  if (!isStorableText(value)) throw badRequest(`El campo ${key} contiene caracteres no válidos.`);
  const text = value.trim();
  const min = opts.min ?? 1;
  if (text.length < min) throw badRequest(`El campo ${key} no puede estar vacío.`);
  if ([...text].length > opts.max)
    throw badRequest(`El campo ${key} admite como máximo ${opts.max} caracteres.`);
  return text;
}

/** An optional text: absent, null or blank gives undefined; otherwise as requireText. */
export function optionalText(body: Body, key: string, opts: { max: number }): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw badRequest(`El campo ${key} debe ser un texto.`);
  if (!value.trim()) return undefined;
  return requireText(body, key, opts);
}

/** An e-mail address, trimmed and lower-cased, valid the way the auth service checks it. */
export function requireEmail(body: Body, key: string): string {
  const email = normalizedEmailAddress(present(body, key));
  if (!email) throw badRequest(`El campo ${key} debe ser un correo electrónico válido.`);
  return email;
}

/** One of the given texts. */
export function requireOneOf<T extends string>(body: Body, key: string, allowed: readonly T[]): T {
  const value = present(body, key);
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
    throw badRequest(`El campo ${key} debe ser uno de: ${allowed.join(', ')}.`);
  }
  return value as T;
}

/** A number (or a numeric text) greater than zero; absent or null gives undefined. */
export function optionalPositiveNumber(body: Body, key: string): number | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim()
        ? Number(value.trim())
        : NaN;
  if (!Number.isFinite(n) || n <= 0) throw badRequest(`El campo ${key} debe ser un número mayor a 0.`);
  return n;
}
