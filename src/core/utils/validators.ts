/**
 * `AppValidators`: the field checks of the app's forms. Each takes the field's text (possibly null or
 * undefined) and returns null when the text is acceptable, or the Spanish message to show under the
 * field. Rules are applied in order; the first failing rule gives the message.
 */

import {
  COLUMN_TEXT_LIMITS,
  RESCHEDULE_MESSAGE_MAX,
} from '../../../supabase/functions/_shared/textLimits.ts';
import { formatMiles, PRECIO_MAXIMO, PRECIO_SYNTAX } from './money.ts';

type Text = string | null | undefined;

function isBlank(value: Text): value is null | undefined | '' {
  return value === null || value === undefined || value.trim() === '';
}

/** The 30 special signs a password must include at least one of. */
export const PASSWORD_SPECIAL_SIGNS = '!@#$%^&*()-_=+[]{};:.,<>?/\\|`~';

const DOT_ATOM_CHARS = "A-Za-z0-9!#$%&'*+/=?^_`{|}~-";
const LOCAL_PART = new RegExp(
  `^(?:[${DOT_ATOM_CHARS}]+(?:\\.[${DOT_ATOM_CHARS}]+)*|"(?:[^"\\\\\\r\\n]|\\\\.)*")$`,
);
const DOMAIN_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const IPV6 = /^IPv6:[0-9A-Fa-f:.]+$/;

/** A standard address check: local part, "@", then dot-separated labels or a bracketed address. */
export function isValidEmail(address: string): boolean {
  if (address.length > 254) return false;
  const at = address.lastIndexOf('@');
  if (at <= 0 || at === address.length - 1) return false;
  const local = address.slice(0, at);
  const domain = address.slice(at + 1);
  if (local.length > 64 || !LOCAL_PART.test(local)) return false;
  if (domain.startsWith('[') && domain.endsWith(']')) {
    const inner = domain.slice(1, -1);
    return IPV4.test(inner) || (IPV6.test(inner) && inner.includes(':', 5));
  }
  const labels = domain.split('.');
  if (labels.length < 2) return false;
  if (!labels.every((l) => DOMAIN_LABEL.test(l))) return false;
  // the top-level label is never all digits
  return !/^\d+$/.test(labels[labels.length - 1]);
}

const COLUMNS = COLUMN_TEXT_LIMITS;

/**
 * Longest text each field takes, from the one table of text limits that the database's checks and the
 * server functions also hold; the fields stop typing there (`maxLength`).
 */
export const FIELD_MAX_LENGTH = {
  nombreCompleto: COLUMNS.users.nombre_completo,
  telefono: COLUMNS.users.telefono,
  marca: COLUMNS.vehicles.marca,
  modelo: COLUMNS.vehicles.modelo,
  placa: COLUMNS.vehicles.placa_unica,
  color: COLUMNS.vehicles.color,
  comentario: COLUMNS.confirmed_appointments.comentarios_cliente,
  mensajeReprogramacion: RESCHEDULE_MESSAGE_MAX,
  mensajeChat: COLUMNS.appointment_messages.mensaje,
  motivoRechazo: COLUMNS.appointment_requests.motivo_rechazo,
  nombreServicio: COLUMNS.services.nombre_servicio,
  descripcion: COLUMNS.services.descripcion,
  nombreSucursal: COLUMNS.carwash_locations.nombre,
  direccion: COLUMNS.carwash_locations.direccion,
  horario: COLUMNS.carwash_locations.horario,
  razonCambioRol: COLUMNS.role_changes_audit.razon,
} as const;

const WHOLE = /^[+-]?\d+$/;
const PHONE = /^\+?[0-9\s-]+$/;

export class AppValidators {
  static required(value: Text, options: { fieldName?: string } = {}): string | null {
    const fieldName = options.fieldName ?? 'Este campo';
    if (isBlank(value)) return `${fieldName} es requerido.`;
    return null;
  }

  static email(value: Text): string | null {
    if (isBlank(value)) return 'El email es requerido.';
    if (!isValidEmail(value.trim())) return 'Ingresa un email válido.';
    return null;
  }

  static password(value: Text): string | null {
    if (value === null || value === undefined || value === '') return 'La contraseña es requerida.';
    if (Array.from(value).length < 6) return 'Mínimo 6 caracteres.';
    if (!/[A-Z]/.test(value)) return 'Debe incluir al menos una letra mayúscula.';
    if (!/[a-z]/.test(value)) return 'Debe incluir al menos una letra minúscula.';
    if (!/[0-9]/.test(value)) return 'Debe incluir al menos un número.';
    if (!Array.from(value).some((c) => PASSWORD_SPECIAL_SIGNS.includes(c))) {
      return 'Debe incluir al menos un signo especial (ej: . , ! @).';
    }
    return null;
  }

  static confirmPassword(value: Text, password: Text): string | null {
    if (value === null || value === undefined || value === '') return 'Confirma tu contraseña.';
    if (value !== (password ?? '')) return 'Las contraseñas no coinciden.';
    return null;
  }

  static nombreCompleto(value: Text): string | null {
    if (isBlank(value)) return 'El nombre completo es requerido.';
    if (Array.from(value.trim()).length <= 2) return 'Ingresa tu nombre completo.';
    return AppValidators.maxLength(value, FIELD_MAX_LENGTH.nombreCompleto);
  }

  static telefono(value: Text): string | null {
    if (isBlank(value)) return null;
    const text = value.trim();
    if (Array.from(text).length < 7) return 'Ingresa un teléfono válido (mínimo 7 dígitos).';
    if (!PHONE.test(text)) return 'Solo se permiten números en el teléfono.';
    return AppValidators.maxLength(text, FIELD_MAX_LENGTH.telefono);
  }

  /** A text (trimmed) longer than `max` characters: "Máximo {max} caracteres.". */
  static maxLength(value: Text, max: number): string | null {
    if (value === null || value === undefined) return null;
    return Array.from(value.trim()).length > max ? `Máximo ${max} caracteres.` : null;
  }

  /**
   * Digits, an optional point and at most two decimals, read as written (a comma is refused, never
   * taken for a point), above 0 and at most the largest price the backend stores.
   */
  static precio(value: Text, max: number = PRECIO_MAXIMO): string | null {
    if (isBlank(value)) return 'El precio es requerido.';
    const text = value.trim();
    const n = PRECIO_SYNTAX.test(text) ? Number(text) : NaN;
    if (!Number.isFinite(n) || n <= 0) return 'Ingresa un precio válido mayor a 0.';
    if (n > max) return `El precio máximo es L. ${formatMiles(max)}`;
    return null;
  }

  /** The current year is read from the clock at every check. */
  static anio(value: Text): string | null {
    if (isBlank(value)) return null;
    const text = value.trim();
    if (!WHOLE.test(text)) return 'Ingresa un año válido.';
    const year = Number(text);
    const current = new Date().getFullYear();
    if (year < 1980 || year > current) return `El año debe estar entre 1980 y ${current}.`;
    return null;
  }
}

/** Characters the full-name field accepts; anything else typed is dropped. */
export const NOMBRE_ALLOWED = /[a-zA-ZáéíóúÁÉÍÓÚñÑüÜ\s]/;
/** Characters the phone field accepts; anything else typed is dropped. */
export const TELEFONO_ALLOWED = /[0-9+\-\s]/;

/** Keeps only the characters that `allowed` (a one-character pattern) accepts. */
export function filterChars(text: string, allowed: RegExp): string {
  return Array.from(text)
    .filter((c) => allowed.test(c))
    .join('');
}
