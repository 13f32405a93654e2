/**
 * `AdminServicesController`: the administrators' list of services and the service form (create,
 * edit, activate or deactivate). Registered lazily by the administrators' binding:
 *
 *   const c = useController(AdminServicesController);
 *   void c.fetchServices(); c.prepareEditService(s); await c.updateService();
 *
 * Failures arrive as `AppException`s and are shown as message bars; other errors pass up.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { AppException } from '../../core/errors/exceptions.ts';
import { Controller } from '../../core/state/Controller.ts';
import { ServiceModel } from '../../data/models/ServiceModel.ts';
import { TIPOS_VEHICULO } from '../../data/models/VehicleModel.ts';
import type { AdminRepository } from '../../data/repositories/AdminRepository.ts';
import type { AdminDeps } from './adminDeps.ts';
import { LoadState } from './LoadState.ts';
import { parseServiceForm, type ServiceFormErrors } from './serviceForm.ts';
import { TextController } from './TextController.ts';

/**
 * Creating and editing share one set of form fields and one save path; the prepare methods decide
 * whether the form starts empty or filled. Arrays and the error object are observed by reference,
 * so a change must assign a new value: altering one in place would not notify the screens.
 */
export class AdminServicesController extends Controller {
  serviceList: ServiceModel[] = [];
  /**
   * Stays true from the start of the backend call until the list has been reloaded, and blocks
   * another save meanwhile.
   */
  isSavingService = false;
  /** The messages under the service form's refused fields, from the last save tried. */
  serviceFormErrors: ServiceFormErrors = {};
  tiposVehiculoSeleccionados: string[] = [];
  /**
   * Empty while a new service is being prepared. Only the prepare methods set it; clearing the
   * form leaves it as it is.
   */
  editingServiceId = '';
  /**
   * The four fields hold the text as typed; name, price and minutes are checked only when a save
   * is tried.
   */
  readonly nombreServicioController = new TextController();
  readonly descripcionController = new TextController();
  readonly precioServicioController = new TextController();
  readonly tiempoController = new TextController();

  readonly repository: AdminRepository;
  private readonly listLoad = new LoadState();

  constructor(private readonly deps: Pick<AdminDeps, 'repositories' | 'bars' | 'back'>) {
    super();
    this.repository = deps.repositories.admin;
    makeObservable(this, {
      serviceList: observableRef,
      isSavingService: observable,
      serviceFormErrors: observableRef,
      tiposVehiculoSeleccionados: observableRef,
      editingServiceId: observable,
    });
  }

  /**
   * Cancelling keeps a list load that is still running from changing the state after the
   * controller has closed.
   */
  override onClose(): void {
    this.listLoad.cancel();
    this.clearServiceForm();
  }

  get isLoadingServices(): boolean {
    return this.listLoad.isLoading;
  }

  private showError(message: string): void {
    this.deps.bars.error(message);
  }

  private showSuccess(message: string): void {
    this.deps.bars.success(message);
  }

  fetchServices(): Promise<void> {
    return this.listLoad.run(
      () => this.repository.getServices(),
      (list) => (this.serviceList = list),
      { onFailure: (m) => this.showError(m) },
    );
  }

  prepareCreateService(): void {
    runInAction(() => (this.editingServiceId = ''));
    this.clearServiceForm();
  }

  /**
   * Fills the form in one action, so observers see the whole service at once and never a mix of
   * two. The price is written with two decimals (12.5 becomes "12.50") and the minutes lose any
   * fraction (45.9 becomes "45").
   */
  prepareEditService(service: ServiceModel): void {
    runInAction(() => {
      this.serviceFormErrors = {};
      this.editingServiceId = service.service_id;
      this.nombreServicioController.setText(service.nombre_servicio);
      this.descripcionController.setText(service.descripcion ?? '');
      this.precioServicioController.setText(service.precio.toFixed(2));
      this.tiempoController.setText(String(Math.trunc(service.tiempo_estimado_minutos)));
      // A copy, so the form's selection is a separate array from the one in the listed service.
      this.tiposVehiculoSeleccionados = [...service.tipos_vehiculo_aplicables];
    });
  }

  /**
   * Removes the type when it is already selected, otherwise adds it at the end.
   */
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
    // Without a message there is nothing to remove, and returning here spares observers a needless
    // update on each keystroke.
    if (this.serviceFormErrors[field] === undefined) return;
    // The key stays with the value undefined, which the check above treats as no message.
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
    // No await lies between this check and the line that sets the flag, so two quick taps cannot
    // both get through.
    if (this.isSavingService) return;
    const parsed = parseServiceForm({
      nombre: this.nombreServicioController.text,
      precio: this.precioServicioController.text,
      tiempo: this.tiempoController.text,
    });
    // Refused input is shown under its fields and in the bar. The saving flag is not set yet, so
    // returning here leaves nothing to undo.
    if ('error' in parsed) {
      runInAction(() => (this.serviceFormErrors = parsed.fields));
      this.showError(parsed.error);
      return;
    }
    runInAction(() => (this.serviceFormErrors = {}));
    // No type selected means the service applies to every type in `TIPOS_VEHICULO`. Both branches
    // copy, so the model shares no array with the form or the constant.
    const tipos =
      this.tiposVehiculoSeleccionados.length > 0 ? [...this.tiposVehiculoSeleccionados] : [...TIPOS_VEHICULO];
    const descripcion = this.descripcionController.text.trim();
    // A new service carries an empty id, and a description of blanks only is passed as undefined.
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
      // Released before the rethrow as well, so an unexpected error does not leave the form
      // blocked.
      runInAction(() => (this.isSavingService = false));
      if (!(e instanceof AppException)) throw e;
      this.showError(e.message);
      return;
    }
    // A separate block, because the service is already stored by now: a problem while reloading
    // must not be handled as a failed save. The finally clause frees the flag and empties the form
    // however the reload ends.
    try {
      await this.fetchServices();
    } finally {
      runInAction(() => (this.isSavingService = false));
      this.clearServiceForm();
    }
    this.deps.back();
    this.showSuccess(mode === 'create' ? 'Servicio creado.' : 'Servicio actualizado.');
  }

  /**
   * Any state other than 'activo' is switched to 'activo'. The list is not reloaded: the service
   * returned by the repository replaces the entry with the same id, and the others keep their
   * place.
   */
  async toggleService(service: ServiceModel): Promise<void> {
    const estado = service.estado === 'activo' ? 'inactivo' : 'activo';
    try {
      const stored = await this.repository.toggleServiceStatus(service.service_id, estado);
      runInAction(() => {
        // Builds a new array, which the reference-observed list needs in order to notify; if the
        // id is no longer listed, the entries stay the same.
        this.serviceList = this.serviceList.map((s) => (s.service_id === service.service_id ? stored : s));
      });
      this.showSuccess(`Servicio ${estado === 'activo' ? 'activado' : 'desactivado'} correctamente.`);
    } catch (e) {
      if (!(e instanceof AppException)) throw e;
      this.showError(e.message);
    }
  }
}
