/*
 * Keeps the list of vehicles in step with the backend and holds the state of one form that serves
 * both adding and editing. prepareAdd or prepareEdit must run before the form opens, because
 * editingVehicle decides whether saveVehicle creates or updates. Saves and deletions change the
 * local list from the result of the request instead of loading it again. Loading goes through the
 * inherited load helper, while saving has its own isSaving flag.
 */
import { action, computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { AppException } from '../../core/errors/exceptions.ts';
import { AppValidators } from '../../core/utils/validators.ts';
import type { VehicleModel } from '../../data/models/VehicleModel.ts';
import type { VehicleRepository } from '../../data/repositories/VehicleRepository.ts';
import type { ClientDeps } from './clientDeps.ts';
import { LoadingController } from './LoadingController.ts';

/**
 * Only these three fields are checked; plate, colour and type have no message here.
 */
export interface VehicleFormErrors {
  marca?: string;
  modelo?: string;
  anio?: string;
}

/** The signed-in client's vehicles and the add/edit form. */
export class VehicleController extends LoadingController {
  vehicles: VehicleModel[] = [];
  /** A load of the list has finished (with or without success). */
  isSaving = false;
  /**
   * Null means the form adds a new vehicle; otherwise it holds the one being changed, whose
   * vehicle_id the update uses.
   */
  editingVehicle: VehicleModel | null = null;
  /** The form's five text fields. */
  marca = '';
  modelo = '';
  placa = '';
  color = '';
  anio = '';
  tipoVehiculo = 'turismo';
  /** Messages under the fields after a save was pressed. */
  formErrors: VehicleFormErrors = {};

  readonly repository: VehicleRepository;

  constructor(private readonly deps: ClientDeps) {
    super();
    this.repository = deps.repositories.vehicles;
    makeObservable(this, {
      vehicles: observableRef,
      isSaving: observable,
      editingVehicle: observableRef,
      marca: observable,
      modelo: observable,
      placa: observable,
      color: observable,
      anio: observable,
      tipoVehiculo: observable,
      formErrors: observableRef,
      totalVehiculos: computed,
      prepareAdd: action,
      prepareEdit: action,
      setField: action,
    });
  }

  override onInit(): void {
    void this.fetchVehicles();
  }

  override onClose(): void {
    // Cancels the list load when the controller closes; saves and deletions do not go through this
    // helper.
    this.load.cancel();
  }

  get totalVehiculos(): number {
    return this.vehicles.length;
  }

  fetchVehicles(): Promise<void> {
    // The list is replaced only on success; a failure goes to the error bar.
    return this.load.run(
      () => this.repository.getVehicles(),
      (list) => (this.vehicles = list),
      { onFailure: (m) => this.deps.bars.error(m) },
    );
  }

  setField(field: 'marca' | 'modelo' | 'placa' | 'color' | 'anio' | 'tipoVehiculo', value: string): void {
    this[field] = value;
  }

  prepareAdd(): void {
    this.editingVehicle = null;
    // Every field is reset because the same form may still hold the vehicle edited before.
    this.marca = this.modelo = this.placa = this.color = this.anio = '';
    this.tipoVehiculo = 'turismo';
    this.formErrors = {};
  }

  prepareEdit(v: VehicleModel): void {
    this.editingVehicle = v;
    this.marca = v.marca;
    this.modelo = v.modelo;
    this.placa = v.placa_unica;
    this.color = v.color ?? '';
    // The field holds text, so a year of 2019 becomes '2019' and an undefined one becomes an empty
    // field.
    this.anio = v.año === undefined ? '' : String(v.año);
    this.tipoVehiculo = v.tipo_vehiculo;
    this.formErrors = {};
  }

  /** Runs the form's checks; true when every field is acceptable. */
  validateForm(): boolean {
    // A fresh object each time: the messages are tracked by reference and old ones must not
    // linger.
    const errors: VehicleFormErrors = {};
    const marca = AppValidators.required(this.marca);
    const modelo = AppValidators.required(this.modelo);
    const anio = AppValidators.anio(this.anio);
    if (marca) errors.marca = marca;
    if (modelo) errors.modelo = modelo;
    if (anio) errors.anio = anio;
    runInAction(() => (this.formErrors = errors));
    return Object.keys(errors).length === 0;
  }

  async saveVehicle(): Promise<void> {
    // A press during a running save is dropped, which keeps a double tap from adding the vehicle
    // twice.
    if (this.isSaving || !this.validateForm()) return;
    runInAction(() => (this.isSaving = true));
    const yearText = this.anio.trim();
    // Digits only after trimming: ' 2019 ' gives 2019, while an empty field or '20a9' gives null.
    const year = yearText === '' || !/^\d+$/.test(yearText) ? null : Number(yearText);
    const input = {
      año: year,
      color: this.color === '' ? null : this.color,
      marca: this.marca,
      modelo: this.modelo,
      placa: this.placa,
      tipo: this.tipoVehiculo,
    };
    // Taken before the request, so preparing the form for another vehicle meanwhile cannot change
    // which branch or id this save uses.
    const editing = this.editingVehicle;
    try {
      if (!editing) {
        const created = await this.repository.addVehicle(input);
        // The new vehicle goes first, in a new array, because the list is observed by reference
        // and an in-place insert would go unnoticed.
        runInAction(() => (this.vehicles = [created, ...this.vehicles]));
        this.deps.back();
        this.deps.bars.success('Vehículo registrado correctamente.');
      } else {
        const updated = await this.repository.updateVehicle(input, editing.vehicle_id);
        // Swaps in the returned vehicle at its old position; if its id is no longer listed,
        // nothing is added.
        runInAction(
          () =>
            (this.vehicles = this.vehicles.map((v) => (v.vehicle_id === updated.vehicle_id ? updated : v))),
        );
        this.deps.back();
        this.deps.bars.success('Vehículo actualizado correctamente.');
      }
    } catch (e) {
      // Anything but an AppException is passed on to the caller, after finally has released the
      // form. For an AppException the form stays open, since back was not reached.
      if (!(e instanceof AppException)) throw e;
      this.deps.bars.error(e.message);
    } finally {
      runInAction(() => (this.isSaving = false));
    }
  }

  async deleteVehicle(vehicleId: string): Promise<void> {
    // Looked up before the request, while the vehicle is still listed; it is undefined for an id
    // not in the list.
    const plate = this.vehicles.find((v) => v.vehicle_id === vehicleId)?.placa_unica;
    try {
      await this.repository.deleteVehicle(vehicleId, plate);
      // Runs only after the backend has accepted the deletion, so a failed one leaves the vehicle
      // visible. Filtering the current list keeps changes made during the request.
      runInAction(() => (this.vehicles = this.vehicles.filter((v) => v.vehicle_id !== vehicleId)));
      this.deps.bars.success('Vehículo eliminado.');
    } catch (e) {
      if (!(e instanceof AppException)) throw e;
      this.deps.bars.error(e.message);
    }
  }
}
