/**
 * `AuditLogEntry`: one row of `audit_log` (read only), with the acting user's name and e-mail from the
 * embedded `users` row.
 *
 *   AuditLogEntry.fromJson(row).actor   // name, else e-mail, else the actor's id, else "—"
 */
import { parseInstant } from '../../core/utils/dateFormats.ts';
import { optObject, optString, type Row } from '../../core/utils/rowValues.ts';

export interface AuditLogEntryFields {
  audit_id: string;
  usuario_id: string;
  accion: string;
  tabla_afectada: string;
  registro_id?: string;
  created_at?: Date;
  nombre_completo?: string;
  email?: string;
}

export class AuditLogEntry implements Readonly<AuditLogEntryFields> {
  readonly audit_id!: string;
  readonly usuario_id!: string;
  readonly accion!: string;
  readonly tabla_afectada!: string;
  readonly registro_id?: string;
  readonly created_at?: Date;
  readonly nombre_completo?: string;
  readonly email?: string;

  constructor(fields: AuditLogEntryFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(row: Row): AuditLogEntry {
    const user = optObject(row, 'users');
    const created = optString(row, 'created_at');
    return new AuditLogEntry({
      audit_id: optString(row, 'audit_id') ?? '',
      usuario_id: optString(row, 'usuario_id') ?? '',
      accion: optString(row, 'accion') ?? '',
      tabla_afectada: optString(row, 'tabla_afectada') ?? '',
      registro_id: optString(row, 'registro_id'),
      created_at: created === undefined ? undefined : parseInstant(created),
      nombre_completo: user && optString(user, 'nombre_completo'),
      email: user && optString(user, 'email'),
    });
  }

  /** Who acted: the name, else the e-mail, else the user id; "—" for an entry without an actor (the system). */
  get actor(): string {
    return this.nombre_completo || this.email || this.usuario_id || '—';
  }
}
