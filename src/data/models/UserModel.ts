/**
 * `UserModel`: the immutable form of a `users` row. Build it with `UserModel.fromJson(row)`; turn it
 * back with `toJson()`. Date-times are `Date` instants (shown in the device's local time).
 */

export type Row = Record<string, unknown>;

function fail(key: string, expected: string, value: unknown): never {
  throw new TypeError(`Campo "${key}": se esperaba ${expected}, llegó ${JSON.stringify(value)}`);
}

/** A text column; `fallback` when the key is absent or null. A value of another type is a failure. */
export function readText(row: Row, key: string, fallback: string): string;
export function readText(row: Row, key: string, fallback: null): string | null;
export function readText(row: Row, key: string, fallback: string | null): string | null {
  const value = row[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') fail(key, 'texto', value);
  return value;
}

/**
 * Parses an ISO-8601 date-time as the backend sends it ("2026-05-01T10:00:00Z", "…+00:00",
 * PostgreSQL's "2026-05-01 10:00:00+00", or a local time without zone) into an instant.
 */
export function parseDateTime(key: string, value: unknown): Date {
  if (value instanceof Date && !Number.isNaN(value.getTime())) return new Date(value.getTime());
  if (typeof value !== 'string') fail(key, 'una fecha ISO-8601', value);
  let text = value.trim();
  const m =
    /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)([zZ]|[+-]\d{2}(?::?\d{2})?)?)?$/.exec(
      text,
    );
  if (!m) fail(key, 'una fecha ISO-8601', value);
  const [, date, time, zone] = m;
  if (!time) {
    text = `${date}T00:00:00`;
  } else {
    // JavaScript keeps milliseconds only; longer fractions are cut, not rounded.
    const clock = time.replace(/(\.\d{3})\d+$/, '$1');
    let offset = '';
    if (zone) {
      if (zone === 'z' || zone === 'Z') offset = 'Z';
      else if (/^[+-]\d{2}$/.test(zone)) offset = `${zone}:00`;
      else if (/^[+-]\d{4}$/.test(zone)) offset = `${zone.slice(0, 3)}:${zone.slice(3)}`;
      else offset = zone;
    }
    text = `${date}T${clock.length === 5 ? `${clock}:00` : clock}${offset}`;
  }
  const parsed = new Date(text);
  if (Number.isNaN(parsed.getTime())) fail(key, 'una fecha ISO-8601', value);
  return parsed;
}

export function readDateTime(row: Row, key: string): Date | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  return parseDateTime(key, value);
}

export type Rol = 'cliente' | 'operador' | 'admin' | 'super_admin';
export type EstadoCuenta = 'activo' | 'inactivo' | 'suspendido';

export interface UserModelFields {
  userId: string;
  email: string;
  nombreCompleto: string;
  telefono: string | null;
  avatarUrl: string | null;
  /** One of `cliente`, `operador`, `admin`, `super_admin` (kept as text: the row decides). */
  rol: string;
  /** "activo", "inactivo" or "suspendido" (kept as text). */
  estadoCuenta: string;
  fechaRegistro: Date;
  fechaUltimoAcceso: Date | null;
}

export class UserModel implements UserModelFields {
  readonly userId: string;
  readonly email: string;
  readonly nombreCompleto: string;
  readonly telefono: string | null;
  readonly avatarUrl: string | null;
  readonly rol: string;
  readonly estadoCuenta: string;
  readonly fechaRegistro: Date;
  readonly fechaUltimoAcceso: Date | null;

  constructor(fields: UserModelFields) {
    this.userId = fields.userId;
    this.email = fields.email;
    this.nombreCompleto = fields.nombreCompleto;
    this.telefono = fields.telefono;
    this.avatarUrl = fields.avatarUrl;
    this.rol = fields.rol;
    this.estadoCuenta = fields.estadoCuenta;
    this.fechaRegistro = new Date(fields.fechaRegistro.getTime());
    this.fechaUltimoAcceso = fields.fechaUltimoAcceso ? new Date(fields.fechaUltimoAcceso.getTime()) : null;
    Object.freeze(this);
  }

  /** Builds the record from a `users` row; throws a TypeError when a value has the wrong type. */
  static fromJson(row: Row): UserModel {
    return new UserModel({
      userId: readText(row, 'user_id', ''),
      email: readText(row, 'email', ''),
      nombreCompleto: readText(row, 'nombre_completo', 'Usuario'),
      telefono: readText(row, 'telefono', null),
      avatarUrl: readText(row, 'avatar_url', null),
      rol: readText(row, 'rol', 'cliente'),
      estadoCuenta: readText(row, 'estado_cuenta', 'activo'),
      fechaRegistro: readDateTime(row, 'fecha_registro') ?? new Date(),
      fechaUltimoAcceso: readDateTime(row, 'fecha_ultimo_acceso'),
    });
  }

  toJson(): Row {
    return {
      user_id: this.userId,
      email: this.email,
      nombre_completo: this.nombreCompleto,
      telefono: this.telefono,
      avatar_url: this.avatarUrl,
      rol: this.rol,
      estado_cuenta: this.estadoCuenta,
      fecha_registro: this.fechaRegistro.toISOString(),
      fecha_ultimo_acceso: this.fechaUltimoAcceso ? this.fechaUltimoAcceso.toISOString() : null,
    };
  }

  /** A copy with the given values replaced; id, e-mail, picture and both dates are always kept. */
  copyWith(changes: {
    nombreCompleto?: string;
    telefono?: string | null;
    rol?: string;
    estadoCuenta?: string;
  }): UserModel {
    return new UserModel({
      ...this,
      nombreCompleto: changes.nombreCompleto ?? this.nombreCompleto,
      telefono: changes.telefono !== undefined ? changes.telefono : this.telefono,
      rol: changes.rol ?? this.rol,
      estadoCuenta: changes.estadoCuenta ?? this.estadoCuenta,
    });
  }

  /** True exactly when the account state is "activo". */
  get estaActivo(): boolean {
    return this.estadoCuenta === 'activo';
  }

  get esSuperAdmin(): boolean {
    return this.rol === 'super_admin';
  }

  toString(): string {
    return `UserModel(${this.email}, rol: ${this.rol})`;
  }
}
