/**
 * `OperadorController`: everything the operator's screens show about requests and appointments, kept
 * current by a change feed on all requests, and the operator's commands.
 *
 *   const c = useController(OperadorController);
 *   c.pendingRequests, c.confirmedAppointments, c.upcomingAppointments, c.lostRequests
 *   c.pendientesCount, c.confirmadasHoyCount, c.completadasHoyCount, c.today (the business's day)
 *   c.setPrecio('250'); await c.confirmRequest(request);   c.setMotivo('...'); await c.rejectRequest(request);
 *   await c.updateEstadoProceso(appointment, 'lavando');  await c.markCompleted(id);  await c.markAsPerdida(id);
 *
 * Change events are coalesced: a burst starts one full reload once it pauses for a short window (at
 * the latest four windows after its start), and for each list the load started last wins. Live reloads replace the lists in place; `isLoading` is true only while
 * the first load runs (screens show their placeholder then, never on later reloads).
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { messageOf, StaleRecordException } from '../../core/errors/exceptions.ts';
import { Controller } from '../../core/state/Controller.ts';
import { parsePrecio } from '../../core/utils/money.ts';
import { AppValidators } from '../../core/utils/validators.ts';
import { startOfLocalDay } from '../../core/utils/dateFormats.ts';
import type { AppointmentModel } from '../../data/models/AppointmentModel.ts';
import type { Unsubscribe } from '../../data/repositories/changeFeed.ts';
import type { OperadorRepository } from '../../data/repositories/OperadorRepository.ts';
import { LoadState } from './LoadState.ts';
import type { OperadorDeps } from './operadorDeps.ts';

type ListKey = 'pending' | 'confirmed' | 'upcoming' | 'lost' | 'stats' | 'today';

export class OperadorController extends Controller {
  pendingRequests: AppointmentModel[] = [];
  confirmedAppointments: AppointmentModel[] = [];
  upcomingAppointments: AppointmentModel[] = [];
  lostRequests: AppointmentModel[] = [];
  isLoading = false;
  isActionLoading = false;
  hasError = false;
  errorMessage = '';
  selectedRequest: AppointmentModel | null = null;
  /** The id of a request shown on the details screen that was deleted meanwhile (the client cancelled it). */
  goneRequestId: string | null = null;
  /** The washing step shown for each confirmed appointment, by appointment id. */
  readonly procesoEstados = observable.map<string, string>();
  pendientesCount = 0;
  confirmadasHoyCount = 0;
  completadasHoyCount = 0;
  /** The business's day (local midnight of it); the device's day until the first load. */
  today: Date;
  /** Text of the confirm dialog's price field and of the reject dialog's reason field. */
  precioText = '';
  motivoText = '';
  /** Why the typed price was refused, shown under the field until it is edited. */
  precioError: string | null = null;

  /** Full reloads started so far (for tests and the benchmark). */
  fullReloads = 0;

  readonly repository: OperadorRepository;
  private stopFeed: Unsubscribe | undefined;
  private stopDetailFeed: Unsubscribe | undefined;
  private offResumed: (() => void) | undefined;
  private isRescheduling = false;
  /** The last command was refused because its request changed meanwhile. */
  private lastRefusalStale = false;
  private hasLoaded = false;
  private reloadTimer: ReturnType<typeof setTimeout> | undefined;
  private burstStartedAt: number | undefined;
  /** Each list's reads: only the one started last writes (see `load`). */
  private readonly loads: Record<ListKey, LoadState> = {
    pending: new LoadState(),
    confirmed: new LoadState(),
    upcoming: new LoadState(),
    lost: new LoadState(),
    stats: new LoadState(),
    today: new LoadState(),
  };

  constructor(private readonly deps: OperadorDeps) {
    super();
    this.repository = deps.repositories.operador;
    this.today = startOfLocalDay(deps.now());
    makeObservable(this, {
      pendingRequests: observableRef,
      confirmedAppointments: observableRef,
      upcomingAppointments: observableRef,
      lostRequests: observableRef,
      isLoading: observable,
      isActionLoading: observable,
      hasError: observable,
      errorMessage: observable,
      selectedRequest: observableRef,
      goneRequestId: observable,
      pendientesCount: observable,
      confirmadasHoyCount: observable,
      completadasHoyCount: observable,
      today: observableRef,
      precioText: observable,
      precioError: observable,
      motivoText: observable,
    });
  }

  override onInit(): void {
    this.offResumed = this.deps.onResumed(() => {
      this.resubscribe();
      void this.fetchAll();
    });
    void this.fetchAll();
    this.subscribeToRequests();
  }

  override onReady(): void {
    void this.deps.push.ensureTokenRegistered().catch(() => undefined);
    this.deps.push.consumePendingNavigation();
  }

  override onClose(): void {
    this.offResumed?.();
    this.offResumed = undefined;
    if (this.reloadTimer) clearTimeout(this.reloadTimer);
    this.reloadTimer = undefined;
    this.removeChannel();
    this.unsubscribeFromRequest();
  }

  setPrecio(text: string): void {
    runInAction(() => {
      this.precioText = text;
      this.precioError = null;
    });
  }

  setMotivo(text: string): void {
    runInAction(() => (this.motivoText = text));
  }

  setSelectedRequest(request: AppointmentModel | null): void {
    runInAction(() => (this.selectedRequest = request));
  }

  /** The step index (0 to 3) shown for an appointment. */
  procesoIndexOf(a: AppointmentModel): number {
    const step = (a.appointment_id && this.procesoEstados.get(a.appointment_id)) || a.estado_proceso;
    const i = ['ingresado', 'lavando', 'terminado', 'entregado'].indexOf(step ?? 'ingresado');
    return i < 0 ? 0 : i;
  }

  /** True when the appointment's day is before the business's day. */
  isVencida(a: AppointmentModel): boolean {
    return startOfLocalDay(a.fecha_solicitada).getTime() < this.today.getTime();
  }

  // ---- change feeds ----

  private subscribeToRequests(): void {
    if (this.isClosed) return;
    this.stopFeed = this.repository.watchRequests(() => this.scheduleReload());
  }

  private removeChannel(): void {
    this.stopFeed?.();
    this.stopFeed = undefined;
  }

  private resubscribe(): void {
    this.removeChannel();
    this.subscribeToRequests();
  }

  /**
   * One full reload for a burst of change events: the reload starts once no event came for the
   * window, or at the latest four windows after the burst's first event (a long burst then reloads
   * once more at its end).
   */
  private scheduleReload(): void {
    if (this.isClosed) return;
    const windowMs = this.deps.reloadWindowMs ?? 250;
    const now = Date.now();
    this.burstStartedAt ??= now;
    if (this.reloadTimer) clearTimeout(this.reloadTimer);
    const wait = Math.max(0, Math.min(windowMs, this.burstStartedAt + 4 * windowMs - now));
    this.reloadTimer = setTimeout(() => {
      this.reloadTimer = undefined;
      this.burstStartedAt = undefined;
      void this.fetchAll();
    }, wait);
  }

  /**
   * Shows the request an address names: the loaded one, else read from the backend; null when there
   * is no such request. Throws (with its Spanish message) when it cannot be read.
   */
  async openRequest(requestId: string): Promise<AppointmentModel | null> {
    const found = this.findLoaded(requestId) ?? (await this.repository.getRequest(requestId));
    if (found) this.setSelectedRequest(found);
    return found;
  }

  subscribeToRequest(requestId: string): void {
    this.unsubscribeFromRequest();
    if (this.isClosed) return;
    this.stopDetailFeed = this.repository.watchRequest(requestId, () => void this.refreshSelected(requestId));
  }

  unsubscribeFromRequest(): void {
    this.stopDetailFeed?.();
    this.stopDetailFeed = undefined;
  }

  private findLoaded(requestId: string): AppointmentModel | undefined {
    return [...this.confirmedAppointments, ...this.upcomingAppointments, ...this.pendingRequests].find(
      (a) => a.request_id === requestId,
    );
  }

  /** Whether the request was deleted while its details were shown. */
  isGone(requestId: string): boolean {
    return this.goneRequestId === requestId;
  }

  /**
   * Brings the shown request up to date; one that left the lists (rejected, completed, lost) is read
   * by itself, and one the backend no longer has is marked gone.
   */
  private async refreshSelected(requestId: string): Promise<void> {
    await Promise.all([
      this.fetchPendingRequests(),
      this.fetchConfirmedAppointments(),
      this.fetchUpcomingAppointments(),
    ]);
    let found: AppointmentModel | null | undefined = this.findLoaded(requestId);
    if (!found) {
      try {
        found = await this.repository.getRequest(requestId);
      } catch {
        found = undefined; // unreadable just now: the screen keeps what it shows
      }
    }
    if (this.isClosed || this.selectedRequest?.request_id !== requestId) return;
    if (found) this.setSelectedRequest(found);
    else if (found === null) runInAction(() => (this.goneRequestId = requestId));
  }

  // ---- reloads ----

  async fetchAll(): Promise<void> {
    this.fullReloads++;
    runInAction(() => {
      if (!this.hasLoaded) this.isLoading = true;
      this.hasError = false;
    });
    await Promise.all([
      this.fetchToday(),
      this.fetchPendingRequests(),
      this.fetchConfirmedAppointments(),
      this.fetchUpcomingAppointments(),
      this.fetchTodayStats(),
      this.fetchLostRequests(),
    ]);
    this.hasLoaded = true;
    runInAction(() => (this.isLoading = false));
  }

  private failed(message: string, withState: boolean): void {
    if (withState)
      runInAction(() => {
        this.hasError = true;
        this.errorMessage = message;
      });
    this.deps.bars.error(message);
  }

  /**
   * Runs one list read; only the read started last for that list writes its result. The returned
   * promise ends once the list holds the newest read's result: a read overtaken by a later one (a
   * change-feed reload that started meanwhile) waits for that one, so a caller that reads the list
   * afterwards never sees the older rows.
   */
  private load<T>(
    key: ListKey,
    read: () => Promise<T>,
    write: (v: T) => void,
    errorState: boolean,
  ): Promise<void> {
    return this.loads[key].run(
      () => read(),
      (value) => {
        if (!this.isClosed) write(value);
      },
      { untilLatest: true, onFailure: (message) => this.failed(message, errorState) },
    );
  }

  private fetchToday(): Promise<void> {
    return this.load(
      'today',
      () => this.repository.getBusinessToday().catch(() => this.today),
      (d) => {
        if (d.getTime() !== this.today.getTime()) this.today = d;
      },
      false,
    );
  }

  fetchPendingRequests(): Promise<void> {
    return this.load(
      'pending',
      async () => {
        await this.repository.markExpiredRequests();
        return this.repository.getPendingRequests();
      },
      (list) => {
        this.pendingRequests = list;
        this.pendientesCount = list.length;
      },
      true,
    );
  }

  fetchConfirmedAppointments(): Promise<void> {
    return this.load(
      'confirmed',
      () => this.repository.getConfirmedAppointments(),
      (list) => {
        this.confirmedAppointments = list;
        for (const a of list) {
          if (!a.appointment_id) continue;
          const step = a.estado_proceso ?? 'ingresado';
          if (this.procesoEstados.get(a.appointment_id) !== step)
            this.procesoEstados.set(a.appointment_id, step);
        }
      },
      true,
    );
  }

  fetchUpcomingAppointments(): Promise<void> {
    return this.load(
      'upcoming',
      () => this.repository.getUpcomingConfirmedAppointments(),
      (list) => (this.upcomingAppointments = list),
      false,
    );
  }

  fetchLostRequests(): Promise<void> {
    return this.load(
      'lost',
      () => this.repository.getLostRequests(),
      (list) => (this.lostRequests = list),
      true,
    );
  }

  fetchTodayStats(): Promise<void> {
    return this.load(
      'stats',
      () => this.repository.getTodayStats(),
      (s) => {
        this.pendientesCount = s.pendientes;
        this.confirmadasHoyCount = s.confirmadas_hoy;
        this.completadasHoyCount = s.completadas_hoy;
      },
      false,
    );
  }

  // ---- commands ----

  private async run(work: () => Promise<void>, after?: () => void): Promise<boolean> {
    this.lastRefusalStale = false;
    runInAction(() => (this.isActionLoading = true));
    try {
      await work();
      return true;
    } catch (e) {
      const message = messageOf(e);
      if (message === null) throw e;
      this.lastRefusalStale = e instanceof StaleRecordException;
      this.deps.bars.error(message);
      // The request may have been handled elsewhere meanwhile: show what the backend holds now.
      void this.fetchAll();
      return false;
    } finally {
      runInAction(() => (this.isActionLoading = false));
      after?.();
    }
  }

  /**
   * After a refusal because the request changed meanwhile, the dialog goes (its command no longer
   * applies) and the details screen shows the request as it is now.
   */
  private closeStaleDialog(requestId: string): void {
    if (!this.lastRefusalStale) return;
    this.deps.back();
    void this.refreshSelected(requestId);
  }

  private removeFromPending(requestId: string): void {
    runInAction(() => {
      this.pendingRequests = this.pendingRequests.filter((a) => a.request_id !== requestId);
      this.pendientesCount = this.pendingRequests.length;
    });
    void this.fetchTodayStats();
  }

  private notificarCliente(
    requestId: string,
    estado: 'confirmada' | 'rechazada',
    precio: number | null,
    motivo: string | null,
  ): void {
    this.repository.notifyClient(requestId, estado, precio, motivo);
  }

  async confirmRequest(request: AppointmentModel): Promise<void> {
    if (this.isActionLoading) return;
    const precio = parsePrecio(this.precioText);
    const refused = AppValidators.precio(this.precioText);
    if (refused !== null || precio === null) {
      runInAction(() => (this.precioError = refused));
      this.deps.bars.error(refused ?? 'Ingresa un precio válido mayor a 0.');
      return;
    }
    const ok = await this.run(
      () => this.repository.confirmRequest(request.request_id, precio),
      () => this.setPrecio(''),
    );
    if (!ok) return this.closeStaleDialog(request.request_id);
    this.removeFromPending(request.request_id);
    this.deps.back();
    this.deps.back();
    this.deps.bars.success('Cita confirmada correctamente.');
    this.notificarCliente(request.request_id, 'confirmada', precio, null);
  }

  async rejectRequest(request: AppointmentModel): Promise<void> {
    if (this.isActionLoading) return;
    const motivo = this.motivoText.trim();
    if (motivo === '') {
      this.deps.bars.error('Ingresa el motivo del rechazo.');
      return;
    }
    const ok = await this.run(
      () => this.repository.rejectRequest(motivo, request.request_id),
      () => this.setMotivo(''),
    );
    if (!ok) return this.closeStaleDialog(request.request_id);
    this.removeFromPending(request.request_id);
    this.deps.back();
    this.deps.back();
    this.deps.bars.success('Solicitud rechazada.');
    this.notificarCliente(request.request_id, 'rechazada', null, motivo);
  }

  /** The free hours of a day, for the reschedule sheet's slot picker. */
  availableSlots(date: Date): Promise<string[]> {
    return this.deps.repositories.appointments.getAvailableSlots(date);
  }

  /** Resolves true when the appointment was moved; false when refused (or already running). */
  async rescheduleAppointment(date: Date, hora: string, requestId: string): Promise<boolean> {
    if (this.isRescheduling) return false;
    this.isRescheduling = true;
    try {
      const ok = await this.run(() => this.repository.rescheduleByOperator(date, hora, requestId));
      if (!ok) return false;
      this.deps.back();
      this.deps.bars.success('Cita reprogramada. El cliente fue notificado.');
      await Promise.all([
        this.fetchConfirmedAppointments(),
        this.fetchUpcomingAppointments(),
        this.fetchPendingRequests(),
      ]);
      const found = this.findLoaded(requestId);
      if (found) this.setSelectedRequest(found);
      return true;
    } finally {
      this.isRescheduling = false;
    }
  }

  async markCompleted(requestId: string): Promise<void> {
    if (this.isActionLoading) return;
    const ok = await this.run(() => this.repository.markCompleted(requestId));
    if (!ok) return;
    this.removeFromPending(requestId);
    runInAction(() => {
      this.confirmedAppointments = this.confirmedAppointments.filter((a) => a.request_id !== requestId);
      this.completadasHoyCount += 1;
      this.confirmadasHoyCount = Math.min(9999, Math.max(0, this.confirmadasHoyCount - 1));
    });
    this.deps.bars.success('Cita marcada como completada.');
  }

  async markAsPerdida(requestId: string): Promise<void> {
    if (this.isActionLoading) return;
    const ok = await this.run(() => this.repository.markAsPerdida(requestId));
    if (!ok) return;
    runInAction(() => {
      this.confirmedAppointments = this.confirmedAppointments.filter((a) => a.request_id !== requestId);
      this.upcomingAppointments = this.upcomingAppointments.filter((a) => a.request_id !== requestId);
    });
    this.deps.bars.success('Cita marcada como perdida.');
  }

  async updateEstadoProceso(appointment: AppointmentModel, estadoProceso: string): Promise<void> {
    const id = appointment.appointment_id;
    if (!id || this.isActionLoading) return;
    const ok = await this.run(() => this.repository.updateEstadoProceso(id, estadoProceso));
    if (ok && this.procesoEstados.has(id)) runInAction(() => this.procesoEstados.set(id, estadoProceso));
  }
}
