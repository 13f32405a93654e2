/**
 * The clients' map of the active branches: the list, the branch picked, the user's own position and
 * directions to a branch.
 *
 *   const c = useController(MapController);
 *   c.activeLocations; c.selectLocation(branch); c.userLocation;   // { latitude, longitude } | null
 *   await c.openInMaps(branch);   // the user's map app, else the web map search at the branch
 *
 * The position is asked for once at start; a refusal leaves the map without the user's marker and
 * `locationDenied` set (the screen says so in one line); a switched-off location service or a timeout
 * leaves it without the marker only.
 */
import { action, computed, makeObservable, observableRef, runInAction } from 'mobx';
import type { LocationModel } from '../../data/models/LocationModel.ts';
import type { LocationRepository } from '../../data/repositories/LocationRepository.ts';
import type { DevicePosition, GeolocationAdapter } from '../../platform/geolocation.ts';
import { webMapSearchUrl, type MapsLauncherAdapter } from '../../platform/mapsLauncher.ts';
import type { ClientDeps } from './clientDeps.ts';
import { LoadingController } from './LoadingController.ts';

export interface MapPlatform {
  geolocation: GeolocationAdapter;
  maps: MapsLauncherAdapter;
}

export class MapController extends LoadingController {
  locations: LocationModel[] = [];
  selectedLocation: LocationModel | null = null;
  userLocation: DevicePosition | null = null;
  /** The user refused the location permission. */
  locationDenied = false;

  readonly repository: LocationRepository;

  constructor(
    deps: ClientDeps,
    private readonly platform: MapPlatform,
  ) {
    super();
    this.repository = deps.repositories.locations;
    makeObservable(this, {
      locations: observableRef,
      selectedLocation: observableRef,
      userLocation: observableRef,
      locationDenied: observableRef,
      activeLocations: computed,
      selectLocation: action,
    });
  }

  override onInit(): void {
    void this.fetchLocations();
    void this.getCurrentLocation();
  }

  override onClose(): void {
    this.load.cancel();
  }

  /** The branches of the list that clients may see, in list order. */
  get activeLocations(): LocationModel[] {
    return this.locations.filter((l) => l.is_active);
  }

  selectLocation(location: LocationModel): void {
    this.selectedLocation = location;
  }

  fetchLocations(): Promise<void> {
    return this.load.run(
      () => this.repository.getActiveLocations(),
      (list) => {
        this.locations = list;
        // The picked branch as it is now; gone when it was removed or switched off.
        const picked = this.selectedLocation;
        this.selectedLocation = picked ? (list.find((l) => l.id === picked.id && l.is_active) ?? null) : null;
      },
    );
  }

  async getCurrentLocation(): Promise<void> {
    const geo = this.platform.geolocation;
    try {
      let permission = await geo.checkPermission();
      if (permission !== 'granted') permission = await geo.requestPermission();
      if (permission === 'denied' && !this.isClosed) runInAction(() => (this.locationDenied = true));
      if (permission !== 'granted') return;
      const p = await geo.getCurrentPosition();
      if (!this.isClosed)
        runInAction(() => (this.userLocation = { latitude: p.latitude, longitude: p.longitude }));
    } catch {
      // No position (location off, timeout, refusal): the map simply shows no user marker.
    }
  }

  async openInMaps(location: LocationModel): Promise<void> {
    const { maps } = this.platform;
    try {
      if (
        await maps.showMarker({
          latitude: location.latitud,
          longitude: location.longitud,
          title: location.nombre,
        })
      )
        return;
    } catch {
      // fall through to the web map
    }
    try {
      await maps.openUrl(webMapSearchUrl(location.latitud, location.longitud));
    } catch {
      // nothing on the device can open it
    }
  }
}
