/**
 * `RoleChangeEntry`: one row of `role_changes_audit` (read only), with the changed user (`usuario`)
 * and the user who made the change (`cambiado_por`) embedded.
 */
import { parseInstant } from '../../core/utils/dateFormats.ts';
import { optObject, optString, type Row } from '../../core/utils/rowValues.ts';

export interface RoleChangeEntryFields {
  audit_id: string;
  rol_anterior: string;
  rol_nuevo: string;
  fecha_cambio?: Date;
  razon?: string;
  usuario_nombre?: string;
  usuario_email?: string;
  cambiado_por_nombre?: string;
  cambiado_por_email?: string;
}

export class RoleChangeEntry implements Readonly<RoleChangeEntryFields> {
  readonly audit_id!: string;
  readonly rol_anterior!: string;
  readonly rol_nuevo!: string;
  readonly fecha_cambio?: Date;
  readonly razon?: string;
  readonly usuario_nombre?: string;
  readonly usuario_email?: string;
  readonly cambiado_por_nombre?: string;
  readonly cambiado_por_email?: string;

  constructor(fields: RoleChangeEntryFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(row: Row): RoleChangeEntry {
    const usuario = optObject(row, 'usuario');
    const por = optObject(row, 'cambiado_por');
    const fecha = optString(row, 'fecha_cambio');
    return new RoleChangeEntry({
      audit_id: optString(row, 'audit_id') ?? '',
      rol_anterior: optString(row, 'rol_anterior') ?? '—',
      rol_nuevo: optString(row, 'rol_nuevo') ?? '',
      fecha_cambio: fecha === undefined ? undefined : parseInstant(fecha),
      razon: optString(row, 'razon'),
      usuario_nombre: usuario && optString(usuario, 'nombre_completo'),
      usuario_email: usuario && optString(usuario, 'email'),
      cambiado_por_nombre: por && optString(por, 'nombre_completo'),
      cambiado_por_email: por && optString(por, 'email'),
    });
  }

  /** The changed user: name, else e-mail, else "—". */
  get usuarioTexto(): string {
    return this.usuario_nombre || this.usuario_email || '—';
  }

  /** Who made the change: name, else e-mail, else "—". */
  get cambiadoPorTexto(): string {
    return this.cambiado_por_nombre || this.cambiado_por_email || '—';
  }

  /** The reason, when one was given (blank counts as none). */
  get razonTexto(): string | undefined {
    const r = this.razon?.trim();
    return r ? this.razon : undefined;
  }
}
