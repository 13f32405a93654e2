/*
 * Shows the client's vehicles and lets them add, edit or remove one. The page, cards, form sheet
 * and removal dialog share a single VehicleController, which holds the list and also the values of
 * the form being edited. Because the form has no state of its own, the controller must be prepared
 * for adding or editing before the sheet is opened. Saving and deleting are started here without
 * waiting, and the observers redraw from the controller's state.
 */
import { IonContent, IonIcon, IonPage, IonPopover, IonRefresher, IonRefresherContent } from '@ionic/react';
import {
  addOutline,
  carOutline,
  createOutline,
  ellipsisVertical,
  informationCircleOutline,
  trashOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Overlays } from '../../../core/state/overlays.ts';
import { useController } from '../../../core/state/useController.ts';
import { TIPO_CHIP_LABELS, TIPOS_VEHICULO, type VehicleModel } from '../../../data/models/VehicleModel.ts';
import { VehicleController } from '../../controllers/VehicleController.ts';
import { AppButton } from '../../widgets/common/AppButton.tsx';
import { AppDialog } from '../../widgets/common/AppDialog.tsx';
import { AppEmptyState } from '../../widgets/common/AppEmptyState.tsx';
import { AppErrorState } from '../../widgets/common/AppErrorState.tsx';
import { AppTextField } from '../../widgets/common/AppTextField.tsx';
import { FIELD_MAX_LENGTH } from '../../../core/utils/validators.ts';
import { LumivexAppBar } from '../../widgets/common/LumivexAppBar.tsx';
import { ShimmerList } from '../../widgets/common/Shimmer.tsx';
import { UpperCaseTextFormatter } from '../../widgets/common/textFormatters.ts';
import { vehicleIcon } from './vehicleIcons.ts';
import { registeredCountText, removalQuestion } from './clienteTexts.ts';
import './cliente.css';
import './myVehicles.css';
import { AppColors } from '../../../config/theme/AppColors.ts';

/**
 * Created once and shared, so the plate field gets the same formatter array on every render.
 */
const upper = [new UpperCaseTextFormatter()];

/**
 * The sheet for both adding and editing; each keystroke goes straight to the controller through
 * setField, and the fields show what the controller holds. The year is reduced to its digits and
 * then cut to four, in that order, so typing "20a225" becomes "20225" and is stored as "2022".
 * Cutting first would have let the letter use up a place. While a save is running the button gets
 * no handler, which blocks a second submission.
 */
const VehicleForm = observer(function VehicleForm({ c }: { c: VehicleController }) {
  // The edited vehicle in the controller is the sole sign of edit mode; here it changes the title
  // and the button label, while both modes call the same saveVehicle.
  const editing = c.editingVehicle !== null;
  // Holds a message per field name. Reading it here lets the observer redraw the messages when the
  // controller replaces them.
  const e = c.formErrors;
  return (
    <div data-testid="vehicle-form" className="lv-vehicle-sheet">
      <div className="lv-vehicle-sheet-handle" />
      <div className="lv-headline-medium lv-vehicle-sheet-title">
        {editing ? 'Editar vehículo' : 'Nuevo vehículo'}
      </div>
      <div className="lv-field-caption">Tipo de vehículo</div>
      <div className="lv-type-chips">
        {TIPOS_VEHICULO.map((t) => {
          // Exactly the type equal to the controller's value is marked, and the state is exposed
          // through aria-pressed so that the choice is also announced by screen readers.
          const on = c.tipoVehiculo === t;
          return (
            <button
              key={t}
              type="button"
              className="lv-type-chip"
              aria-pressed={on}
              data-tipo={t}
              onClick={() => c.setField('tipoVehiculo', t)}
            >
              <span className="lv-chip">{TIPO_CHIP_LABELS[t]}</span>
            </button>
          );
        })}
      </div>
      <div className="lv-form-row">
        <div>
          <AppTextField
            label="Marca"
            hint="Toyota"
            value={c.marca}
            onChangeText={(t) => c.setField('marca', t)}
            errorText={e.marca}
            textInputAction="next"
            maxLength={FIELD_MAX_LENGTH.marca}
            testId="field-marca"
          />
        </div>
        <div>
          <AppTextField
            label="Modelo"
            hint="Corolla"
            value={c.modelo}
            onChangeText={(t) => c.setField('modelo', t)}
            errorText={e.modelo}
            textInputAction="next"
            maxLength={FIELD_MAX_LENGTH.modelo}
            testId="field-modelo"
          />
        </div>
      </div>
      <div className="lv-space-14" />
      <AppTextField
        label="Placa"
        hint="ABC-1234"
        value={c.placa}
        onChangeText={(t) => c.setField('placa', t)}
        inputFormatters={upper}
        textInputAction="next"
        maxLines={1}
        maxLength={FIELD_MAX_LENGTH.placa}
        testId="field-placa"
      />
      <div className="lv-space-14" />
      <div className="lv-form-row">
        <div>
          <AppTextField
            label="Color (opcional)"
            hint="Blanco"
            value={c.color}
            onChangeText={(t) => c.setField('color', t)}
            textInputAction="next"
            maxLength={FIELD_MAX_LENGTH.color}
            testId="field-color"
          />
        </div>
        <div>
          <AppTextField
            label="Año"
            hint="2022"
            value={c.anio}
            onChangeText={(t) => c.setField('anio', t.replace(/\D/g, '').slice(0, 4))}
            keyboardType="number"
            maxLength={4}
            errorText={e.anio}
            textInputAction="done"
            testId="field-anio"
          />
        </div>
      </div>
      <div className="lv-space-20" />
      <AppButton
        label={editing ? 'Guardar cambios' : 'Registrar vehículo'}
        variant="primary"
        isFullWidth
        isLoading={c.isSaving}
        onPressed={c.isSaving ? null : () => void c.saveVehicle()}
        testId="vehicle-save"
      />
    </div>
  );
});

/**
 * The single way into the form: with a vehicle it edits, without one it adds. The card menu passes
 * its vehicle, while the empty state and the floating button pass none.
 */
function openForm(c: VehicleController, v?: VehicleModel) {
  // Must run before the sheet opens, since the form reads its values and its mode from the
  // controller. Without this step it would show whatever the previous use left behind.
  if (v) c.prepareEdit(v);
  else c.prepareAdd();
  // Only the controller is handed over, not the vehicle, so the form works on the prepared field
  // values and does not touch the list entry directly.
  void Overlays.sheet(() => <VehicleForm c={c} />, { transparent: true, dismissible: true });
}

/**
 * Confirms a removal, naming the vehicle through removalQuestion and adding a note that some data
 * is kept. Cancelling closes the dialog without calling the controller.
 */
function openRemoval(c: VehicleController, v: VehicleModel) {
  void Overlays.dialog<boolean>(({ close }) => (
    <AppDialog
      title="Eliminar vehículo"
      actions={[
        { label: 'Cancelar', onClick: () => close(false) },
        {
          label: 'Eliminar',
          background: AppColors.error,
          color: AppColors.white,
          testId: 'confirm-delete',
          onClick: () => {
            // The dialog is closed before the deletion starts, so it does not wait on the request,
            // and the outcome is left to the controller's state.
            close(true);
            void c.deleteVehicle(v.vehicle_id);
          },
        },
      ]}
    >
      <div>{removalQuestion(v)}</div>
      <div className="lv-removal-note">
        <IonIcon aria-hidden="true" icon={informationCircleOutline} />
        <span>
          El vehículo se eliminará de tu lista. Ciertos datos se conservan por normativas de registro de
          servicios.
        </span>
      </div>
    </AppDialog>
  ));
}

function Badge({ text }: { text: string }) {
  return <span className="lv-vehicle-badge">{text}</span>;
}

/**
 * One vehicle with its options menu. The description is left out when it is an empty string, so no
 * blank tag takes up space. This is a plain component, not an observer, so it redraws when the
 * page does or when its own menu state changes.
 */
function VehicleCard({ c, v }: { c: VehicleController; v: VehicleModel }) {
  // The popover is placed by the click event that opened it, so the native event is kept next to
  // the open flag. Dismissal by any route, such as tapping outside, resets the flag; otherwise
  // state would still say open and the next click would not be a change from closed to open.
  const [menu, setMenu] = useState<{ open: boolean; event?: Event }>({ open: false });
  return (
    <div className="lv-card lv-vehicle-card" data-testid="vehicle-card" data-vehicle-id={v.vehicle_id}>
      <div className="lv-vehicle-icon">
        <IonIcon aria-hidden="true" icon={vehicleIcon(v.tipo_vehiculo)} />
      </div>
      <div className="lv-vehicle-text">
        <div className="lv-vehicle-name">{v.nombreCompleto}</div>
        <div className="lv-vehicle-tags">
          <Badge text={v.tipoLabel} />
          <Badge text={v.placa_unica} />
          {v.descripcion !== '' && <span className="lv-vehicle-desc lv-ellipsis">{v.descripcion}</span>}
        </div>
      </div>
      <button
        type="button"
        className="lv-icon-btn lv-vehicle-menu-btn"
        aria-label="Opciones"
        onClick={(e) => setMenu({ open: true, event: e.nativeEvent })}
      >
        <IonIcon aria-hidden="true" icon={ellipsisVertical} />
      </button>
      <IonPopover
        isOpen={menu.open}
        event={menu.event}
        onDidDismiss={() => setMenu({ open: false })}
        dismissOnSelect
        role="dialog"
        aria-label={`Opciones de ${v.nombreCompleto}`}
      >
        <div className="lv-vehicle-menu">
          <button
            type="button"
            className="lv-menu-item"
            onClick={() => {
              // The menu is told to close before the form opens, so the popover does not remain
              // over the sheet.
              setMenu({ open: false });
              openForm(c, v);
            }}
          >
            <IonIcon aria-hidden="true" icon={createOutline} /> Editar
          </button>
          <button
            type="button"
            className="lv-menu-item lv-danger"
            onClick={() => {
              // Same order as for editing: the menu goes away first, then the confirmation
              // appears.
              setMenu({ open: false });
              openRemoval(c, v);
            }}
          >
            <IonIcon aria-hidden="true" icon={trashOutline} /> Eliminar
          </button>
        </div>
      </IonPopover>
    </div>
  );
}

/**
 * Besides the list, this page offers two ways to add: the action in the empty state and the
 * floating button, which lies outside the chosen body and so stays available during loading and
 * after an error.
 */
export const MyVehiclesPage = observer(function MyVehiclesPage() {
  const c = useController(VehicleController);
  let body;
  // Loading and errors are tested before the list length, because an empty list only means "no
  // vehicles" once a load has succeeded. The shimmer is tied to the first load, so a pull to
  // refresh can keep the existing cards in place under its own spinner.
  if (c.isFirstLoad) body = <ShimmerList itemCount={4} itemHeight={72} />;
  else if (c.hasError)
    body = <AppErrorState message={c.errorMessage} onRetry={() => void c.fetchVehicles()} />;
  else if (c.vehicles.length === 0)
    body = (
      <AppEmptyState
        icon={carOutline}
        title="Sin vehículos registrados"
        subtitle="Registra tu primer vehículo para solicitar citas de lavado."
        actionLabel="Registrar vehículo"
        onAction={() => openForm(c)}
      />
    );
  else
    body = (
      <>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => void c.fetchVehicles().finally(() => e.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className="lv-page-col lv-vehicle-list">
          {c.vehicles.map((v) => (
            <VehicleCard key={v.vehicle_id} c={c} v={v} />
          ))}
        </div>
      </>
    );
  // The bar's count comes from the controller's totalVehiculos and is drawn in every state,
  // including while the first load is still running.
  return (
    <IonPage data-route="/my-vehicles">
      <LumivexAppBar
        title="Mis Vehículos"
        actions={<span className="lv-count-text">{registeredCountText(c.totalVehiculos)}</span>}
      />
      <IonContent className="lv-page-bg">
        {body}
        <button type="button" className="lv-fab" onClick={() => openForm(c)} data-testid="fab-add-vehicle">
          <IonIcon aria-hidden="true" icon={addOutline} /> Agregar
        </button>
      </IonContent>
    </IonPage>
  );
});
