/**
 * `AdminController`: the state of every administrator screen and the administrators' commands — key
 * figures, services and the service form, users with their role and account state, the audit log,
 * the role-change history and the log of sent notifications. Registered lazily by the administrators'
 * binding; every admin screen finds the same instance:
 *
 *   const c = useController(AdminController);
 *   c.kpis.ingresosFormateados; void c.fetchServices(); c.prepareEditService(s); await c.updateService();
 *
 * Loads that may overlap (a chip tapped twice) are numbered: the last one started is the one shown.
 * Failures arrive as `AppException`s and are shown as message bars; other errors pass up.
 */
import { computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { AppException } from '../../core/errors/exceptions.ts';
import { Controller } from '../../core/state/Controller.ts';
import { AdminKpis } from '../../data/models/AdminKpis.ts';
import type { AuditLogEntry } from '../../data/models/AuditLogEntry.ts';
import type { NotificationLogModel } from '../../data/models/NotificationLogModel.ts';
import type { RoleChangeEntry } from '../../data/models/RoleChangeEntry.ts';
import { ServiceModel } from '../../data/models/ServiceModel.ts';
import type { UserModel } from '../../data/models/UserModel.ts';
import { TIPOS_VEHICULO } from '../../data/models/VehicleModel.ts';
import type { AdminRepository, NotificationTotals } from '../../data/repositories/AdminRepository.ts';
import type { AdminDeps } from './adminDeps.ts';
import { AdminReportState, type AdminReportsView, type Periodo } from './AdminReportState.ts';
import type { DailyReportRow } from '../../data/models/DailyReportRow.ts';
import type { IncomeByService } from '../../data/models/IncomeByService.ts';
import type { LoyaltyCustomer } from '../../data/models/LoyaltyCustomer.ts';
import type { RatingReportItem } from '../../data/models/RatingReportItem.ts';
import { TextController } from './AuthController.ts';
import { parseServiceForm, type ServiceFormErrors } from './serviceForm.ts';

const ADMIN_ROLES = ['admin', 'super_admin'];

export class AdminController extends Controller implements AdminReportsView {
  // key figures
  kpis: AdminKpis = AdminKpis.zero;
  isLoadingKpis = false;
  hasKpisError = false;
  kpisErrorMessage = '';

  // services and the service form
  serviceList: ServiceModel[] = [];
  isLoadingServices = false;
  isSavingService = false;
  /** The messages under the service form's refused fields, from the last save tried. */
  serviceFormErrors: ServiceFormErrors = {};
  tiposVehiculoSeleccionados: string[] = [];
  editingServiceId = '';
  readonly nombreServicioController = new TextController();
  readonly descripcionController = new TextController();
  readonly precioServicioController = new TextController();
  readonly tiempoController = new TextController();

  // users
  userList: UserModel[] = [];
  isLoadingUsers = false;
  isSavingUser = false;
  roleFilter = '';

  // audit log and role changes
  auditLog: AuditLogEntry[] = [];
  isLoadingAudit = false;
  hasAuditError = false;
  auditErrorMessage = '';
  auditAccionFilter = '';
  roleChanges: RoleChangeEntry[] = [];
  isLoadingRoleChanges = false;
  hasRoleChangesError = false;
  roleChangesErrorMessage = '';

  // notification log
  notificationLogs: NotificationLogModel[] = [];
  /** Sent and read entries of the kind in force, counted over every row (not only those shown). */
  notifTotals: NotificationTotals = { enviadas: 0, leidas: 0 };
  isLoadingNotifLogs = false;
  hasNotifLogsError = false;
  notifLogsError = '';
  selectedNotifType = '';

  readonly repository: AdminRepository;
  /** The report screens' state; its members are repeated below under the controller's own names. */
  readonly reports: AdminReportState;
  private readonly tickets = { kpis: 0, services: 0, users: 0, audit: 0, roleChanges: 0, notifLogs: 0 };

  constructor(private readonly deps: AdminDeps) {
    super();
    this.repository = deps.repositories.admin;
    this.reports = new AdminReportState({
      queries: this.repository,
      now: deps.now ?? (() => new Date()),
      showError: (m) => this.showError(m),
    });
    makeObservable(this, {
      kpis: observableRef,
      isLoadingKpis: observable,
      hasKpisError: observable,
      kpisErrorMessage: observable,
      serviceList: observableRef,
      isLoadingServices: observable,
      isSavingService: observable,
      serviceFormErrors: observableRef,
      tiposVehiculoSeleccionados: observableRef,
      editingServiceId: observable,
      userList: observableRef,
      isLoadingUsers: observable,
      isSavingUser: observable,
      roleFilter: observable,
      filteredUsers: computed,
      auditLog: observableRef,
      isLoadingAudit: observable,
      hasAuditError: observable,
      auditErrorMessage: observable,
      auditAccionFilter: observable,
      roleChanges: observableRef,
      isLoadingRoleChanges: observable,
      hasRoleChangesError: observable,
      roleChangesErrorMessage: observable,
      notificationLogs: observableRef,
      notifTotals: observableRef,
      isLoadingNotifLogs: observable,
      hasNotifLogsError: observable,
      notifLogsError: observable,
      selectedNotifType: observable,
    });
  }

  override onInit(): void {
    void this.fetchKpis();
    void Promise.resolve(this.deps.push.ensureTokenRegistered()).catch(() => undefined);
    this.deps.push.consumePendingNavigation();
  }

  override onClose(): void {
    for (const k of Object.keys(this.tickets) as (keyof typeof this.tickets)[]) this.tickets[k]++;
    this.reports.close();
    this.clearServiceForm();
  }

  private showError(message: string): void {
    this.deps.bars.error(message);
  }

  private showSuccess(message: string): void {
    this.deps.bars.success(message);
  }

  /** Runs a numbered load: `apply` only if no later load of the same kind started meanwhile. */
  private async load<T>(
    kind: keyof AdminController['tickets'],
    setLoading: (on: boolean) => void,
    read: () => Promise<T>,
    apply: (value: T) => void,
    fail: (e: AppException) => void,
  ): Promise<void> {
    const ticket = ++this.tickets[kind];
    const current = () => ticket === this.tickets[kind];
    runInAction(() => setLoading(true));
    try {
      const value = await read();
      if (current()) runInAction(() => apply(value));
    } catch (e) {
      if (!(e instanceof AppException)) throw e;
      if (current()) runInAction(() => fail(e));
    } finally {
      if (current()) runInAction(() => setLoading(false));
    }
  }

  // -- key figures --

  async fetchKpis(): Promise<void> {
    const ticket = ++this.tickets.kpis;
    runInAction(() => {
      this.isLoadingKpis = true;
      this.hasKpisError = false;
    });
    try {
      const kpis = await this.repository.getKpis();
      if (ticket === this.tickets.kpis) runInAction(() => (this.kpis = kpis));
    } catch (e) {
      if (ticket === this.tickets.kpis)
        runInAction(() => {
          this.hasKpisError = true;
          this.kpisErrorMessage = e instanceof AppException ? e.message : 'No se pudieron cargar las cifras.';
        });
    } finally {
      if (ticket === this.tickets.kpis) runInAction(() => (this.isLoadingKpis = false));
    }
  }

  // -- services --

  fetchServices(): Promise<void> {
    return this.load(
      'services',
      (on) => (this.isLoadingServices = on),
      () => this.repository.getServices(),
      (list) => (this.serviceList = list),
      (e) => this.showError(e.message),
    );
  }

  prepareCreateService(): void {
    runInAction(() => (this.editingServiceId = ''));
    this.clearServiceForm();
  }

  prepareEditService(service: ServiceModel): void {
    runInAction(() => {
      this.serviceFormErrors = {};
      this.editingServiceId = service.service_id;
      this.nombreServicioController.setText(service.nombre_servicio);
      this.descripcionController.setText(service.descripcion ?? '');
      this.precioServicioController.setText(service.precio.toFixed(2));
      this.tiempoController.setText(String(Math.trunc(service.tiempo_estimado_minutos)));
      this.tiposVehiculoSeleccionados = [...service.tipos_vehiculo_aplicables];
    });
  }

  toggleTipoVehiculo(tipo: string): void {
    runInAction(() => {
      const list = this.tiposVehiculoSeleccionados;
      this.tiposVehiculoSeleccionados = list.includes(tipo)
        ? list.filter((t) => t !== tipo)
        : [...list, tipo];
    });
  }

  /** The field was edited: its message goes until the next save. */
  clearServiceFieldError(field: keyof ServiceFormErrors): void {
    if (this.serviceFormErrors[field] === undefined) return;
    runInAction(() => (this.serviceFormErrors = { ...this.serviceFormErrors, [field]: undefined }));
  }

  private clearServiceForm(): void {
    runInAction(() => {
      this.serviceFormErrors = {};
      this.nombreServicioController.clear();
      this.descripcionController.clear();
      this.precioServicioController.clear();
      this.tiempoController.clear();
      this.tiposVehiculoSeleccionados = [];
    });
  }

  createService(): Promise<void> {
    return this.saveService('create');
  }

  updateService(): Promise<void> {
    return this.saveService('update');
  }

  /**
   * Checks the form, saves, reloads the list, closes the sheet and reports. A failed save keeps the
   * sheet open with what was typed; a save already running ignores the second tap.
   */
  private async saveService(mode: 'create' | 'update'): Promise<void> {
    if (this.isSavingService) return;
    const parsed = parseServiceForm({
      nombre: this.nombreServicioController.text,
      precio: this.precioServicioController.text,
      tiempo: this.tiempoController.text,
    });
    if ('error' in parsed) {
      runInAction(() => (this.serviceFormErrors = parsed.fields));
      this.showError(parsed.error);
      return;
    }
    runInAction(() => (this.serviceFormErrors = {}));
    const tipos =
      this.tiposVehiculoSeleccionados.length > 0 ? [...this.tiposVehiculoSeleccionados] : [...TIPOS_VEHICULO];
    const descripcion = this.descripcionController.text.trim();
    const service = new ServiceModel({
      service_id: mode === 'create' ? '' : this.editingServiceId,
      nombre_servicio: parsed.nombre,
      descripcion: descripcion === '' ? undefined : descripcion,
      precio: parsed.precio,
      tiempo_estimado_minutos: parsed.minutos,
      estado: 'activo',
      tipos_vehiculo_aplicables: tipos,
    });
    runInAction(() => (this.isSavingService = true));
    try {
      if (mode === 'create') await this.repository.createService(service);
      else await this.repository.updateService(service);
    } catch (e) {
      runInAction(() => (this.isSavingService = false));
      if (!(e instanceof AppException)) throw e;
      this.showError(e.message);
      return;
    }
    try {
      await this.fetchServices();
    } finally {
      runInAction(() => (this.isSavingService = false));
      this.clearServiceForm();
    }
    this.deps.back();
    this.showSuccess(mode === 'create' ? 'Servicio creado.' : 'Servicio actualizado.');
  }

  async toggleService(service: ServiceModel): Promise<void> {
    const estado = service.estado === 'activo' ? 'inactivo' : 'activo';
    try {
      const stored = await this.repository.toggleServiceStatus(service.service_id, estado);
      runInAction(() => {
        this.serviceList = this.serviceList.map((s) => (s.service_id === service.service_id ? stored : s));
      });
      this.showSuccess(`Servicio ${estado === 'activo' ? 'activado' : 'desactivado'} correctamente.`);
    } catch (e) {
      if (!(e instanceof AppException)) throw e;
      this.showError(e.message);
    }
  }

  // -- users --

  get filteredUsers(): UserModel[] {
    const f = this.roleFilter;
    return f === '' ? this.userList : this.userList.filter((u) => u.rol === f);
  }

  setRoleFilter(rol: string): void {
    runInAction(() => (this.roleFilter = rol));
  }

  fetchUsers(): Promise<void> {
    return this.load(
      'users',
      (on) => (this.isLoadingUsers = on),
      () => this.repository.getUsers(),
      (list) => (this.userList = list),
      (e) => this.showError(e.message),
    );
  }

  /**
   * Stores the chosen role and account state in one transaction (the reason goes with the role
   * change). Nothing changed: no backend call, and the dialog closes as after a save. When the
   * signed-in administrator changes its own account, the app follows: an account that is no longer
   * active is signed out, one that is no longer an administrator goes to its new role's home.
   */
  async updateUserRoleAndStatus(
    user: UserModel,
    rol: string,
    estado: string,
    razon?: string | null,
  ): Promise<void> {
    if (this.isSavingUser) return;
    const rolChanged = rol !== user.rol;
    const estadoChanged = estado !== user.estadoCuenta;
    runInAction(() => (this.isSavingUser = true));
    let stored = user.copyWith({ rol, estadoCuenta: estado });
    try {
      if (rolChanged || estadoChanged) {
        stored = await this.repository.updateUserRoleAndStatus(
          user.userId,
          rolChanged ? rol : null,
          estadoChanged ? estado : null,
          rolChanged ? razon : null,
        );
      }
    } catch (e) {
      runInAction(() => (this.isSavingUser = false));
      if (!(e instanceof AppException)) throw e;
      this.showError(e.message);
      return;
    }
    runInAction(() => {
      this.userList = this.userList.map((u) => (u.userId === user.userId ? stored : u));
      this.isSavingUser = false;
    });
    this.deps.back();
    this.showSuccess('Usuario actualizado.');
    const me = this.deps.account.get();
    if (me && me.userId === stored.userId && (rolChanged || estadoChanged)) {
      this.deps.account.set(me.copyWith({ rol: stored.rol, estadoCuenta: stored.estadoCuenta }));
      if (!stored.estaActivo) await this.deps.account.signOut();
      else if (!ADMIN_ROLES.includes(stored.rol)) await this.deps.account.goHome(stored.rol);
    }
  }

  async resetUserPassword(user: UserModel): Promise<void> {
    if (this.isSavingUser) return;
    runInAction(() => (this.isSavingUser = true));
    try {
      await this.repository.resetUserPassword(user.email);
      this.showSuccess(`Correo de restablecimiento enviado a ${user.email}.`);
    } catch (e) {
      if (!(e instanceof AppException)) throw e;
      this.showError(e.message);
    } finally {
      runInAction(() => (this.isSavingUser = false));
    }
  }

  // -- audit log and role changes --

  /** Loads the audit log; the filter shown moves to `accion` only when the load succeeds. */
  fetchAuditLog(opts: { accion?: string } = {}): Promise<void> {
    const accion = opts.accion ?? '';
    return this.load(
      'audit',
      (on) => {
        this.isLoadingAudit = on;
        if (on) this.hasAuditError = false;
      },
      () => this.repository.getAuditLog(accion || undefined),
      (list) => {
        this.auditLog = list;
        this.auditAccionFilter = accion;
      },
      (e) => {
        this.hasAuditError = true;
        this.auditErrorMessage = e.message;
        this.showError(e.message);
      },
    );
  }

  fetchRoleChanges(): Promise<void> {
    return this.load(
      'roleChanges',
      (on) => {
        this.isLoadingRoleChanges = on;
        if (on) this.hasRoleChangesError = false;
      },
      () => this.repository.getRoleChanges(),
      (list) => (this.roleChanges = list),
      (e) => {
        this.hasRoleChangesError = true;
        this.roleChangesErrorMessage = e.message;
        this.showError(e.message);
      },
    );
  }

  // -- notification log --

  /** Loads the newest notifications of a kind ("" or none: all kinds) and their totals. */
  fetchNotificationLogs(opts: { type?: string } = {}): Promise<void> {
    const type = opts.type ?? '';
    runInAction(() => (this.selectedNotifType = type));
    return this.load(
      'notifLogs',
      (on) => {
        this.isLoadingNotifLogs = on;
        if (on) this.hasNotifLogsError = false;
      },
      () =>
        Promise.all([
          this.repository.getNotificationLogs(type || undefined),
          this.repository.getNotificationTotals(type || undefined),
        ]),
      ([list, totals]) => {
        this.notificationLogs = list;
        this.notifTotals = totals;
      },
      (e) => {
        this.hasNotifLogsError = true;
        this.notifLogsError = e.message;
        this.showError(e.message);
      },
    );
  }

  // -- reports (AdminReportState) --

  get fechaDesde(): Date {
    return this.reports.fechaDesde;
  }
  get fechaHasta(): Date {
    return this.reports.fechaHasta;
  }
  get isLoadingReport(): boolean {
    return this.reports.isLoadingReport;
  }
  get hasReportError(): boolean {
    return this.reports.hasReportError;
  }
  get reportErrorMessage(): string {
    return this.reports.reportErrorMessage;
  }
  get dailyReport(): DailyReportRow[] {
    return this.reports.dailyReport;
  }
  get dailyPeriodo(): Periodo | null {
    return this.reports.dailyPeriodo;
  }
  get incomeReport(): IncomeByService[] {
    return this.reports.incomeReport;
  }
  get ingresosTotal(): number {
    return this.reports.ingresosTotal;
  }
  get incomePeriodo(): Periodo | null {
    return this.reports.incomePeriodo;
  }
  get loyaltyReport(): LoyaltyCustomer[] {
    return this.reports.loyaltyReport;
  }
  get ratingItems(): RatingReportItem[] {
    return this.reports.ratingItems;
  }
  get isLoadingRatings(): boolean {
    return this.reports.isLoadingRatings;
  }
  get hasRatingsError(): boolean {
    return this.reports.hasRatingsError;
  }
  get ratingsErrorMessage(): string {
    return this.reports.ratingsErrorMessage;
  }
  get starFilter(): number {
    return this.reports.starFilter;
  }
  get distribucionEstrellas(): Map<number, number> {
    return this.reports.distribucionEstrellas;
  }
  get promedioRatings(): number {
    return this.reports.promedioRatings;
  }
  get filteredRatings(): RatingReportItem[] {
    return this.reports.filteredRatings;
  }
  setFechaDesde(d: Date): void {
    this.reports.setFechaDesde(d);
  }
  setFechaHasta(d: Date): void {
    this.reports.setFechaHasta(d);
  }
  setStarFilter(star: number): void {
    this.reports.setStarFilter(star);
  }
  fetchDailyReport(): Promise<void> {
    return this.reports.fetchDailyReport();
  }
  fetchIncomeReport(): Promise<void> {
    return this.reports.fetchIncomeReport();
  }
  fetchLoyaltyReport(): Promise<void> {
    return this.reports.fetchLoyaltyReport();
  }
  fetchRatingsReport(): Promise<void> {
    return this.reports.fetchRatingsReport();
  }
}
