/** Checks of the functions' JSON bodies. Each failure is a 400 with a Spanish text. */
import { normalizedEmailAddress } from './emailAddress.ts';
import { badRequest, type FunctionError } from './http.ts';
import { isStorableText } from './storableText.ts';

export type Body = Record<string, unknown>;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const HOUR = /^(\d{2}):(\d{2})(?::(\d{2}))?$/;

/** First and last bookable hours of a day (whole hours). */
export const FIRST_SLOT_HOUR = 8;
export const LAST_SLOT_HOUR = 17;

/**
 * How each body key is named to a person: the messages never show the key itself ("El campo email
 * debe ser…"), which means nothing to the user reading them.
 */
const FIELD_NAMES: Record<string, { name: string; feminine?: boolean }> = {
  request_id: { name: 'la solicitud', feminine: true },
  email: { name: 'el correo electrónico' },
  nombre_completo: { name: 'el nombre completo' },
  telefono: { name: 'el teléfono' },
  motivo: { name: 'el motivo' },
  mensaje: { name: 'el mensaje' },
  nueva_fecha: { name: 'la nueva fecha', feminine: true },
  nueva_hora: { name: 'la nueva hora', feminine: true },
  estado: { name: 'el estado' },
  precio: { name: 'el precio' },
};

function field(key: string): { name: string; Name: string; o: string } {
  const f = FIELD_NAMES[key] ?? { name: 'un dato' };
  return { name: f.name, Name: f.name[0]!.toUpperCase() + f.name.slice(1), o: f.feminine ? 'a' : 'o' };
}

/** "Falta el precio.": a key the body must hold is absent. */
export function missing(key: string): FunctionError {
  return badRequest(`Falta ${field(key).name}.`);
}

function present(body: Body, key: string): unknown {
  const value = body[key];
  if (value === undefined || value === null) throw missing(key);
  return value;
}

export function requireId(body: Body, key: string): string {
  const value = present(body, key);
  if (typeof value !== 'string' || !UUID.test(value.trim())) {
    const f = field(key);
    throw badRequest(`${f.Name} no es válid${f.o}.`);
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
  throw badRequest(`${field(key).Name} debe ser una fecha válida con el formato AAAA-MM-DD.`);
}

/** One of the day's hour slots, 08:00 to 17:00 on the hour; given as `HH:mm` (or `HH:mm:ss`), returned as `HH:mm`. */
export function requireSlot(body: Body, key: string): string {
  const value = present(body, key);
  const m = typeof value === 'string' ? HOUR.exec(value.trim()) : null;
  if (!m) throw badRequest(`${field(key).Name} debe ser una hora con el formato HH:mm.`);
  const hour = Number(m[1]);
  if (
    m[2] !== '00' ||
    (m[3] !== undefined && m[3] !== '00') ||
    hour < FIRST_SLOT_HOUR ||
    hour > LAST_SLOT_HOUR
  ) {
    throw badRequest(`${field(key).Name} debe ser un horario en punto entre 08:00 y 17:00.`);
  }
  return `${m[1]}:00`;
}

/** A text trimmed of surrounding white space, between min and max characters. */
export function requireText(body: Body, key: string, opts: { min?: number; max: number }): string {
  const value = present(body, key);
  if (typeof value !== 'string') throw badRequest(`${field(key).Name} debe ser un texto.`);
  if (!isStorableText(value)) throw badRequest(`${field(key).Name} contiene caracteres no válidos.`);
  const text = value.trim();
  const min = opts.min ?? 1;
  if (text.length < min) throw badRequest(`${field(key).Name} no puede estar vací${field(key).o}.`);
  if ([...text].length > opts.max)
    throw badRequest(`${field(key).Name} admite como máximo ${opts.max} caracteres.`);
  return text;
}

/** An optional text: absent, null or blank gives undefined; otherwise as requireText. */
export function optionalText(body: Body, key: string, opts: { max: number }): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw badRequest(`${field(key).Name} debe ser un texto.`);
  if (!value.trim()) return undefined;
  return requireText(body, key, opts);
}

/** An e-mail address, trimmed and lower-cased, valid the way the auth service checks it. */
export function requireEmail(body: Body, key: string): string {
  const email = normalizedEmailAddress(present(body, key));
  if (!email) throw badRequest('Ingresa un correo electrónico válido.');
  return email;
}

/** One of the given texts. */
export function requireOneOf<T extends string>(body: Body, key: string, allowed: readonly T[]): T {
  const value = present(body, key);
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
    const f = field(key);
    throw badRequest(`${f.Name} no es válid${f.o}.`);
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
  if (!Number.isFinite(n) || n <= 0) throw badRequest(`${field(key).Name} debe ser un número mayor a 0.`);
  return n;
}
