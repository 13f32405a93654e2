/**
 * "/manage-locations": the administrators' branches. Every branch as a card with its active switch and
 * an edit button (and, for a super administrator, delete after confirmation); a bottom-sheet form adds
 * or edits a branch, optionally taking the coordinates from the device.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import {
  closeOutline,
  createOutline,
  locate,
  location,
  refreshOutline,
  timeOutline,
  trashOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { AppColors } from '../../../config/theme/AppColors.ts';
import { MessageBars } from '../../../core/state/messageBars.ts';
import { Overlays } from '../../../core/state/overlays.ts';
import { useController } from '../../../core/state/useController.ts';
import { decimalText, parseCoordinate, type CoordinateAxis } from '../../../core/utils/coordinates.ts';
import { AppValidators, FIELD_MAX_LENGTH } from '../../../core/utils/validators.ts';
import { presentText, type LocationModel } from '../../../data/models/LocationModel.ts';
import type { LocationInput } from '../../../data/repositories/LocationRepository.ts';
import { AuthController } from '../../controllers/AuthController.ts';
import { LocationController } from '../../controllers/LocationController.ts';
import { AppDialog } from '../../widgets/common/AppDialog.tsx';
import { AppEmptyState } from '../../widgets/common/AppEmptyState.tsx';
import { AppErrorState } from '../../widgets/common/AppErrorState.tsx';
import { AppTextField, type KeyboardType } from '../../widgets/common/AppTextField.tsx';
import { CircularProgress } from '../../widgets/common/CircularProgress.tsx';
import { ShimmerList } from '../../widgets/common/Shimmer.tsx';
import { addLocationIcon, locationOffIcon } from '../../widgets/locations/mapIcons.ts';
import { AdminAppBar } from './AdminAppBar.tsx';
import './manageLocations.css';

// ---------------------------------------------------------------------------------------------
// The form sheet

interface FormFields {
  nombre: string;
  direccion: string;
  /**
   * Coordinates are held as typed text, so an unfinished entry such as "-" or "10." can stay in
   * the field. They become numbers in inputOf, after the checks have passed.
   */
  latitud: string;
  longitud: string;
  telefono: string;
  horario: string;
  descripcion: string;
}
/**
 * Derived from the form's own keys, so a renamed field makes the compiler point at the lists,
 * errors and field elements that still use the former name.
 */
type FieldName = keyof FormFields;
/**
 * A field without a problem is either absent or set to undefined. Editing a field leaves an
 * undefined entry behind, so counting keys is meaningful only on a fresh result of
 * validateLocationForm.
 */
type FormErrors = Partial<Record<FieldName, string>>;

/**
 * Without a branch each field starts blank, and null texts of a stored branch become '' because
 * the inputs need strings. The coordinates test the branch and not the number, so a latitude of 0
 * is still written out instead of being taken for a missing one.
 */
function fieldsOf(branch?: LocationModel): FormFields {
  return {
    nombre: branch?.nombre ?? '',
    direccion: branch?.direccion ?? '',
    latitud: branch ? decimalText(branch.latitud) : '',
    longitud: branch ? decimalText(branch.longitud) : '',
    telefono: branch?.telefono ?? '',
    horario: branch?.horario ?? '',
    descripcion: branch?.descripcion ?? '',
  };
}

/** The longest text of each field, as the table takes it. */
const MAX_LENGTH = {
  nombre: FIELD_MAX_LENGTH.nombreSucursal,
  direccion: FIELD_MAX_LENGTH.direccion,
  telefono: FIELD_MAX_LENGTH.telefono,
  horario: FIELD_MAX_LENGTH.horario,
  descripcion: FIELD_MAX_LENGTH.descripcion,
} as const satisfies Partial<Record<FieldName, number>>;

/** The form's checks, run when "Guardar" is pressed. */
export function validateLocationForm(f: FormFields): FormErrors {
  // The checks below write into this one object, at most one message per field, and a later check
  // replaces an earlier message. An empty object means the form may be saved.
  const errors: FormErrors = {};
  // The coordinates are left out because MAX_LENGTH has no entry for them; their own check follows
  // below. The text is passed as typed, before the trimming that inputOf does.
  for (const k of ['nombre', 'direccion', 'telefono', 'horario', 'descripcion'] as const) {
    const tooLong = AppValidators.maxLength(f[k], MAX_LENGTH[k]);
    if (tooLong) errors[k] = tooLong;
  }
  // Text made of spaces counts as blank, since inputOf would trim it to nothing. This runs after
  // the length check, so a required field holding far too many spaces reads "Campo requerido".
  for (const k of ['nombre', 'direccion'] as const) if (f[k].trim() === '') errors[k] = 'Campo requerido';
  // Blank and unreadable coordinates get different messages. The result is compared with undefined
  // instead of being tested for truth, because 0 is a falsy number and a valid coordinate.
  for (const k of ['latitud', 'longitud'] as const) {
    if (f[k].trim() === '') errors[k] = 'Requerido';
    else if (parseCoordinate(f[k], k as CoordinateAxis) === undefined) errors[k] = 'Número inválido';
  }
  return errors;
}

/**
 * Call this only with fields for which validateLocationForm found nothing: the two non-null
 * assertions rely on its coordinate check. Called earlier, it could put undefined into a latitude
 * or longitude that the type declares as a number.
 */
function inputOf(f: FormFields): LocationInput {
  // Optional texts are stored as null when blank: "   " becomes null and " 8am " becomes "8am".
  // fieldsOf turns that null back into '' when the branch is edited.
  const optional = (v: string) => (v.trim() === '' ? null : v.trim());
  return {
    nombre: f.nombre.trim(),
    direccion: f.direccion.trim(),
    latitud: parseCoordinate(f.latitud, 'latitud')!,
    longitud: parseCoordinate(f.longitud, 'longitud')!,
    telefono: optional(f.telefono),
    horario: optional(f.horario),
    descripcion: optional(f.descripcion),
  };
}

/**
 * The name alone selects the value, the error, the length limit and the test id, so 'latitud'
 * shows fields.latitud and gets the id location-latitud. Names without an entry in MAX_LENGTH, the
 * two coordinates, get no limit. A field of several lines gets no 'next' action, which leaves its
 * Enter key free for line breaks.
 */
function _FormField(props: {
  name: FieldName;
  label: string;
  hint: string;
  fields: FormFields;
  errors: FormErrors;
  onChange: (name: FieldName, value: string) => void;
  keyboardType?: KeyboardType;
  maxLines?: number;
}) {
  const { name, label, hint, fields, errors, onChange, keyboardType, maxLines } = props;
  return (
    <AppTextField
      label={label}
      hint={hint}
      value={fields[name]}
      onChangeText={(t) => onChange(name, t)}
      errorText={errors[name]}
      keyboardType={keyboardType}
      maxLines={maxLines}
      maxLength={name in MAX_LENGTH ? MAX_LENGTH[name as keyof typeof MAX_LENGTH] : undefined}
      textInputAction={maxLines && maxLines > 1 ? undefined : 'next'}
      testId={`location-${name}`}
    />
  );
}

/**
 * Being an observer lets the save button follow c.isSaving, while the typed texts, the errors and
 * the locating flag are local to the sheet and vanish with it.
 */
const LocationFormSheet = observer(function LocationFormSheet({
  c,
  branch,
  close,
}: {
  c: LocationController;
  /**
   * Its presence selects edit mode: it sets the title, the starting texts and whether save updates
   * or creates.
   */
  branch?: LocationModel;
  close: () => void;
}) {
  // The initializer runs on mount only, so a branch reloaded while the sheet is open does not
  // overwrite what has been typed.
  const [fields, setFields] = useState<FormFields>(() => fieldsOf(branch));
  const [errors, setErrors] = useState<FormErrors>({});
  // Separate from c.isSaving: waiting for the device blocks the position button, but the fields
  // and "Guardar" remain usable.
  const [locating, setLocating] = useState(false);
  // Both setters work from the latest state, so an edit made while a device position arrives does
  // not undo it. When the field has no message the errors object is returned unchanged, which
  // spares React an update on each keystroke.
  const onChange = (name: FieldName, value: string) => {
    setFields((f) => ({ ...f, [name]: value }));
    // A message from the last "Guardar" goes once its field is edited; the checks run again on save.
    setErrors((e) => (e[name] ? { ...e, [name]: undefined } : e));
  };
  // Spread into each field below, so fields, errors and the change handler are wired the same way
  // everywhere.
  const common = { fields, errors, onChange };

  // Asks the controller for the device's position and writes it into the two coordinate fields as
  // text; nothing is saved until "Guardar". Any other outcome shows the title and message that
  // came with it and leaves both fields as they were.
  const fillFromDevice = async () => {
    setLocating(true);
    try {
      const r = await c.positionForForm();
      if (r.kind === 'position') {
        // Merged into the latest fields and not into those seen when the button was pressed, so an
        // address typed during the wait is kept.
        setFields((f) => ({ ...f, latitud: r.latitud, longitud: r.longitud }));
        // Both values have just been replaced, so messages about the former ones no longer apply.
        setErrors((e) => ({ ...e, latitud: undefined, longitud: undefined }));
      } else MessageBars.show({ title: r.title, message: r.message, background: AppColors.textPrimary });
    } finally {
      // Runs after a position, a refusal or an exception alike; otherwise the button would stay
      // disabled until the sheet was opened again.
      setLocating(false);
    }
  };

  // Runs in three steps: check, convert, send. The command is awaited because its result decides
  // whether the sheet closes.
  const save = async () => {
    const found = validateLocationForm(fields);
    // Replaces the whole set, so messages of an earlier attempt disappear even when this one finds
    // nothing.
    setErrors(found);
    // Counting keys works here because found is fresh and validateLocationForm adds a key only for
    // a failed check.
    if (Object.keys(found).length > 0) return;
    const input = inputOf(fields);
    // The id travels beside the input because inputOf builds the editable fields alone.
    const saved = branch ? await c.updateLocation(branch.id, input) : await c.createLocation(input);
    // A failed save keeps the sheet open with what was typed; the controller's bar says why.
    if (saved) close();
  };

  return (
    <form
      className="lv-locs-form"
      data-testid="location-form"
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page. The button
        // and the Enter key both arrive here, and a disabled submit button blocks the two of them,
        // so a save in progress cannot be started twice from this form.
        e.preventDefault();
        void save();
      }}
    >
      <div className="lv-locs-form-header">
        <h2 className="lv-locs-form-title">{branch ? 'Editar Ubicación' : 'Nueva Ubicación'}</h2>
        <button type="button" className="lv-locs-icon-btn" aria-label="Cerrar" title="Cerrar" onClick={close}>
          <IonIcon icon={closeOutline} aria-hidden="true" />
        </button>
      </div>
      <_FormField name="nombre" label="Nombre *" hint="Ej: Sucursal Central" {...common} />
      <_FormField name="direccion" label="Dirección *" hint="Ej: Av. Principal 123" {...common} />
      <div className="lv-locs-form-pair">
        <_FormField name="latitud" label="Latitud *" hint="10.0000" keyboardType="decimal" {...common} />
        <_FormField name="longitud" label="Longitud *" hint="-84.0000" keyboardType="decimal" {...common} />
      </div>
      <button
        type="button"
        className="lv-locs-position"
        disabled={locating}
        aria-busy={locating || undefined}
        data-testid="use-position"
        onClick={() => void fillFromDevice()}
      >
        {locating ? (
          <CircularProgress
            size={14}
            strokeWidth={2}
            color={AppColors.primary}
            label="Obteniendo ubicación"
          />
        ) : (
          <IonIcon icon={locate} aria-hidden="true" />
        )}
        <span>{locating ? 'Obteniendo...' : 'Usar mi ubicación actual'}</span>
      </button>
      <_FormField name="telefono" label="Teléfono" hint="+506 0000-0000" keyboardType="phone" {...common} />
      <_FormField name="horario" label="Horario" hint="Lun–Sáb 8am–6pm" {...common} />
      <_FormField
        name="descripcion"
        label="Descripción"
        hint="Información adicional..."
        maxLines={3}
        {...common}
      />
      <button
        type="submit"
        className="lv-locs-save"
        disabled={c.isSaving}
        aria-busy={c.isSaving || undefined}
        aria-label={c.isSaving ? 'Guardar' : undefined}
        data-testid="location-save"
      >
        {c.isSaving ? (
          <CircularProgress size={20} strokeWidth={2.5} color={AppColors.white} label="Guardar" />
        ) : (
          'Guardar'
        )}
      </button>
    </form>
  );
});

/**
 * Call it without a branch for a new one. The close function is wrapped because the sheet uses it
 * directly as a click handler, and the click event would otherwise be passed on to the overlay's
 * close.
 */
function openForm(c: LocationController, branch?: LocationModel) {
  void Overlays.sheet(({ close }) => <LocationFormSheet c={c} branch={branch} close={() => close()} />, {
    dismissible: true,
  });
}

/**
 * Nothing is deleted until the second action is pressed; "Cancelar" just closes the dialog.
 */
function openDelete(c: LocationController, branch: LocationModel) {
  void Overlays.dialog(({ close }) => (
    <AppDialog
      title="Eliminar ubicación"
      actions={[
        { label: 'Cancelar', onClick: () => close() },
        {
          label: 'Eliminar',
          background: AppColors.error,
          color: AppColors.white,
          testId: 'confirm-delete-location',
          onClick: () => {
            // The dialog closes before the deletion starts and does not wait for it, so it cannot
            // be confirmed twice and any outcome has to be shown elsewhere than in this dialog.
            close();
            void c.deleteLocation(branch.id);
          },
        },
      ]}
    >
      ¿Eliminar "{branch.nombre}"? Esta acción no se puede deshacer.
    </AppDialog>
  ));
}

// ---------------------------------------------------------------------------------------------
// The list

const _LocationCard = observer(function _LocationCard({
  c,
  branch,
  canDelete,
}: {
  c: LocationController;
  branch: LocationModel;
  /**
   * Decided once by the page for the whole list. It controls whether the delete button is
   * rendered, nothing more.
   */
  canDelete: boolean;
}) {
  // The returned text both decides whether the hours row appears and is what the row shows, so a
  // branch without hours leaves no empty line.
  const horario = presentText(branch.horario);
  // Tracked by branch id, so switching one branch disables that branch's switch while those of the
  // others keep working.
  const busy = c.togglingIds.has(branch.id);
  // The pill and the switch both read is_active from the branch and the card keeps no copy, so
  // they move when the model does and not at the tap. The switch asks for the opposite of the
  // state on screen: an active branch sends false.
  return (
    <article className="lv-locs-card" data-testid="location-card" data-location-id={branch.id}>
      <div className="lv-locs-card-head">
        <div className="lv-locs-tile" aria-hidden="true">
          <IonIcon icon={location} />
        </div>
        <div className="lv-locs-card-text">
          <h2 className="lv-locs-card-name">{branch.nombre}</h2>
          <div className="lv-locs-card-address">{branch.direccion}</div>
        </div>
        <span
          className={`lv-locs-pill${branch.is_active ? ' lv-locs-pill-on' : ''}`}
          data-testid="location-state"
        >
          {branch.is_active ? 'Activa' : 'Inactiva'}
        </span>
      </div>
      {horario && (
        <div className="lv-locs-hours">
          <IonIcon icon={timeOutline} aria-hidden="true" />
          <span>{horario}</span>
        </div>
      )}
      <div className="lv-locs-actions">
        <button
          type="button"
          role="switch"
          className={`lv-locs-switch${branch.is_active ? ' lv-locs-switch-on' : ''}`}
          aria-checked={branch.is_active}
          aria-label={`Activa: ${branch.nombre}`}
          disabled={busy}
          data-testid="location-switch"
          onClick={() => void c.toggleActive(branch.id, !branch.is_active)}
        >
          <span className="lv-locs-switch-track" aria-hidden="true">
            <span className="lv-locs-switch-thumb" />
          </span>
        </button>
        <span className="lv-locs-spacer" />
        <button
          type="button"
          className="lv-locs-icon-btn lv-locs-edit"
          aria-label={`Editar ${branch.nombre}`}
          title="Editar"
          data-testid="location-edit"
          onClick={() => openForm(c, branch)}
        >
          <IonIcon icon={createOutline} aria-hidden="true" />
        </button>
        {canDelete && (
          <button
            type="button"
            className="lv-locs-icon-btn lv-locs-delete"
            aria-label={`Eliminar ${branch.nombre}`}
            title="Eliminar"
            data-testid="location-delete"
            onClick={() => openDelete(c, branch)}
          >
            <IonIcon icon={trashOutline} aria-hidden="true" />
          </button>
        )}
      </div>
    </article>
  );
});

export const ManageLocationsPage = observer(function ManageLocationsPage() {
  // This page calls fetchLocations from the refresh and retry buttons alone; what it shows
  // otherwise follows from the flags and the list held by the controller.
  const c = useController(LocationController);
  const auth = useController(AuthController);
  // With no user signed in this is false, so the delete buttons stay hidden.
  const canDelete = auth.user?.esSuperAdmin ?? false;
  // Tells a reload from the first load. During a reload the current body stays in place and the
  // refresh button is marked as busy.
  const reloading = c.isLoading && c.hasLoaded;
  let body;
  // Placeholders appear on the first load only, so a reload does not blank the cards. The error
  // test comes before the list, so a reported error takes the place of branches still held, and
  // the empty state needs neither an error nor a first load under way.
  if (c.isLoading && !c.hasLoaded) body = <ShimmerList itemCount={4} itemHeight={90} />;
  else if (c.hasError)
    body = <AppErrorState message={c.errorMessage} onRetry={() => void c.fetchLocations()} />;
  else if (c.locations.length > 0)
    body = (
      <div className="lv-locs-list">
        {c.locations.map((l) => (
          <_LocationCard key={l.id} c={c} branch={l} canDelete={canDelete} />
        ))}
      </div>
    );
  else
    body = (
      <AppEmptyState
        icon={locationOffIcon}
        title="Sin ubicaciones configuradas"
        subtitle="Agrega la primera ubicación con el botón +"
      />
    );
  // The add button sits in IonContent's fixed slot, so it stays in place while the cards scroll
  // beneath it. It opens the form without a branch, which means create.
  return (
    <IonPage data-route="/manage-locations">
      <AdminAppBar
        title="Gestionar Ubicaciones"
        actions={
          <button
            type="button"
            className={`lv-adm-icon-btn${reloading ? ' lv-locs-busy' : ''}`}
            aria-label="Actualizar"
            title="Actualizar"
            aria-busy={reloading || undefined}
            onClick={() => void c.fetchLocations()}
          >
            <IonIcon icon={refreshOutline} aria-hidden="true" />
          </button>
        }
      />
      <IonContent className="lv-locs-content">
        {body}
        <button
          type="button"
          slot="fixed"
          className="lv-locs-fab"
          aria-label="Nueva ubicación"
          title="Nueva ubicación"
          data-testid="location-add"
          onClick={() => openForm(c)}
        >
          <IonIcon icon={addLocationIcon} aria-hidden="true" />
        </button>
      </IonContent>
    </IonPage>
  );
});
