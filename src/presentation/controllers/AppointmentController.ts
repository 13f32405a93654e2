/*
 * Holds the client's appointment requests and the form that books or moves one, as MobX state for
 * the screens. Opening the controller loads requests and services and subscribes to a change feed;
 * each feed event or app resume runs the same request load again. The form is filled in the order
 * vehicle, service, day, hour, because each earlier choice clears later ones. Commands call the
 * repository first and change the local list only after it succeeds, reporting the outcome in a
 * message bar. A failure without a displayable message is rethrown.
 */
import { action, computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { messageOf } from '../../core/errors/exceptions.ts';
import { ACTIVE_STATES, isBookingInPast, isRescheduleSlotAhead } from '../../core/utils/appointmentRules.ts';
import { horaMinuto, toIsoDate } from '../../core/utils/dateFormats.ts';
import type { AppointmentModel } from '../../data/models/AppointmentModel.ts';
import type { ServiceModel } from '../../data/models/ServiceModel.ts';
import type { VehicleModel } from '../../data/models/VehicleModel.ts';
import {
  SLOT_FULL_MESSAGE,
  type AppointmentRepository,
} from '../../data/repositories/AppointmentRepository.ts';
import type { Unsubscribe } from '../../data/repositories/changeFeed.ts';
import type { ClientDeps } from './clientDeps.ts';
import { LoadingController } from './LoadingController.ts';
import { DaySlots } from './daySlots.ts';

export type AppointmentFilter = 'todas' | 'pendiente' | 'confirmada' | 'completada' | 'rechazada';

/** The client's booking state: requests, ratings, chat counts, services, filter and the booking form. */
export class AppointmentController extends LoadingController {
  appointments: AppointmentModel[] = [];
  services: ServiceModel[] = [];
  availableSlots: string[] = [];
  /**
   * Rating per request id; replaced as a whole, never changed in place.
   */
  ratings: ReadonlyMap<string, number> = new Map();
  /**
   * Chat message count per request id, asked for confirmed requests only; an id without an entry
   * counts as 0.
   */
  messageCounts: ReadonlyMap<string, number> = new Map();
  /** Chats opened since the controller was created (not stored). */
  readonly visitedChats = new Set<string>();
  filter: string = 'todas';
  isSubmitting = false;
  isLoadingSlots = false;
  selectedVehicle: VehicleModel | null = null;
  selectedService: ServiceModel | null = null;
  selectedDate: Date | null = null;
  selectedTime: string | null = null;

  readonly repository: AppointmentRepository;
  /**
   * Blocks a second reschedule while one is running. It is not observable; screens follow
   * `isSubmitting` instead.
   */
  private isRescheduling = false;
  private stopFeeds: Unsubscribe | undefined;
  private offResumed: (() => void) | undefined;
  /** The requests' load: only the newest reload may write its result. */
  private readonly daySlots = new DaySlots();

  constructor(private readonly deps: ClientDeps) {
    super();
    this.repository = deps.repositories.appointments;
    // The `observableRef` fields notify only when a new reference is assigned. Pushing into
    // `appointments` or setting a key in `ratings` would leave screens stale, so every update here
    // builds a new array or map.
    makeObservable(this, {
      appointments: observableRef,
      services: observableRef,
      availableSlots: observableRef,
      ratings: observableRef,
      messageCounts: observableRef,
      filter: observable,
      isSubmitting: observable,
      isLoadingSlots: observable,
      selectedVehicle: observableRef,
      selectedService: observableRef,
      selectedDate: observableRef,
      selectedTime: observable,
      canConfirm: computed,
      filteredServices: computed,
      vehiclesWithActiveAppointment: computed,
      filteredAppointments: computed,
      setFilter: action,
      resetForm: action,
      selectVehicle: action,
      selectService: action,
      selectTime: action,
      markChatVisited: action,
    });
  }

  /**
   * The load promises are not awaited, so the controller is usable at once and fills in as answers
   * arrive.
   */
  override onInit(): void {
    this.offResumed = this.deps.onResumed(() => void this.onResumed());
    void this.fetchAppointments();
    void this.fetchServices();
    this.subscribeAll();
  }

  override onClose(): void {
    this.offResumed?.();
    this.offResumed = undefined;
    this.removeChannels();
  }

  // ---- derived ----

  get canConfirm(): boolean {
    return !!(this.selectedVehicle && this.selectedService && this.selectedDate && this.selectedTime);
  }

  /**
   * Without a chosen vehicle all services are offered; with one, only those whose `aplicaA`
   * accepts its type.
   */
  get filteredServices(): ServiceModel[] {
    const v = this.selectedVehicle;
    return v ? this.services.filter((s) => s.aplicaA(v.tipo_vehiculo)) : this.services;
  }

  get vehiclesWithActiveAppointment(): ReadonlySet<string> {
    return new Set(
      this.appointments.filter((a) => ACTIVE_STATES.includes(a.estado)).map((a) => a.vehicle_id),
    );
  }

  /**
   * Any value other than 'todas' is compared literally with `estado`, so an unknown filter gives
   * an empty list.
   */
  get filteredAppointments(): AppointmentModel[] {
    return this.filter === 'todas'
      ? this.appointments
      : this.appointments.filter((a) => a.estado === this.filter);
  }

  /**
   * Reading `messageCounts` first is what makes observers rerun, since `visitedChats` is a plain
   * Set that MobX does not track. A count of 3 is unread until the chat is visited, and stays read
   * afterwards even if the count grows to 4.
   */
  hasUnreadMessages(requestId: string): boolean {
    const count = this.messageCounts.get(requestId) ?? 0;
    return count >= 1 && !this.visitedChats.has(requestId);
  }

  // ---- loading and live updates ----

  /** The requests first, then their ratings and chat counts. */
  fetchAppointments(): Promise<void> {
    return this.load.run(
      async (isCurrent) => {
        const list = await this.repository.getMyAppointments();
        // A newer load may have started during the await. The list is written right below, before
        // the loader returns, so the check has to happen here; null then tells the second callback
        // to leave ratings and counts alone.
        if (!isCurrent()) return null;
        // Written before the extras are fetched, so the requests appear without waiting for them.
        // If ratings or counts then fail, the new list stays.
        runInAction(() => (this.appointments = list));
        // Runs beside the load: a failed reminder sync is swallowed and does not turn the load
        // into an error. Without `deviceReminders` the whole chain is skipped.
        void this.deps.deviceReminders?.sync(list).catch(() => undefined);
        const confirmedIds = list.filter((a) => a.estado === 'confirmada').map((a) => a.request_id);
        return Promise.all([
          this.repository.getMyRatings(list.map((a) => a.request_id)),
          this.repository.getMessageCounts(confirmedIds),
        ]);
      },
      (extras) => {
        if (!extras) return;
        [this.ratings, this.messageCounts] = extras;
      },
      { onFailure: (m) => this.deps.bars.error(m) },
    );
  }

  /**
   * One of the client's requests, named by an address: the loaded one, else read from the backend;
   * null when the client has no such request. Throws (with its Spanish message) when it cannot be read.
   */
  async loadAppointment(requestId: string): Promise<AppointmentModel | null> {
    // A request read from the backend is only returned, not added to `appointments`.
    return (
      this.appointments.find((a) => a.request_id === requestId) ??
      (await this.repository.getRequest(requestId))
    );
  }

  async fetchServices(): Promise<void> {
    // A failure shows as the screen's error, as one of the requests' load would.
    this.load.clearError();
    try {
      const list = await this.repository.getActiveServices();
      runInAction(() => (this.services = list));
    } catch (e) {
      const message = messageOf(e);
      // Null means the error carries no text for the user, so it is passed on to the caller
      // instead of being hidden. The commands below follow the same rule.
      if (message === null) throw e;
      this.load.fail(message);
      this.deps.bars.error(message);
    }
  }

  /**
   * Feeds are reopened before the reload, so a change made while the list is being read can still
   * trigger another load.
   */
  private async onResumed(): Promise<void> {
    this.subscribeAll();
    await this.fetchAppointments();
  }

  /** (Re)opens the change feeds of the signed-in client's requests. */
  private subscribeAll(): void {
    // Closing the old feeds first keeps repeated resumes from stacking subscriptions, each of
    // which would reload on the same change. A closed controller stops after this step and opens
    // none.
    this.removeChannels();
    if (this.isClosed) return;
    this.stopFeeds = this.repository.watchMyAppointments(() => void this.fetchAppointments());
  }

  private removeChannels(): void {
    this.stopFeeds?.();
    this.stopFeeds = undefined;
  }

  // ---- booking form ----

  selectVehicle(v: VehicleModel): void {
    this.selectedVehicle = v;
    // The previous service may not apply to the new vehicle's type, so it must be chosen again.
    this.selectedService = null;
    this.daySlots.clear(this);
  }

  selectService(s: ServiceModel): void {
    this.selectedService = s;
    this.daySlots.clear(this);
  }

  selectTime(slot: string): void {
    this.selectedTime = slot;
  }

  onDateSelected(date: Date): Promise<void> {
    // `DaySlots` receives the controller itself and works on its form fields: hour and slots empty
    // at once, and an answer for a day replaced by a later pick is dropped.
    return this.daySlots.pick(this, date, (d) => this.repository.getAvailableSlots(d), this.deps.bars);
  }

  resetForm(): void {
    this.selectedVehicle = null;
    this.selectedService = null;
    this.daySlots.clear(this);
  }

  setFilter(value: string): void {
    this.filter = value;
  }

  // ---- commands ----

  async createAppointment(): Promise<void> {
    // Stops a double tap as well as an incomplete form. The `!` marks below depend on `canConfirm`
    // having been true.
    if (!this.canConfirm || this.isSubmitting) return;
    // Day and hour are copied because the form can change during the awaits; the refusal path
    // needs the day that was actually sent.
    const date = this.selectedDate!;
    const time = this.selectedTime!;
    const now = this.deps.now();
    // The clock is read once, so the check and the time shown in the message agree. This return
    // comes before `isSubmitting` is set, leaving nothing to undo.
    if (isBookingInPast(date, time, now)) {
      this.deps.bars.error(
        `No puedes crear una cita a las ${time}, ya son las ${horaMinuto(now)}. Selecciona una hora futura.`,
      );
      return;
    }
    runInAction(() => (this.isSubmitting = true));
    try {
      const created = await this.repository.createAppointment(
        date,
        time,
        this.selectedService!.service_id,
        this.selectedVehicle!.vehicle_id,
      );
      runInAction(() => {
        // A feed reload during the await may already have listed the new request. Filtering its id
        // first prevents a duplicate; the created one then goes on top.
        this.appointments = [
          created,
          ...this.appointments.filter((a) => a.request_id !== created.request_id),
        ];
        this.resetForm();
      });
      this.deps.back();
      this.deps.bars.success('Solicitud enviada. El operador la confirmará pronto.');
      this.repository.notifyNewRequest(created.request_id);
      // The operator's answer comes as a notification: the first booking is when to ask for them.
      this.deps.askNotificationPermission?.();
    } catch (e) {
      const message = messageOf(e);
      if (message === null) throw e;
      this.deps.bars.error(message);
      this.reloadSlotsWhenFull(message, date);
    } finally {
      runInAction(() => (this.isSubmitting = false));
    }
  }

  async cancelAppointment(requestId: string): Promise<void> {
    try {
      await this.repository.cancelAppointment(requestId);
      // Filters the list as it is now, after the await, so a reload that finished meanwhile is
      // kept.
      runInAction(() => (this.appointments = this.appointments.filter((a) => a.request_id !== requestId)));
      this.deps.bars.success('Cita cancelada correctamente.');
    } catch (e) {
      const message = messageOf(e);
      if (message === null) throw e;
      this.deps.bars.error(message);
    }
  }

  async rateAppointment(comentario: string, calificacion: number, requestId: string): Promise<void> {
    try {
      await this.repository.rateAppointment(comentario, calificacion, requestId);
      runInAction(() => {
        // Copies the map before setting the rating, because the new reference is what notifies
        // observers. The list is copied below for the same reason, though its items are unchanged.
        this.ratings = new Map(this.ratings).set(requestId, calificacion);
        this.appointments = [...this.appointments];
      });
      this.deps.bars.success('¡Gracias por tu calificación!');
    } catch (e) {
      const message = messageOf(e);
      if (message === null) throw e;
      this.deps.bars.error(message);
    }
  }

  async rescheduleAppointment(
    date: Date,
    hora: string,
    mensaje: string | null | undefined,
    requestId: string,
  ): Promise<void> {
    if (this.isRescheduling) return;
    this.isRescheduling = true;
    runInAction(() => (this.isSubmitting = true));
    try {
      await this.repository.rescheduleByClient(date, hora, mensaje, requestId);
      // Mirrors the move locally without waiting for a reload: the day loses its time part,
      // '15:00' becomes '15:00:00', and the state returns to 'pendiente' for the operator to
      // confirm. Other requests keep their objects.
      runInAction(() => {
        this.appointments = this.appointments.map((a) =>
          a.request_id === requestId
            ? a.copyWith({
                fecha_solicitada: new Date(date.getFullYear(), date.getMonth(), date.getDate()),
                hora_solicitada: `${hora}:00`,
                estado: 'pendiente',
                veces_reprogramado: 1,
              })
            : a,
        );
      });
      this.deps.back();
      this.deps.bars.success('Tu cita fue reprogramada. El operador la confirmará pronto.');
    } catch (e) {
      const message = messageOf(e);
      if (message === null) throw e;
      this.deps.bars.error(message);
      this.reloadSlotsWhenFull(message, date);
    } finally {
      runInAction(() => (this.isSubmitting = false));
      this.isRescheduling = false;
    }
  }

  /** A slot that filled meanwhile: the day's slots are read again (the chosen hour is cleared). */
  private reloadSlotsWhenFull(message: string, date: Date): void {
    // Requires the exact full-slot text and the same Date object, not merely an equal day. If the
    // user has picked another day meanwhile, its slots are left alone. The read is not awaited, so
    // `isSubmitting` can drop before the new slots arrive.
    if (message === SLOT_FULL_MESSAGE && this.selectedDate === date) void this.onDateSelected(date);
  }

  /**
   * The free slots a request may be moved to: those of `availableSlots` at least two hours ahead of
   * the device clock (the reschedule function refuses the others).
   */
  rescheduleSlots(): string[] {
    const date = this.selectedDate;
    // Nothing can be offered before a day is picked.
    if (!date) return [];
    const now = this.deps.now();
    // With the clock at 08:00, a day offering 09:00, 10:00 and 11:00 today keeps 10:00 and 11:00;
    // exactly two hours ahead is enough.
    return this.availableSlots.filter((s) => isRescheduleSlotAhead(date, s, now));
  }

  markChatVisited(requestId: string): void {
    this.visitedChats.add(requestId);
    // The counts do not change; the fresh map is there to make observers of `hasUnreadMessages`
    // run again after the untracked Set was altered.
    this.messageCounts = new Map(this.messageCounts);
  }

  /** `yyyy-MM-dd` of the selected day (for tests and the summary). */
  get selectedDateIso(): string | null {
    return this.selectedDate ? toIsoDate(this.selectedDate) : null;
  }
}
