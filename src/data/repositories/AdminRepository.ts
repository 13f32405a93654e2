/**
 * `AdminRepository`: the backend calls of the administrators' screens — key figures, services, users
 * (role and account state, password-reset e-mail), the audit log, the role-change history and the
 * log of sent notifications. Every call but `getKpis` throws `DatabaseException` with a fixed Spanish
 * message; a refusal that the database words itself (SQLSTATE class LX, e.g. an administrator giving
 * the role super_admin) is shown with the database's message.
 *
 *   const repo = new AdminRepository(client, () => mailerClient);
 *   await repo.updateUserRoleAndStatus(userId, 'operador', 'activo', 'Promovido');
 *
 * Writes ask for the row back: a write that touched no row is a failure, never a silent success.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { DatabaseException } from '../../core/errors/exceptions.ts';
import type { Row } from '../../core/utils/rowValues.ts';
import { RESET_PASSWORD_LINK } from '../../platform/deepLinks.ts';
import { AdminKpis } from '../models/AdminKpis.ts';
import { AuditLogEntry } from '../models/AuditLogEntry.ts';
import { NotificationLogModel } from '../models/NotificationLogModel.ts';
import { RoleChangeEntry } from '../models/RoleChangeEntry.ts';
import { ServiceModel } from '../models/ServiceModel.ts';
import { UserModel } from '../models/UserModel.ts';
import type { DailyReportRow } from '../models/DailyReportRow.ts';
import type { IncomeByService } from '../models/IncomeByService.ts';
import type { LoyaltyCustomer } from '../models/LoyaltyCustomer.ts';
import type { RatingReportItem } from '../models/RatingReportItem.ts';
import { AdminReportQueries } from './adminReportQueries.ts';
import { databaseRefusal } from './backendErrors.ts';
import { BACKEND_PAGE_SIZE, fetchAllPages } from './fetchAllPages.ts';

export const ADMIN_MESSAGES = {
  loadServices: 'No se pudieron cargar los servicios.',
  createService: 'No se pudo crear el servicio.',
  updateService: 'No se pudo actualizar el servicio.',
  toggleService: 'No se pudo cambiar el estado del servicio.',
  loadUsers: 'No se pudieron cargar los usuarios.',
  updateRole: 'No se pudo actualizar el rol.',
  updateStatus: 'No se pudo actualizar el estado.',
  resetPassword: 'No se pudo enviar el correo de restablecimiento.',
  loadAudit: 'No se pudo cargar el log de auditoría.',
  loadRoleChanges: 'No se pudo cargar el historial de cambios de rol.',
  loadNotifications: 'No se pudo cargar el log de notificaciones.',
} as const;

/** The newest entries the two logs show. */
export const AUDIT_LOG_LIMIT = 200;
export const ROLE_CHANGES_LIMIT = 100;
export const NOTIFICATION_LOG_LIMIT = 200;

const ROLE_CHANGES_SELECT =
  'audit_id,rol_anterior,rol_nuevo,fecha_cambio,razon,' +
  'usuario:usuario_id(nombre_completo,email),' +
  'cambiado_por:cambio_por(nombre_completo,email)';

/** How many notifications match a filter, counted by the database. */
export interface NotificationTotals {
  enviadas: number;
  leidas: number;
}

export class AdminRepository {
  /** The four report queries (adminReportQueries.ts). */
  readonly reports: AdminReportQueries;

  /**
   * @param client the app's backend client (signed in as the administrator)
   * @param mailer a client without a session of its own, in the implicit flow, for the password-reset
   *               e-mail: its link must open on the recipient's device, which holds no PKCE verifier
   * @param pageSize the backend's row cap, the page size of the reads that must see every row
   */
  constructor(
    private readonly client: SupabaseClient,
    private readonly mailer: () => SupabaseClient,
    private readonly pageSize: number = BACKEND_PAGE_SIZE,
  ) {
    this.reports = new AdminReportQueries(client, pageSize);
  }

  getDailyReport(desde: Date, hasta: Date): Promise<DailyReportRow[]> {
    return this.reports.getDailyReport(desde, hasta);
  }

  getIncomeReport(desde: Date, hasta: Date): Promise<IncomeByService[]> {
    return this.reports.getIncomeReport(desde, hasta);
  }

  getLoyaltyReport(): Promise<LoyaltyCustomer[]> {
    return this.reports.getLoyaltyReport();
  }

  getRatingsReport(now?: Date): Promise<RatingReportItem[]> {
    return this.reports.getRatingsReport(now);
  }

  /** The key figures; the zero value on any failure. */
  async getKpis(): Promise<AdminKpis> {
    try {
      const { data, error } = await this.client.rpc('admin_kpis');
      if (error || !data || typeof data !== 'object') return AdminKpis.zero;
      return AdminKpis.fromJson(data as Row);
    } catch {
      return AdminKpis.zero;
    }
  }

  // -- services --

  async getServices(): Promise<ServiceModel[]> {
    try {
      const rows = await fetchAllPages<Row>(
        (from, to) =>
          this.client
            .from('services')
            .select('*')
            .order('nombre_servicio', { ascending: true })
            .order('service_id', { ascending: true })
            .range(from, to),
        this.pageSize,
      );
      return rows.map((r) => ServiceModel.fromJson(r));
    } catch {
      throw new DatabaseException(ADMIN_MESSAGES.loadServices);
    }
  }

  async createService(service: ServiceModel): Promise<ServiceModel> {
    try {
      const { data, error } = await this.client
        .from('services')
        .insert(service.toJson())
        .select('*')
        .single();
      if (error || !data) throw error;
      return ServiceModel.fromJson(data as Row);
    } catch {
      throw new DatabaseException(ADMIN_MESSAGES.createService);
    }
  }

  async updateService(service: ServiceModel): Promise<ServiceModel> {
    return this.updateServiceRow(service.service_id, service.toJson(), ADMIN_MESSAGES.updateService);
  }

  async toggleServiceStatus(serviceId: string, estado: string): Promise<ServiceModel> {
    return this.updateServiceRow(serviceId, { estado }, ADMIN_MESSAGES.toggleService);
  }

  private async updateServiceRow(serviceId: string, values: Row, message: string): Promise<ServiceModel> {
    try {
      const { data, error } = await this.client
        .from('services')
        .update(values)
        .eq('service_id', serviceId)
        .select('*');
      const rows = (data ?? []) as Row[];
      if (error || rows.length !== 1) throw error ?? new Error('no row');
      return ServiceModel.fromJson(rows[0]!);
    } catch {
      throw new DatabaseException(message);
    }
  }

  // -- users --

  async getUsers(): Promise<UserModel[]> {
    try {
      const rows = await fetchAllPages<Row>(
        (from, to) =>
          this.client
            .from('users')
            .select(
              'user_id,email,nombre_completo,telefono,avatar_url,rol,estado_cuenta,fecha_registro,fecha_ultimo_acceso',
            )
            .order('fecha_registro', { ascending: false })
            .order('user_id', { ascending: true })
            .range(from, to),
        this.pageSize,
      );
      return rows.map((r) => UserModel.fromJson(r));
    } catch {
      throw new DatabaseException(ADMIN_MESSAGES.loadUsers);
    }
  }

  /**
   * Writes role and account state in one transaction (`admin_actualizar_usuario`): the role-change
   * history row carries the reason (trimmed; blank is none). A null keeps the stored value.
   * Returns the stored user.
   */
  async updateUserRoleAndStatus(
    userId: string,
    rol: string | null,
    estado: string | null,
    razon?: string | null,
  ): Promise<UserModel> {
    const reason = razon?.trim() ? razon.trim() : null;
    const message = rol !== null ? ADMIN_MESSAGES.updateRole : ADMIN_MESSAGES.updateStatus;
    let failure: unknown;
    try {
      const { data, error } = await this.client.rpc('admin_actualizar_usuario', {
        p_user_id: userId,
        p_rol: rol,
        p_estado: estado,
        p_razon: reason,
      });
      if (!error && data && typeof data === 'object') return UserModel.fromJson(data as Row);
      failure = error;
    } catch (e) {
      failure = e;
    }
    throw new DatabaseException(databaseRefusal(failure) ?? message);
  }

  async updateUserRole(userId: string, rol: string, razon?: string | null): Promise<UserModel> {
    return this.updateUserRoleAndStatus(userId, rol, null, razon);
  }

  async updateUserStatus(userId: string, estado: string): Promise<UserModel> {
    return this.updateUserRoleAndStatus(userId, null, estado);
  }

  /**
   * Asks Auth to send its password-reset e-mail; asked for the app's link, the mail carries one for the
   * site's new-password screen too, so the person can use it on the web or on Android.
   */
  async resetUserPassword(email: string): Promise<void> {
    try {
      const { error } = await this.mailer().auth.resetPasswordForEmail(email.trim(), {
        redirectTo: RESET_PASSWORD_LINK,
      });
      if (error) throw error;
    } catch {
      throw new DatabaseException(ADMIN_MESSAGES.resetPassword);
    }
  }

  // -- logs --

  async getAuditLog(accion?: string): Promise<AuditLogEntry[]> {
    try {
      let q = this.client
        .from('audit_log')
        .select(
          'audit_id,usuario_id,accion,tabla_afectada,registro_id,created_at,users(nombre_completo,email)',
        );
      if (accion) q = q.eq('accion', accion);
      const { data, error } = await q
        .order('created_at', { ascending: false })
        .order('audit_id', { ascending: true })
        .limit(AUDIT_LOG_LIMIT);
      if (error) throw error;
      return ((data ?? []) as Row[]).map((r) => AuditLogEntry.fromJson(r));
    } catch {
      throw new DatabaseException(ADMIN_MESSAGES.loadAudit);
    }
  }

  async getRoleChanges(): Promise<RoleChangeEntry[]> {
    try {
      const { data, error } = await this.client
        .from('role_changes_audit')
        .select(ROLE_CHANGES_SELECT)
        .order('fecha_cambio', { ascending: false })
        .order('audit_id', { ascending: true })
        .limit(ROLE_CHANGES_LIMIT);
      if (error) throw error;
      return ((data ?? []) as unknown as Row[]).map((r) => RoleChangeEntry.fromJson(r));
    } catch {
      throw new DatabaseException(ADMIN_MESSAGES.loadRoleChanges);
    }
  }

  async getNotificationLogs(type?: string): Promise<NotificationLogModel[]> {
    try {
      let q = this.client.from('notification_log').select('*, users(nombre_completo, email)');
      if (type) q = q.eq('type', type);
      const { data, error } = await q
        .order('created_at', { ascending: false })
        .order('notification_id', { ascending: true })
        .limit(NOTIFICATION_LOG_LIMIT);
      if (error) throw error;
      return ((data ?? []) as Row[]).map((r) => NotificationLogModel.fromJson(r));
    } catch {
      throw new DatabaseException(ADMIN_MESSAGES.loadNotifications);
    }
  }

  /** Sent and read notifications of a kind (all kinds without one), counted over every row. */
  async getNotificationTotals(type?: string): Promise<NotificationTotals> {
    const count = async (leidas: boolean): Promise<number> => {
      let q = this.client.from('notification_log').select('notification_id', { count: 'exact', head: true });
      if (type) q = q.eq('type', type);
      if (leidas) q = q.eq('leida', true);
      const { count: n, error } = await q;
      if (error || n === null) throw error ?? new Error('no count');
      return n;
    };
    try {
      const [enviadas, leidas] = await Promise.all([count(false), count(true)]);
      return { enviadas, leidas };
    } catch {
      throw new DatabaseException(ADMIN_MESSAGES.loadNotifications);
    }
  }
}
