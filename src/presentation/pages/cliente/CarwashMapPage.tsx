/**
 * "/carwash-map": the active branches on a street map for clients, their own position when the device
 * gives it, the branch they pick (marker or chip) in a card below, and "Cómo llegar".
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import {
  callOutline,
  informationCircleOutline,
  locationOutline,
  navigate,
  refreshOutline,
  timeOutline,
} from 'ionicons/icons';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useRef, useState } from 'react';
import { AttributionControl, MapContainer, Marker, TileLayer } from 'react-leaflet';
import { AppColors } from '../../../config/theme/AppColors.ts';
import { mapTileUrl, OSM_ATTRIBUTION } from '../../../config/mapTiles.ts';
import { useController } from '../../../core/state/useController.ts';
import { presentText, type LocationModel } from '../../../data/models/LocationModel.ts';
import { MapController } from '../../controllers/MapController.ts';
import { AppEmptyState } from '../../widgets/common/AppEmptyState.tsx';
import { AppErrorState } from '../../widgets/common/AppErrorState.tsx';
import { AppLoadingIndicator } from '../../widgets/common/AppLoadingIndicator.tsx';
import { LumivexAppBar } from '../../widgets/common/LumivexAppBar.tsx';
import {
  carWashMarkerHtml,
  locationOffIcon,
  myLocationMarkerHtml,
} from '../../widgets/locations/mapIcons.ts';
import './carwashMap.css';

const ZOOM = 15;

function branchIcon(branch: LocationModel, selected: boolean): L.DivIcon {
  return L.divIcon({
    className: `lv-map-marker${selected ? ' lv-map-marker-selected' : ''}`,
    html: carWashMarkerHtml({
      size: selected ? 40 : 32,
      color: selected ? AppColors.primary : AppColors.primaryLight,
      label: branch.nombre,
    }),
    iconSize: [48, 48],
    iconAnchor: [24, 24],
  });
}

const userIcon = L.divIcon({
  className: 'lv-map-user',
  html: myLocationMarkerHtml(32, AppColors.accent),
  iconSize: [36, 36],
  iconAnchor: [18, 18],
});

function BranchMarker({
  branch,
  selected,
  onPick,
}: {
  branch: LocationModel;
  selected: boolean;
  onPick: (b: LocationModel) => void;
}) {
  const icon = useMemo(() => branchIcon(branch, selected), [branch, selected]);
  const handlers = useMemo(() => ({ click: () => onPick(branch) }), [branch, onPick]);
  return (
    <Marker
      position={[branch.latitud, branch.longitud]}
      icon={icon}
      title={branch.nombre}
      zIndexOffset={selected ? 1000 : 0}
      eventHandlers={handlers}
    />
  );
}

function _InfoRow({ icon, text }: { icon: string; text: string }) {
  return (
    <div className="lv-map-info-row">
      <IonIcon icon={icon} aria-hidden="true" className="lv-map-info-icon" />
      <span>{text}</span>
    </div>
  );
}

function _LocationInfoCard({ branch }: { branch: LocationModel }) {
  const horario = presentText(branch.horario);
  const telefono = presentText(branch.telefono);
  const descripcion = presentText(branch.descripcion);
  return (
    <section className="lv-map-card" data-testid="branch-card" aria-label={branch.nombre}>
      <h2 className="lv-map-card-title">{branch.nombre}</h2>
      <_InfoRow icon={locationOutline} text={branch.direccion} />
      {horario && <_InfoRow icon={timeOutline} text={horario} />}
      {telefono && <_InfoRow icon={callOutline} text={telefono} />}
      {descripcion && <_InfoRow icon={informationCircleOutline} text={descripcion} />}
    </section>
  );
}

/** What the map shows until the user moves it: a point (a picked branch, the user) or every branch. */
type MapView = { center: L.LatLngTuple } | { bounds: L.LatLngBounds };

function showView(map: L.Map, view: MapView, animate: boolean): void {
  if ('center' in view) map.setView(view.center, ZOOM, { animate });
  // Room at the edges for the markers' pins and the zoom buttons in the top left corner.
  else
    map.fitBounds(view.bounds, {
      paddingTopLeft: [56, 48],
      paddingBottomRight: [32, 24],
      maxZoom: ZOOM,
      animate,
    });
}

function nearest(
  branches: readonly LocationModel[],
  user: { latitude: number; longitude: number },
): LocationModel | undefined {
  const far = (b: LocationModel) => (b.latitud - user.latitude) ** 2 + (b.longitud - user.longitude) ** 2;
  return branches.reduce<LocationModel | undefined>(
    (best, b) => (!best || far(b) < far(best) ? b : best),
    undefined,
  );
}

/** The view of the branches: the picked one, else the user's position, else all of them. */
function viewOf(
  branches: readonly LocationModel[],
  picked: LocationModel | null,
  user: { latitude: number; longitude: number } | null,
): MapView {
  if (picked) return { center: [picked.latitud, picked.longitud] };
  if (user) {
    // Centred on the user, wide enough to show the nearest branch too.
    const near = nearest(branches, user);
    const dLat = near ? Math.abs(near.latitud - user.latitude) : 0;
    const dLng = near ? Math.abs(near.longitud - user.longitude) : 0;
    return {
      bounds: L.latLngBounds(
        [user.latitude - dLat, user.longitude - dLng],
        [user.latitude + dLat, user.longitude + dLng],
      ),
    };
  }
  if (branches.length === 1) return { center: [branches[0]!.latitud, branches[0]!.longitud] };
  return { bounds: L.latLngBounds(branches.map((b) => [b.latitud, b.longitud] as L.LatLngTuple)) };
}

/**
 * Keeps Leaflet's idea of the map's size in step with its box (the branch card appearing, page
 * transitions, rotation) and shows the view again at the new size; once the user drags the map, it
 * keeps what the user chose.
 */
function useMapSizeWatch(
  map: L.Map | null,
  box: HTMLElement | null,
  focus: { current: MapView | null },
): void {
  useEffect(() => {
    if (!map || !box) return;
    const forget = () => (focus.current = null);
    map.on('dragstart', forget);
    const observer = new ResizeObserver(() => {
      map.invalidateSize({ pan: false });
      if (focus.current) showView(map, focus.current, false);
    });
    observer.observe(box);
    return () => {
      observer.disconnect();
      map.off('dragstart', forget);
    };
  }, [map, box, focus]);
}

const MapBody = observer(function MapBody({ c }: { c: MapController }) {
  const [map, setMap] = useState<L.Map | null>(null);
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  const active = c.activeLocations;
  const selected = c.selectedLocation;
  const user = c.userLocation;
  // Until the user drags the map: the picked branch, else the user's position, else every branch.
  const focus = useRef<MapView | null>(viewOf(active, selected, user));
  useMapSizeWatch(map, box, focus);
  // The centre the map is created with; the view is then shown at the map's real size.
  const initial = useRef<LocationModel>(selected ?? active[0]!);
  const tileUrl = useMemo(() => mapTileUrl(), []);
  const userKey = user ? `${user.latitude},${user.longitude}` : '';
  const branchesKey = active.map((b) => `${b.id}@${b.latitud},${b.longitud}`).join('|');
  useEffect(() => {
    if (!map || !focus.current) return;
    focus.current = viewOf(active, selected, user);
    showView(map, focus.current, false);
  }, [map, userKey, branchesKey]);

  const pick = useMemo(
    () => (b: LocationModel) => {
      c.selectLocation(b);
      focus.current = { center: [b.latitud, b.longitud] };
      if (map) showView(map, focus.current, true);
    },
    [c, map],
  );

  return (
    <div className="lv-map-column">
      {c.locationDenied && (
        <p className="lv-map-notice" role="status" data-testid="location-denied">
          Sin permiso de ubicación: no se muestra tu posición.
        </p>
      )}
      <div className="lv-map-box" ref={setBox} data-testid="branch-map">
        <MapContainer
          ref={setMap}
          center={[initial.current.latitud, initial.current.longitud]}
          zoom={ZOOM}
          attributionControl={false}
          className="lv-map"
        >
          <TileLayer url={tileUrl} attribution={OSM_ATTRIBUTION} maxZoom={19} />
          <AttributionControl position="bottomleft" prefix={false} />
          {active.map((b) => (
            <BranchMarker key={b.id} branch={b} selected={selected?.id === b.id} onPick={pick} />
          ))}
          {c.userLocation && (
            <Marker
              position={[c.userLocation.latitude, c.userLocation.longitude]}
              icon={userIcon}
              interactive={false}
              keyboard={false}
              title="Tu ubicación"
            />
          )}
        </MapContainer>
        {selected && (
          <button
            type="button"
            className="lv-map-directions"
            data-testid="directions"
            onClick={() => void c.openInMaps(selected)}
          >
            <IonIcon icon={navigate} aria-hidden="true" />
            <span>Cómo llegar</span>
          </button>
        )}
      </div>
      {active.length >= 2 && (
        <div className="lv-map-chips" role="group" aria-label="Sucursales">
          {active.map((b) => {
            const on = selected?.id === b.id;
            return (
              <button
                key={b.id}
                type="button"
                className={`lv-map-chip${on ? ' lv-map-chip-on' : ''}`}
                aria-pressed={on}
                onClick={() => pick(b)}
              >
                <span className="lv-map-chip-face">{b.nombre}</span>
              </button>
            );
          })}
        </div>
      )}
      {selected && <_LocationInfoCard branch={selected} />}
    </div>
  );
});

export const CarwashMapPage = observer(function CarwashMapPage() {
  const c = useController(MapController);
  const reloading = c.isLoading && c.hasLoaded;
  let body;
  if (c.isLoading && !c.hasLoaded)
    body = (
      <div className="lv-map-centered">
        <AppLoadingIndicator />
      </div>
    );
  else if (c.hasError)
    body = <AppErrorState message={c.errorMessage} onRetry={() => void c.fetchLocations()} />;
  else if (c.activeLocations.length === 0)
    body = (
      <AppEmptyState
        icon={locationOffIcon}
        title="Sin ubicaciones disponibles"
        subtitle="No hay sucursales activas en este momento."
      />
    );
  else body = <MapBody c={c} />;
  return (
    <IonPage data-route="/carwash-map">
      <LumivexAppBar
        title="Nuestras Ubicaciones"
        actions={
          <button
            type="button"
            className={`lv-map-refresh${reloading ? ' lv-map-refresh-busy' : ''}`}
            aria-label="Actualizar"
            title="Actualizar"
            aria-busy={reloading || undefined}
            onClick={() => void c.fetchLocations()}
          >
            <IonIcon icon={refreshOutline} aria-hidden="true" />
          </button>
        }
      />
      <IonContent className="lv-map-content" scrollY={false}>
        {body}
      </IonContent>
    </IonPage>
  );
});
