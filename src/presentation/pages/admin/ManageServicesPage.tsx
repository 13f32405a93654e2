/**
 * Services management ("/manage-services"): the catalogue filtered by state, a tap on a card's state
 * badge switches it between active and inactive, and the bottom-sheet form creates or edits one.
 * Data and commands are the AdminServicesController's; the form's texts live there too.
 */
import { toneVars } from '../../../config/theme/tone.ts';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import {
  addOutline,
  carSportOutline,
  cashOutline,
  checkmarkOutline,
  closeOutline,
  createOutline,
  documentTextOutline,
  saveOutline,
  timerOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { AdminPalette } from '../../../config/theme/AdminPalette.ts';
import { AppColors } from '../../../config/theme/AppColors.ts';
import { Overlays } from '../../../core/state/overlays.ts';
import { useController } from '../../../core/state/useController.ts';
import type { ServiceModel } from '../../../data/models/ServiceModel.ts';
import { TIPOS_VEHICULO } from '../../../data/models/VehicleModel.ts';
import { AdminServicesController } from '../../controllers/AdminServicesController.ts';
import { AppButton } from '../../widgets/common/AppButton.tsx';
import { AppEmptyState } from '../../widgets/common/AppEmptyState.tsx';
import { FIELD_MAX_LENGTH } from '../../../core/utils/validators.ts';
import { AppTextField } from '../../widgets/common/AppTextField.tsx';
import { PriceInputFormatter } from '../../widgets/common/textFormatters.ts';
import { ShimmerList } from '../../widgets/common/Shimmer.tsx';
import { AdminAppBar } from './AdminAppBar.tsx';
import { FilterChip } from './FilterChip.tsx';
import './admin.css';
import './manageServices.css';

/**
 * These are names of filters, not stored states: 'activos' selects services whose estado is
 * 'activo', and servicesFor does that translation.
 */
type EstadoFiltro = 'todos' | 'activos' | 'inactivos';

/**
 * The chips appear in this order. The value is what goes into the page's filter state; the label
 * and colour are for display.
 */
const FILTERS: { value: EstadoFiltro; label: string; color: string }[] = [
  { value: 'todos', label: 'Todos', color: AppColors.primary },
  { value: 'activos', label: 'Activos', color: AdminPalette.success },
  { value: 'inactivos', label: 'Inactivos', color: AdminPalette.neutral },
];

/** The services a state filter shows, in the list's order. */
export function servicesFor(list: readonly ServiceModel[], filtro: EstadoFiltro): ServiceModel[] {
  if (filtro === 'activos') return list.filter((s) => s.estado === 'activo');
  if (filtro === 'inactivos') return list.filter((s) => s.estado === 'inactivo');
  // Copied so that each branch returns a new array, and a caller that sorts or changes the result
  // leaves the controller's list untouched.
  return [...list];
}

/**
 * A single instance serves each render of the price field, so none is created per keystroke.
 */
const PRICE_FORMATTER = new PriceInputFormatter();

/**
 * Holds no state of its own: the texts, the errors and the chosen vehicle types all live in the
 * controller. The controller therefore has to be prepared before the form is shown, and two open
 * forms would edit the same values.
 */
const ServiceForm = observer(function ServiceForm({
  c,
  close,
}: {
  c: AdminServicesController;
  close: () => void;
}) {
  // An empty id means a new service. This one test sets the title, the button's label and icon,
  // and which command the button runs, so they cannot disagree.
  const editing = c.editingServiceId !== '';
  return (
    <div className="lv-adm-sheet" data-testid="service-form">
      <div className="lv-adm-sheet-head">
        <h2 className="lv-adm-sheet-title">{editing ? 'Editar Servicio' : 'Nuevo Servicio'}</h2>
        <button type="button" className="lv-adm-icon-btn lv-adm-close" aria-label="Cerrar" onClick={close}>
          <IonIcon icon={closeOutline} aria-hidden="true" />
        </button>
      </div>
      <div className="lv-adm-form">
        <AppTextField
          label="Nombre del servicio"
          hint="Ej: Lavado básico"
          value={c.nombreServicioController.text}
          onChangeText={(t) => {
            // Stores the text, then removes the message of this field alone; messages of the other
            // fields remain until those are edited. The description below has no error text, so it
            // needs just the first step.
            c.nombreServicioController.setText(t);
            c.clearServiceFieldError('nombre');
          }}
          errorText={c.serviceFormErrors.nombre}
          prefixIcon={carSportOutline}
          textInputAction="next"
          textCapitalization="sentences"
          maxLength={FIELD_MAX_LENGTH.nombreServicio}
          testId="field-nombre-servicio"
        />
        <AppTextField
          label="Descripción (opcional)"
          hint="Describe el servicio..."
          value={c.descripcionController.text}
          onChangeText={(t) => c.descripcionController.setText(t)}
          prefixIcon={documentTextOutline}
          maxLines={2}
          textInputAction="next"
          textCapitalization="sentences"
          maxLength={FIELD_MAX_LENGTH.descripcion}
          testId="field-descripcion"
        />
        <div className="lv-adm-form-row">
          <AppTextField
            label="Precio (L.)"
            hint="0.00"
            value={c.precioServicioController.text}
            onChangeText={(t) => {
              // The price is kept as text while it is typed, and this form does not convert it to
              // a number. The key 'precio' has to match the one read from serviceFormErrors, or
              // the message would stay after an edit.
              c.precioServicioController.setText(t);
              c.clearServiceFieldError('precio');
            }}
            errorText={c.serviceFormErrors.precio}
            inputFormatters={[PRICE_FORMATTER]}
            prefixIcon={cashOutline}
            keyboardType="decimal"
            textInputAction="next"
            testId="field-precio"
          />
          <AppTextField
            label="Tiempo (min)"
            hint="30"
            value={c.tiempoController.text}
            onChangeText={(t) => {
              // The numeric keyboard is a typing aid, not a check: the value still arrives as
              // text, and a problem with it is shown through serviceFormErrors.tiempo.
              c.tiempoController.setText(t);
              c.clearServiceFieldError('tiempo');
            }}
            errorText={c.serviceFormErrors.tiempo}
            prefixIcon={timerOutline}
            keyboardType="number"
            textInputAction="done"
            testId="field-tiempo"
          />
        </div>
        <div>
          <div className="lv-adm-form-heading">Tipos de vehículo aplicables</div>
          <div className="lv-adm-form-hint">Deja vacío para aplicar a todos los tipos</div>
        </div>
        <div className="lv-adm-type-chips" role="group" aria-label="Tipos de vehículo aplicables">
          {TIPOS_VEHICULO.map((t) => {
            // Read from the controller on each render, so the chip's look and aria-pressed follow
            // the selection. With no chip on, the service applies to all types, as the hint above
            // says, and not to none.
            const on = c.tiposVehiculoSeleccionados.includes(t);
            return (
              <button
                key={t}
                type="button"
                className={`lv-adm-chip${on ? ' on' : ''}`}
                style={toneVars(AppColors.primary)}
                aria-pressed={on}
                data-tipo={t}
                onClick={() => c.toggleTipoVehiculo(t)}
              >
                <span className="lv-adm-chip-pill">
                  {on && <IonIcon icon={checkmarkOutline} aria-hidden="true" />}
                  {t}
                </span>
              </button>
            );
          })}
        </div>
        <AppButton
          label={editing ? 'Actualizar servicio' : 'Crear servicio'}
          icon={editing ? saveOutline : addOutline}
          variant="primary"
          isFullWidth
          isLoading={c.isSavingService}
          onPressed={c.isSavingService ? null : () => void (editing ? c.updateService() : c.createService())}
          testId="service-save"
        />
      </div>
    </div>
  );
});

/**
 * The one way into the form, for the add button and the cards alike. Preparing comes before the
 * sheet opens because ServiceForm reads the controller on its first render.
 */
function openForm(c: AdminServicesController, service?: ServiceModel): void {
  // Without this step the form would show whatever its last use left in the controller, and a
  // leftover editingServiceId would turn a new service into an update of the former one.
  if (service) c.prepareEditService(service);
  else c.prepareCreateService();
  // The close function is wrapped because the form attaches it straight to a button, whose click
  // event would otherwise be passed on to the overlay.
  void Overlays.sheet(({ close }) => <ServiceForm c={c} close={() => close()} />, {
    heights: [0.5, 0.95],
    initialHeight: 0.85,
    dismissible: true,
  });
}

/**
 * An observer of its own, so a change to an observable field of one service can redraw its card
 * without the page having to render again.
 */
const ServiceCard = observer(function ServiceCard({ c, s }: { c: AdminServicesController; s: ServiceModel }) {
  // A two-way view of the state: anything other than 'activo' is shown and announced as
  // "Inactivo".
  const activo = s.estado === 'activo';
  // The badge is also the switch, so its label gives both the state and the effect of a tap, such
  // as "Activo: desactivar Lavado básico". The tap passes the whole service and leaves the new
  // state to the controller. The row of vehicle types is left out when the list is empty.
  return (
    <div className="lv-adm-card lv-adm-service" data-testid="service-card" data-service-id={s.service_id}>
      <span className="lv-adm-square" style={toneVars(AppColors.primary)}>
        <IonIcon icon={carSportOutline} aria-hidden="true" />
      </span>
      <div className="lv-adm-card-main">
        <div className="lv-adm-card-title">{s.nombre_servicio}</div>
        <div className="lv-adm-card-sub" data-testid="service-price">
          {s.precioFormateado} · {s.tiempoFormateado}
        </div>
        {s.tipos_vehiculo_aplicables.length > 0 && (
          <div className="lv-adm-tags">
            {s.tipos_vehiculo_aplicables.map((t) => (
              <span key={t} className="lv-adm-tag">
                {t}
              </span>
            ))}
          </div>
        )}
      </div>
      <div className="lv-adm-card-side lv-adm-card-actions">
        <button
          type="button"
          className="lv-adm-badge-btn"
          style={toneVars(activo ? AdminPalette.success : AdminPalette.neutral)}
          aria-label={`${activo ? 'Activo' : 'Inactivo'}: ${activo ? 'desactivar' : 'activar'} ${s.nombre_servicio}`}
          onClick={() => void c.toggleService(s)}
          data-testid="service-state"
        >
          <span className={`lv-adm-badge${activo ? '' : ' lv-adm-badge-inactive'}`}>
            {activo ? 'Activo' : 'Inactivo'}
          </span>
        </button>
        <button
          type="button"
          className="lv-adm-icon-btn lv-adm-edit"
          aria-label={`Editar ${s.nombre_servicio}`}
          onClick={() => openForm(c, s)}
          data-testid="service-edit"
        >
          <IonIcon icon={createOutline} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
});

export const ManageServicesPage = observer(function ManageServicesPage() {
  const c = useController(AdminServicesController);
  const [filtro, setFiltro] = useState<EstadoFiltro>('todos');
  // Fetches after the first render, which shows what the controller already holds, and again only
  // if the controller instance changes.
  useEffect(() => {
    void c.fetchServices();
  }, [c]);
  // Derived on each render instead of being stored, so it cannot lag behind the list. With
  // 'activos' selected, a service that becomes 'inactivo' in the list drops out of view at the
  // next render.
  const shown = servicesFor(c.serviceList, filtro);
  let body;
  // Tests the full list, not the filtered one. Placeholders show while nothing at all is loaded; a
  // reload keeps the cards, and a filter without matches gives the empty state even while loading.
  if (c.isLoadingServices && c.serviceList.length === 0) body = <ShimmerList itemCount={4} itemHeight={90} />;
  else if (shown.length === 0)
    body = (
      <AppEmptyState icon={carSportOutline} title="No hay servicios" subtitle="Toca + para agregar uno." />
    );
  else
    body = (
      <div className="lv-adm-list">
        {shown.map((s) => (
          <ServiceCard key={s.service_id} c={c} s={s} />
        ))}
      </div>
    );
  // The filter bar stands outside IonContent, so it does not scroll away with the cards. The add
  // button opens the form without a service, which prepares the controller for a new one.
  return (
    <IonPage data-route="/manage-services">
      <AdminAppBar title="Servicios" />
      <div className="lv-adm-filter-bar" role="group" aria-label="Filtrar por estado">
        {FILTERS.map((f) => (
          <FilterChip
            key={f.value}
            label={f.label}
            color={f.color}
            selected={filtro === f.value}
            onClick={() => setFiltro(f.value)}
          />
        ))}
      </div>
      <IonContent className="lv-adm-page">
        {body}
        <button
          type="button"
          className="lv-adm-fab"
          aria-label="Agregar servicio"
          title="Agregar servicio"
          onClick={() => openForm(c)}
          data-testid="fab-add-service"
        >
          <IonIcon icon={addOutline} aria-hidden="true" />
        </button>
      </IonContent>
    </IonPage>
  );
});
