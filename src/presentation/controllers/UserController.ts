/*
 * Loads the client's contact fields, customer record and reminder preference, and writes edits
 * back through the profile repository. onInit starts the load and keeps its promise in ready; the
 * contact fields are settled first, then the customer and the preference are fetched side by side.
 * The form is edited through the setters, checked by validateForm and stored by saveProfile, which
 * also refreshes the shared ProfileStore so that other readers see the new name. The reminder
 * switch has its own path and its own busy flag, so it can be stored while the form is being
 * saved.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { DatabaseException } from '../../core/errors/exceptions.ts';
import { Controller } from '../../core/state/Controller.ts';
import { AppValidators } from '../../core/utils/validators.ts';
import type { CustomerModel } from '../../data/models/CustomerModel.ts';
import type { UserModel } from '../../data/models/UserModel.ts';
import type { ProfileRepository } from '../../data/repositories/ProfileRepository.ts';
import type { ClientDeps } from './clientDeps.ts';

/** The profile loaded by the authentication controller, read and replaced after a save. */
export interface ProfileStore {
  /**
   * Null means that no profile is loaded; the form then falls back to empty fields, and a save
   * skips the store update.
   */
  get(): UserModel | null;
  set(user: UserModel): void;
}

/**
 * A key is present only when its field failed the check, so an empty object means a valid form.
 */
export interface ProfileFormErrors {
  nombre?: string;
  telefono?: string;
}

/** The client's profile: editable name and phone, and the running totals. */
export class UserController extends Controller {
  customer: CustomerModel | null = null;
  isLoading = false;
  isSaving = false;
  nombre = '';
  telefono = '';
  /**
   * Tracked by reference: assign a new object to show other messages, because changing a key in
   * place would not notify observers.
   */
  formErrors: ProfileFormErrors = {};
  /** Appointment reminders wanted (the profile's switch). */
  recordatorios = true;
  isSavingRecordatorios = false;

  private readonly repository: ProfileRepository;

  constructor(
    private readonly deps: Pick<ClientDeps, 'repositories' | 'bars' | 'deviceReminders'>,
    private readonly profile: ProfileStore,
  ) {
    super();
    this.repository = deps.repositories.profile;
    makeObservable(this, {
      customer: observableRef,
      isLoading: observable,
      isSaving: observable,
      nombre: observable,
      telefono: observable,
      formErrors: observableRef,
      recordatorios: observable,
      isSavingRecordatorios: observable,
    });
  }

  /** Resolves when the fields and totals have been loaded (tests wait on it). */
  ready: Promise<void> = Promise.resolve();

  override onInit(): void {
    // The promise is kept rather than awaited, so the screen can render while isLoading is true.
    this.ready = this.loadInitialData();
  }

  setNombre(value: string): void {
    runInAction(() => (this.nombre = value));
  }

  setTelefono(value: string): void {
    runInAction(() => (this.telefono = value));
  }

  private async loadInitialData(): Promise<void> {
    try {
      const contact = await this.repository.getMyContact();
      runInAction(() => {
        this.nombre = contact.nombre;
        this.telefono = contact.telefono;
      });
    } catch {
      // The backend could not be read, so the fields come from the profile already in memory; a
      // missing profile or phone gives an empty string.
      try {
        const user = this.profile.get();
        runInAction(() => {
          this.nombre = user?.nombreCompleto ?? '';
          this.telefono = user?.telefono ?? '';
        });
      } catch {
        // both sources failed: the fields stay empty
      }
    }
    // Both calls catch their own failures, so one failing does not stop the other and ready still
    // resolves.
    await Promise.all([this.fetchCustomerData(), this.fetchRecordatorios()]);
  }

  private async fetchRecordatorios(): Promise<void> {
    try {
      const on = await this.repository.getMyReminders();
      runInAction(() => (this.recordatorios = on));
    } catch {
      // the switch keeps its last value
    }
  }

  /**
   * The switch: shown at once, stored, and put back with an error bar when it could not be stored.
   * Once stored, the reminders scheduled on the phone follow it at once: cancelled, or scheduled again.
   */
  async setRecordatorios(on: boolean): Promise<void> {
    // Ignores a second tap while a store is running and a tap that changes nothing. This also
    // guarantees that the old value is exactly !on, which the rollback below relies on.
    if (this.isSavingRecordatorios || on === this.recordatorios) return;
    runInAction(() => {
      this.recordatorios = on;
      this.isSavingRecordatorios = true;
    });
    try {
      await this.repository.setMyReminders(on);
      // Not awaited, and its failure is swallowed: the preference is already stored, so trouble on
      // the phone must not roll the switch back. Without deviceReminders the whole chain is
      // skipped.
      void this.deps.deviceReminders?.switched(on).catch(() => undefined);
      this.deps.bars.success(
        on
          ? 'Te avisaremos la tarde anterior y una hora antes de cada cita.'
          : 'Ya no recibirás recordatorios de tus citas.',
        on ? 'Recordatorios activados' : 'Recordatorios desactivados',
      );
    } catch (e) {
      runInAction(() => (this.recordatorios = !on));
      this.deps.bars.error(
        e instanceof DatabaseException ? e.message : 'No se pudo guardar tu preferencia de recordatorios.',
      );
    } finally {
      runInAction(() => (this.isSavingRecordatorios = false));
    }
  }

  async fetchCustomerData(): Promise<void> {
    runInAction(() => (this.isLoading = true));
    try {
      const customer = await this.repository.getMyCustomer();
      // A null answer leaves the customer loaded earlier in place, just as a failed read does.
      if (customer) runInAction(() => (this.customer = customer));
    } catch {
      // the previous totals stay
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  validateForm(): boolean {
    // Built from scratch on each run, so the message of a field corrected since the last check
    // disappears.
    const errors: ProfileFormErrors = {};
    const nombre = AppValidators.nombreCompleto(this.nombre);
    const telefono = AppValidators.telefono(this.telefono);
    if (nombre) errors.nombre = nombre;
    if (telefono) errors.telefono = telefono;
    runInAction(() => (this.formErrors = errors));
    return Object.keys(errors).length === 0;
  }

  async saveProfile(): Promise<void> {
    // The busy check comes first, so a second press during a save neither sends again nor touches
    // the messages.
    if (this.isSaving || !this.validateForm()) return;
    runInAction(() => (this.isSaving = true));
    const nombre = this.nombre.trim();
    // A blank phone is sent as null: '  ' becomes null, while ' 9999 ' becomes '9999'.
    const telefono = this.telefono.trim() === '' ? null : this.telefono.trim();
    try {
      await this.repository.updateMyContact(nombre, telefono);
      // Read after the request rather than before it, so the copy is based on the profile as it
      // stands now.
      const current = this.profile.get();
      if (current)
        this.profile.set(
          current.copyWith(
            telefono === null ? { nombreCompleto: nombre } : { nombreCompleto: nombre, telefono },
          ),
        );
      this.deps.bars.success('Tus datos se guardaron correctamente.', 'Perfil actualizado');
    } catch (e) {
      // Only a DatabaseException carries text meant for the client; other errors get the general
      // message. The typed values stay in the fields for another try.
      this.deps.bars.error(e instanceof DatabaseException ? e.message : 'No se pudo actualizar el perfil.');
    } finally {
      runInAction(() => (this.isSaving = false));
    }
  }
}
