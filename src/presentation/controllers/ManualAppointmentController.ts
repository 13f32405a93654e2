/**
 * `ManualAppointmentController`: the form on which an operator registers an appointment taken by
 * telephone or in person. Find a client by e-mail (mode `registrado`) or create one with its vehicle
 * (mode `nuevo`, server function "crear-cliente"); then vehicle, service, day, free slot and price.
 *
 *   const c = useController(ManualAppointmentController);
 *   c.setField('searchEmail', 'ana@correo.hn'); await c.searchCustomer();
 *   c.selectVehicle(v); c.selectService(s); await c.onDateSelected(day); c.selectTime('10:00');
 *   await c.createManualAppointment();
 *
 * The plate of a new client's vehicle is checked before the client is created; if the vehicle still
 * fails afterwards, the new client stays selected (`needsVehicle`) and "Crear cliente y continuar"
 * retries only the vehicle.
 */
import { action, computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { messageOf } from '../../core/errors/exceptions.ts';
import { Controller } from '../../core/state/Controller.ts';
import { parsePrecio } from '../../core/utils/money.ts';
import { AppValidators } from '../../core/utils/validators.ts';
import { CustomerSearchResult } from '../../data/models/CustomerSearchResult.ts';
import type { ServiceModel } from '../../data/models/ServiceModel.ts';
import { VehicleModel } from '../../data/models/VehicleModel.ts';
import type { AppointmentRepository } from '../../data/repositories/AppointmentRepository.ts';
import { OPERADOR_MSG, type OperadorRepository } from '../../data/repositories/OperadorRepository.ts';
import type { OperadorDeps } from './operadorDeps.ts';
import { DaySlots } from './daySlots.ts';

export type ManualMode = 'registrado' | 'nuevo';

/** Vehicle types offered for a new client, in order, with their labels. */
export const MANUAL_TIPOS: readonly { tipo: string; label: string }[] = [
  { tipo: 'turismo', label: 'Turismo' },
  { tipo: 'suv', label: 'SUV' },
  { tipo: 'pickup', label: 'Pickup' },
  { tipo: 'motocicleta', label: 'Moto' },
  { tipo: 'camion', label: 'Camión' },
];

/**
 * `price` is left out because a write to it must also update `hasPrice` and clear `priceError`,
 * which `setPrice` does.
 */
export type ManualField =
  'searchEmail' | 'newName' | 'newEmail' | 'newPhone' | 'newBrand' | 'newModel' | 'newPlate' | 'newColor';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * The choices depend on each other in the order client, vehicle, service, then day and slot, so
 * changing an earlier one drops the later ones through `selectVehicle`, `selectService` or
 * `resetSelections`. The async commands write state inside `runInAction`, because code after an
 * `await` no longer runs within a MobX action. Searching, creating a client and saving each have a
 * busy flag that turns a second call away and is cleared in `finally`.
 */
export class ManualAppointmentController extends Controller {
  mode: ManualMode = 'registrado';
  searchEmail = '';
  newName = '';
  newEmail = '';
  newPhone = '';
  newVehicleType = 'turismo';
  newBrand = '';
  newModel = '';
  newPlate = '';
  newColor = '';
  price = '';
  /** Why the typed price was refused, shown under the field until it is edited. */
  priceError: string | null = null;
  isSearching = false;
  isCreatingClient = false;
  isSaving = false;
  isLoadingSlots = false;
  /**
   * Says only that the price box is not blank: "abc" sets it too, and the amount itself is checked
   * in `createManualAppointment`.
   */
  hasPrice = false;
  /** A client was created but its vehicle was not: the vehicle can be retried. */
  needsVehicle = false;
  selectedCustomer: CustomerSearchResult | null = null;
  services: ServiceModel[] = [];
  /**
   * Tracked by reference, so a change needs a new set; adding to the current one would notify no
   * observer.
   */
  blockedVehicleIds: ReadonlySet<string> = new Set();
  selectedVehicle: VehicleModel | null = null;
  selectedService: ServiceModel | null = null;
  selectedDate: Date | null = null;
  selectedTime: string | null = null;
  availableSlots: string[] = [];

  readonly repository: OperadorRepository;
  readonly appointments: AppointmentRepository;
  /**
   * Beyond their initial values, nothing in this class assigns `selectedDate`, `availableSlots` or
   * `isLoadingSlots`; they are left to this helper, which gets the controller passed in.
   */
  private readonly daySlots = new DaySlots();

  constructor(
    private readonly deps: OperadorDeps,
    /** Reloads the operator's lists after a registration (the operator controller's fetchAll). */
    private readonly reloadOperador: () => void = () => undefined,
  ) {
    super();
    this.repository = deps.repositories.operador;
    this.appointments = deps.repositories.appointments;
    makeObservable(this, {
      mode: observable,
      searchEmail: observable,
      newName: observable,
      newEmail: observable,
      newPhone: observable,
      newVehicleType: observable,
      newBrand: observable,
      newModel: observable,
      newPlate: observable,
      newColor: observable,
      price: observable,
      priceError: observable,
      isSearching: observable,
      isCreatingClient: observable,
      isSaving: observable,
      isLoadingSlots: observable,
      hasPrice: observable,
      needsVehicle: observable,
      selectedCustomer: observableRef,
      services: observableRef,
      blockedVehicleIds: observableRef,
      selectedVehicle: observableRef,
      selectedService: observableRef,
      selectedDate: observableRef,
      selectedTime: observable,
      availableSlots: observableRef,
      canConfirm: computed,
      canCreateClient: computed,
      filteredServices: computed,
      setField: action,
      setVehicleType: action,
      setPrice: action,
      setMode: action,
      resetForm: action,
      selectVehicle: action,
      selectService: action,
      selectTime: action,
    });
  }

  /**
   * A failed read is swallowed: `services` stays empty and no bar appears.
   */
  override onInit(): void {
    void this.appointments
      .getActiveServices()
      .then((list) => runInAction(() => (this.services = list)))
      .catch(() => undefined);
  }

  // ---- derived ----

  get canConfirm(): boolean {
    // `createManualAppointment` relies on this check for its `!` on the client, vehicle, service,
    // day and slot.
    return !!(
      this.selectedCustomer &&
      this.selectedVehicle &&
      this.selectedService &&
      this.selectedDate &&
      this.selectedTime &&
      this.hasPrice
    );
  }

  /**
   * Phone and color are optional and are sent as null when blank. Text made only of spaces counts
   * as missing.
   */
  get canCreateClient(): boolean {
    return [this.newName, this.newEmail, this.newBrand, this.newModel, this.newPlate].every(
      (t) => t.trim() !== '',
    );
  }

  get filteredServices(): ServiceModel[] {
    // With no vehicle picked, the whole list is offered. `selectVehicle` later drops the service
    // already chosen, since it may not apply to that vehicle's type.
    const v = this.selectedVehicle;
    return v ? this.services.filter((s) => s.aplicaA(v.tipo_vehiculo)) : this.services;
  }

  // ---- fields ----

  setField(field: ManualField, text: string): void {
    this[field] = text;
  }

  setVehicleType(tipo: string): void {
    this.newVehicleType = tipo;
  }

  setPrice(text: string): void {
    this.price = text;
    this.priceError = null;
    this.hasPrice = text.trim() !== '';
  }

  /**
   * Drops what was chosen for the client but not the client, so each caller decides about
   * `selectedCustomer`; the retry in `createNewClientAndVehicle` needs it to survive. The
   * `runInAction` is there because async commands call this as well as actions.
   */
  private resetSelections(): void {
    runInAction(() => {
      this.selectedVehicle = null;
      this.selectedService = null;
      this.daySlots.clear(this);
      this.blockedVehicleIds = new Set();
      this.setPrice('');
    });
  }

  /**
   * Leaves `services` alone, since it is loaded only in `onInit`, and also `isSaving`, which is
   * still true when a successful registration calls this.
   */
  resetForm(): void {
    this.mode = 'registrado';
    this.searchEmail = '';
    this.newName = '';
    this.newEmail = '';
    this.newPhone = '';
    this.newVehicleType = 'turismo';
    this.newBrand = '';
    this.newModel = '';
    this.newPlate = '';
    this.newColor = '';
    this.selectedCustomer = null;
    this.needsVehicle = false;
    this.resetSelections();
  }

  /**
   * The typed text survives a mode change. `needsVehicle` has to fall together with the client,
   * because it refers to that client's missing vehicle.
   */
  setMode(mode: ManualMode): void {
    this.mode = mode;
    this.selectedCustomer = null;
    this.needsVehicle = false;
    this.resetSelections();
  }

  selectVehicle(v: VehicleModel): void {
    // A tap on a blocked vehicle is ignored without a message, and the current selection stays.
    if (this.blockedVehicleIds.has(v.vehicle_id)) return;
    this.selectedVehicle = v;
    this.selectService(null);
  }

  selectService(s: ServiceModel | null): void {
    this.selectedService = s;
    this.daySlots.clear(this);
    // The service's own price is the starting value, so 350 becomes "350.00", and picking a
    // service again overwrites an edited price. Null empties the box, which also turns `hasPrice`
    // off.
    this.setPrice(s ? s.precio.toFixed(2) : '');
  }

  selectTime(slot: string): void {
    this.selectedTime = slot;
  }

  // ---- commands ----

  async searchCustomer(): Promise<void> {
    const email = this.searchEmail.trim();
    if (email === '' || this.isSearching) return;
    runInAction(() => (this.isSearching = true));
    this.resetSelections();
    try {
      const found = await this.repository.searchCustomerByEmail(email);
      if (!found) {
        this.deps.bars.error('No se encontró ningún cliente con ese correo.');
        return;
      }
      // The customer shows together with which vehicles are taken, so a quick tap never picks one
      // that is about to turn out blocked.
      const blocked = await this.appointments.getBlockedVehicleIds(found.vehicles.map((v) => v.vehicle_id));
      // One action for all three writes, so no observer sees the new client with the previous set
      // of blocked vehicles.
      runInAction(() => {
        this.selectedCustomer = found;
        this.needsVehicle = false;
        this.blockedVehicleIds = blocked;
      });
    } catch (e) {
      const message = messageOf(e);
      // Null means the error is not the app's: it is rethrown to the caller, and `finally` still
      // clears the busy flag.
      if (message === null) throw e;
      this.deps.bars.error(message);
    } finally {
      runInAction(() => (this.isSearching = false));
    }
  }

  /** The new user's id and whether the set-password e-mail went out; null after showing the failure. */
  private async createClient(): Promise<{ userId: string; emailSent: boolean } | null> {
    const phone = this.newPhone.trim();
    try {
      return await this.repository.createClientAccount({
        nombre_completo: this.newName.trim(),
        email: this.newEmail.trim().toLowerCase(),
        telefono: phone === '' ? null : phone,
      });
    } catch (e) {
      // Unlike in the other commands, an error without an app message gets a general text here
      // instead of being rethrown, so the caller only has to check for null.
      this.deps.bars.error(messageOf(e) ?? OPERADOR_MSG.createClient);
      return null;
    }
  }

  /**
   * Works in three steps: plate check, account, vehicle. `needsVehicle` is set between the last
   * two, and that lets a later call skip the account step instead of registering the same client
   * twice.
   */
  async createNewClientAndVehicle(): Promise<void> {
    if (this.isCreatingClient) return;
    // Fixed at the start because `needsVehicle` changes during the run: it is set once the account
    // exists and cleared on success, while the closing message depends on how the call began.
    const retrying = this.needsVehicle && this.selectedCustomer !== null;
    const vehicleReady = [this.newBrand, this.newModel, this.newPlate].every((t) => t.trim() !== '');
    // On a retry the name and e-mail are not used again, so only the vehicle's fields are
    // required.
    if (retrying ? !vehicleReady : !this.canCreateClient) {
      this.deps.bars.error(
        retrying ? 'Completa marca, modelo y placa.' : 'Completa nombre, correo, marca, modelo y placa.',
      );
      return;
    }
    runInAction(() => (this.isCreatingClient = true));
    this.resetSelections();
    try {
      if (await this.repository.isPlateTaken(this.newPlate)) {
        this.deps.bars.error(OPERADOR_MSG.plateTaken);
        return;
      }
      let customer = retrying ? this.selectedCustomer! : null;
      // Keeps this value on a retry, where it is not read because the `retrying` message is chosen
      // first.
      let emailSent = true;
      if (!customer) {
        const created = await this.createClient();
        // `createClient` has already shown the failure, so no second bar is needed.
        if (!created) return;
        emailSent = created.emailSent;
        customer = new CustomerSearchResult(
          created.userId,
          this.newName.trim(),
          this.newEmail.trim().toLowerCase(),
        );
        // Recorded before the vehicle is attempted: if that step throws, the client stays selected
        // and the next call takes the retry path.
        runInAction(() => {
          this.selectedCustomer = customer;
          this.needsVehicle = true;
        });
        // Waits between creating the account and its vehicle; a retry skips this. A
        // `vehiclePauseMs` of 0 is honoured, because `??` falls back to 800 only on null or
        // undefined.
        await sleep(this.deps.vehiclePauseMs ?? 800);
      }
      const color = this.newColor.trim();
      // The order matters: color first, then the client's id. Brand, model, plate and type are
      // plain strings, so swapping two of them would still compile.
      const vehicleId = await this.repository.createVehicleForCustomer(
        color === '' ? null : color,
        customer.customerId,
        this.newBrand,
        this.newModel,
        this.newPlate,
        this.newVehicleType,
      );
      // Built from the form instead of being read back, with the plate trimmed and in capitals: "
      // abc123 " becomes "ABC123".
      const vehicle = new VehicleModel({
        vehicle_id: vehicleId,
        customer_id: customer.customerId,
        tipo_vehiculo: this.newVehicleType,
        marca: this.newBrand.trim(),
        modelo: this.newModel.trim(),
        placa_unica: this.newPlate.trim().toUpperCase(),
        color: color === '' ? undefined : color,
      });
      // The vehicle is assigned directly, without `selectVehicle`, since the earlier selections
      // were already reset at the start of the command.
      runInAction(() => {
        this.selectedCustomer = customer!.withVehicles([vehicle]);
        this.selectedVehicle = vehicle;
        this.blockedVehicleIds = new Set();
        this.needsVehicle = false;
      });
      if (retrying) this.deps.bars.success('Vehículo registrado.');
      else if (emailSent)
        this.deps.bars.success('Cliente creado. Se envió un email para que establezca su contraseña.');
      else
        this.deps.bars.success(
          'Cliente creado, pero no se pudo enviar el email para establecer su contraseña. Pídele que use "¿Olvidaste tu contraseña?".',
        );
    } catch (e) {
      const message = messageOf(e);
      if (message === null) throw e;
      // `needsVehicle` is true when the account exists, whether from this call or an earlier one,
      // so the hint is left out when the failure came before the client was created.
      this.deps.bars.error(
        this.needsVehicle
          ? `${message} El cliente ya fue creado: corrige el vehículo y vuelve a intentarlo.`
          : message,
      );
    } finally {
      runInAction(() => (this.isCreatingClient = false));
    }
  }

  onDateSelected(date: Date): Promise<void> {
    return this.daySlots.pick(this, date, (d) => this.appointments.getAvailableSlots(d), this.deps.bars);
  }

  async createManualAppointment(): Promise<void> {
    if (!this.canConfirm || this.isSaving) return;
    const precio = parsePrecio(this.price);
    const refused = AppValidators.precio(this.price);
    // The validator supplies the refusal text and `parsePrecio` the number, and both must accept
    // the input. The null test also narrows `precio` to a number for the call below. If only the
    // parse fails, `priceError` stays null and the bar shows the fixed text.
    if (refused !== null || precio === null) {
      runInAction(() => (this.priceError = refused));
      this.deps.bars.error(refused ?? 'Ingresa un precio válido mayor a 0.');
      return;
    }
    runInAction(() => (this.isSaving = true));
    try {
      await this.repository.createManualAppointment(
        this.selectedCustomer!.customerId,
        this.selectedDate!,
        this.selectedTime!,
        this.selectedService!.service_id,
        this.selectedVehicle!.vehicle_id,
        precio,
      );
      // Reached only after the repository call succeeds; on a failure the form keeps its choices
      // for another attempt.
      this.resetForm();
      this.deps.back();
      this.deps.bars.success('Cita registrada correctamente.');
      // Not awaited: the command ends without waiting for the lists, and the default callback does
      // nothing.
      this.reloadOperador();
    } catch (e) {
      const message = messageOf(e);
      if (message === null) throw e;
      this.deps.bars.error(message);
    } finally {
      runInAction(() => (this.isSaving = false));
    }
  }
}
