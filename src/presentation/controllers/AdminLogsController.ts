/**
 * `AdminLogsController`: the administrators' logs — the audit log (filtered by action), the role-change
 * history and the log of sent notifications with its totals. Registered lazily by the administrators'
 * binding:
 *
 *   const c = useController(AdminLogsController);
 *   void c.fetchAuditLog({ accion: 'UPDATE' }); void c.fetchRoleChanges(); void c.fetchNotificationLogs();
 *
 * A failed load keeps what was shown, sets its error flags and shows a message bar.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller } from '../../core/state/Controller.ts';
import type { AuditLogEntry } from '../../data/models/AuditLogEntry.ts';
import type { NotificationLogModel } from '../../data/models/NotificationLogModel.ts';
import type { RoleChangeEntry } from '../../data/models/RoleChangeEntry.ts';
import type { AdminRepository, NotificationTotals } from '../../data/repositories/AdminRepository.ts';
import type { AdminDeps } from './adminDeps.ts';
import { LoadState } from './LoadState.ts';

export class AdminLogsController extends Controller {
  auditLog: AuditLogEntry[] = [];
  auditAccionFilter = '';
  roleChanges: RoleChangeEntry[] = [];
  notificationLogs: NotificationLogModel[] = [];
  /** Sent and read entries of the kind in force, counted over every row (not only those shown). */
  notifTotals: NotificationTotals = { enviadas: 0, leidas: 0 };
  selectedNotifType = '';

  readonly repository: AdminRepository;
  private readonly auditLoad = new LoadState();
  private readonly roleChangesLoad = new LoadState();
  private readonly notifLogsLoad = new LoadState();

  constructor(private readonly deps: Pick<AdminDeps, 'repositories' | 'bars'>) {
    super();
    this.repository = deps.repositories.admin;
    makeObservable(this, {
      auditLog: observableRef,
      auditAccionFilter: observable,
      roleChanges: observableRef,
      notificationLogs: observableRef,
      notifTotals: observableRef,
      selectedNotifType: observable,
    });
  }

  override onClose(): void {
    this.auditLoad.cancel();
    this.roleChangesLoad.cancel();
    this.notifLogsLoad.cancel();
  }

  get isLoadingAudit(): boolean {
    return this.auditLoad.isLoading;
  }
  get hasAuditError(): boolean {
    return this.auditLoad.hasError;
  }
  get auditErrorMessage(): string {
    return this.auditLoad.errorMessage;
  }
  get isLoadingRoleChanges(): boolean {
    return this.roleChangesLoad.isLoading;
  }
  get hasRoleChangesError(): boolean {
    return this.roleChangesLoad.hasError;
  }
  get roleChangesErrorMessage(): string {
    return this.roleChangesLoad.errorMessage;
  }
  get isLoadingNotifLogs(): boolean {
    return this.notifLogsLoad.isLoading;
  }
  get hasNotifLogsError(): boolean {
    return this.notifLogsLoad.hasError;
  }
  get notifLogsError(): string {
    return this.notifLogsLoad.errorMessage;
  }

  private showError(message: string): void {
    this.deps.bars.error(message);
  }

  /** Loads the audit log; the filter shown moves to `accion` only when the load succeeds. */
  fetchAuditLog(opts: { accion?: string } = {}): Promise<void> {
    const accion = opts.accion ?? '';
    return this.auditLoad.run(
      () => this.repository.getAuditLog(accion || undefined),
      (list) => {
        this.auditLog = list;
        this.auditAccionFilter = accion;
      },
      { onFailure: (m) => this.showError(m) },
    );
  }

  fetchRoleChanges(): Promise<void> {
    return this.roleChangesLoad.run(
      () => this.repository.getRoleChanges(),
      (list) => (this.roleChanges = list),
      { onFailure: (m) => this.showError(m) },
    );
  }

  /** Loads the newest notifications of a kind ("" or none: all kinds) and their totals. */
  fetchNotificationLogs(opts: { type?: string } = {}): Promise<void> {
    const type = opts.type ?? '';
    runInAction(() => (this.selectedNotifType = type));
    return this.notifLogsLoad.run(
      () =>
        Promise.all([
          this.repository.getNotificationLogs(type || undefined),
          this.repository.getNotificationTotals(type || undefined),
        ]),
      ([list, totals]) => {
        this.notificationLogs = list;
        this.notifTotals = totals;
      },
      { onFailure: (m) => this.showError(m) },
    );
  }
}
