/**
 * The administrators' branches: the list of every branch, create, edit, switch on/off, delete, and the
 * device position for the branch form.
 *
 *   const c = useController(LocationController);
 *   await c.createLocation(input)      // true when saved (the list is reloaded, a bar says so)
 *   await c.toggleActive(id, false)    // the card changes in place once the backend took it
 *   await c.positionForForm()          // { latitud: '9.934100', longitud: '-84.080000' } or a bar to show
 *
 * Failures show the repository's message in an "Error" bar; a failed create or edit answers false so
 * the form stays open with what was typed.
 */
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { AppException, DatabaseException } from '../../core/errors/exceptions.ts';
import { fixedCoordinate } from '../../core/utils/coordinates.ts';
import type { LocationModel } from '../../data/models/LocationModel.ts';
import {
  LOCATION_FAILURES,
  LocationRepository,
  type LocationInput,
} from '../../data/repositories/LocationRepository.ts';
import type { GeolocationAdapter } from '../../platform/geolocation.ts';
import type { ClientDeps } from './clientDeps.ts';
import { LoadingController } from './LoadingController.ts';

/** What the form's "Usar mi ubicación actual" gives: both coordinates, or a bar to show instead. */
export type PositionLookup =
  | { kind: 'position'; latitud: string; longitud: string }
  | { kind: 'message'; title: string; message: string };

export const POSITION_MESSAGES = {
  gpsOff: { title: 'GPS desactivado', message: 'Activa la ubicación del dispositivo.' },
  denied: { title: 'Permiso denegado', message: 'No se pudo acceder a la ubicación.' },
  failed: { title: 'Error', message: 'No se pudo obtener la ubicación.' },
} as const;

function failureMessage(e: unknown): string {
  if (e instanceof AppException) return e.message;
  throw e;
}

export class LocationController extends LoadingController {
  locations: LocationModel[] = [];
  isSaving = false;
  /** Branches whose switch is being sent. */
  togglingIds: ReadonlySet<string> = new Set();

  readonly repository: LocationRepository;

  constructor(
    private readonly deps: ClientDeps,
    private readonly geolocation: GeolocationAdapter,
  ) {
    super();
    this.repository = deps.repositories.locations;
    makeObservable(this, {
      locations: observableRef,
      isSaving: observable,
      togglingIds: observableRef,
      setToggling: action,
    });
  }

  override onInit(): void {
    void this.fetchLocations();
  }

  override onClose(): void {
    this.load.cancel();
  }

  fetchLocations(): Promise<void> {
    return this.load.run(
      () => this.repository.getAllLocations(),
      (list) => (this.locations = list),
    );
  }

  createLocation(input: LocationInput): Promise<boolean> {
    return this.save(async () => {
      await this.repository.createLocation(input);
      await this.fetchLocations();
      this.deps.bars.success(
        `La sucursal "${input.nombre}" fue registrada correctamente.`,
        'Ubicación creada',
      );
    });
  }

  updateLocation(id: string, input: LocationInput): Promise<boolean> {
    return this.save(async () => {
      await this.repository.updateLocation(id, input);
      await this.fetchLocations();
      this.deps.bars.success('Los cambios fueron guardados correctamente.', 'Ubicación actualizada');
    });
  }

  private async save(run: () => Promise<void>): Promise<boolean> {
    if (this.isSaving) return false;
    runInAction(() => (this.isSaving = true));
    try {
      await run();
      return true;
    } catch (e) {
      this.deps.bars.error(failureMessage(e));
      return false;
    } finally {
      runInAction(() => (this.isSaving = false));
    }
  }

  setToggling(id: string, on: boolean): void {
    const next = new Set(this.togglingIds);
    if (on) next.add(id);
    else next.delete(id);
    this.togglingIds = next;
  }

  async toggleActive(id: string, isActive: boolean): Promise<void> {
    if (this.togglingIds.has(id)) return;
    this.setToggling(id, true);
    try {
      await this.repository.toggleActive(id, isActive);
      runInAction(
        () =>
          (this.locations = this.locations.map((l) =>
            l.id === id ? l.copyWith({ is_active: isActive }) : l,
          )),
      );
    } catch (e) {
      this.deps.bars.error(failureMessage(e));
    } finally {
      this.setToggling(id, false);
    }
  }

  async deleteLocation(id: string): Promise<void> {
    try {
      const branch = this.locations.find((l) => l.id === id);
      if (!branch)
        throw new DatabaseException(`Error al eliminar ubicación: ${LOCATION_FAILURES.notDeleted}`);
      await this.repository.deleteLocation(id);
      await this.fetchLocations();
      this.deps.bars.error(`"${branch.nombre}" fue eliminada.`, 'Ubicación eliminada');
    } catch (e) {
      this.deps.bars.error(failureMessage(e));
    }
  }

  /** The device position for the branch form, each coordinate with six decimals. */
  async positionForForm(): Promise<PositionLookup> {
    const message = (m: { title: string; message: string }): PositionLookup => ({ kind: 'message', ...m });
    try {
      if (!(await this.geolocation.isLocationServiceEnabled())) return message(POSITION_MESSAGES.gpsOff);
      let permission = await this.geolocation.checkPermission();
      if (permission !== 'granted') permission = await this.geolocation.requestPermission();
      if (permission !== 'granted') return message(POSITION_MESSAGES.denied);
      const p = await this.geolocation.getCurrentPosition();
      return {
        kind: 'position',
        latitud: fixedCoordinate(p.latitude),
        longitud: fixedCoordinate(p.longitude),
      };
    } catch {
      return message(POSITION_MESSAGES.failed);
    }
  }
}
