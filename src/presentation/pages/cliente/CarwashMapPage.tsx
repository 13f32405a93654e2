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

/**
 * Keeps Leaflet's idea of the map's size in step with its box (the branch card appearing, page
 * transitions, rotation). While the map shows the picked branch, a resize keeps that branch in the
 * centre; once the user drags the map, it keeps what the user chose.
 */
function useMapSizeWatch(
  map: L.Map | null,
  box: HTMLElement | null,
  focus: { current: L.LatLngTuple | null },
): void {
  useEffect(() => {
    if (!map || !box) return;
    const forget = () => (focus.current = null);
    map.on('dragstart', forget);
    const observer = new ResizeObserver(() => {
      map.invalidateSize({ pan: false });
      if (focus.current) map.setView(focus.current, map.getZoom(), { animate: false });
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
  const focus = useRef<L.LatLngTuple | null>(null);
  useMapSizeWatch(map, box, focus);
  const active = c.activeLocations;
  const selected = c.selectedLocation;
  // The centre when the map first shows; later picks move the map through its view.
  const initial = useRef<LocationModel>(selected ?? active[0]!);
  const tileUrl = useMemo(() => mapTileUrl(), []);

  const pick = useMemo(
    () => (b: LocationModel) => {
      c.selectLocation(b);
      focus.current = [b.latitud, b.longitud];
      map?.setView(focus.current, ZOOM, { animate: true });
    },
    [c, map],
  );

  return (
    <div className="lv-map-column">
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
