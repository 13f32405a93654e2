/**
 * Manual appointment ("/create-manual-appointment"): a walk-in or telephone client, found by e-mail
 * or created on the spot with a vehicle, then five steps (vehicle, service, day, hour, final price)
 * that unlock one after another, and "Registrar cita". All state is ManualAppointmentController's.
 */
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  calendarClearOutline,
  calendarOutline,
  checkmarkCircle,
  informationCircleOutline,
  mailOutline,
  personAddOutline,
  personCircleOutline,
  personOutline,
  searchOutline,
  waterOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { navigation } from '../../../core/state/navigation.ts';
import { useController } from '../../../core/state/useController.ts';
import { formatLempiras } from '../../../core/utils/money.ts';
import {
  MANUAL_TIPOS,
  ManualAppointmentController,
  type ManualField,
} from '../../controllers/ManualAppointmentController.ts';
import { OperadorController } from '../../controllers/OperadorController.ts';
import { AppCalendar } from '../../widgets/appointment/AppCalendar.tsx';
import { LockedStep, StepHeader } from '../../widgets/appointment/BookingSteps.tsx';
import { TimePicker } from '../../widgets/appointment/TimePicker.tsx';
import { AppButton } from '../../widgets/common/AppButton.tsx';
import {
  AppTextField,
  type KeyboardType,
  type TextCapitalization,
} from '../../widgets/common/AppTextField.tsx';
import { LumivexAppBar } from '../../widgets/common/LumivexAppBar.tsx';
import { PriceInputFormatter, UpperCaseTextFormatter } from '../../widgets/common/textFormatters.ts';
import { vehicleIcon } from '../cliente/vehicleIcons.ts';
import { vehiculosText } from './operadorTexts.ts';
import { FIELD_MAX_LENGTH } from '../../../core/utils/validators.ts';
import './operador.css';
import './createManualAppointment.css';

/**
 * The sections below take the page's one ManualAppointmentController as `c`, so what is typed or
 * chosen in one is there for the next without callbacks between them. The mode picks the search
 * form or the new client form. Once the controller holds a selectedCustomer, the page adds the
 * customer card and the five steps, which write their choices back to the same controller until
 * canConfirm lets the appointment be registered. CustomerCard, VehicleStep and Steps read
 * selectedCustomer without a null check, so they must stay under the page's own test for it.
 */
type M = ManualAppointmentController;

/** The fields that end in a column with a text limit stop at that limit. */
const MANUAL_MAX_LENGTH: Partial<Record<ManualField, number>> = {
  newName: FIELD_MAX_LENGTH.nombreCompleto,
  newPhone: FIELD_MAX_LENGTH.telefono,
  newBrand: FIELD_MAX_LENGTH.marca,
  newModel: FIELD_MAX_LENGTH.modelo,
  newPlate: FIELD_MAX_LENGTH.placa,
  newColor: FIELD_MAX_LENGTH.color,
};

/**
 * Binds a text field to the controller by one key: `field` picks the value shown, the argument of
 * setField, the length limit and the test id. For newPlate that gives c.newPlate, the limit
 * FIELD_MAX_LENGTH.placa and the test id "field-newPlate". A key that is not in MANUAL_MAX_LENGTH,
 * such as newEmail, gets undefined and so no limit from here.
 */
function Field({
  c,
  field,
  label,
  icon,
  keyboardType = 'text',
  capitalization,
  upper = false,
}: {
  c: M;
  field: ManualField;
  label: string;
  icon: string;
  keyboardType?: KeyboardType;
  capitalization?: TextCapitalization;
  /**
   * Adds the upper-case formatter to the input; the plate is the one field here that asks for it.
   */
  upper?: boolean;
}) {
  return (
    <AppTextField
      label={label}
      value={c[field]}
      onChangeText={(t) => c.setField(field, t)}
      prefixIcon={icon}
      keyboardType={keyboardType}
      textCapitalization={capitalization}
      inputFormatters={upper ? [new UpperCaseTextFormatter()] : undefined}
      maxLength={MANUAL_MAX_LENGTH[field]}
      testId={`field-${field}`}
    />
  );
}

/**
 * Switches c.mode between the two client forms. `as const` keeps the first item of each pair as
 * the literal 'registrado' or 'nuevo'; without it the type would widen to string and a misspelt
 * mode would pass the compiler.
 */
const ModeToggle = observer(function ModeToggle({ c }: { c: M }) {
  return (
    <div className="lv-op-toggle" role="group" aria-label="Tipo de cliente">
      {(
        [
          ['registrado', 'Cliente registrado', searchOutline],
          ['nuevo', 'Nuevo cliente', personAddOutline],
        ] as const
      ).map(([mode, label, icon]) => (
        <button
          key={mode}
          type="button"
          className="lv-op-toggle-btn"
          aria-pressed={c.mode === mode}
          onClick={() => c.setMode(mode)}
        >
          <IonIcon icon={icon} aria-hidden="true" />
          {label}
        </button>
      ))}
    </div>
  );
});

/**
 * The keyboard's search key and the button run the same searchCustomer, which takes no argument
 * because the address being typed is already in c.searchEmail. `void` marks the promise as
 * deliberately not awaited; progress comes back through c.isSearching.
 */
const RegisteredClientSection = observer(function RegisteredClientSection({ c }: { c: M }) {
  return (
    <section className="lv-op-surface lv-op-form-block">
      <h2 className="lv-op-form-title">Buscar cliente por correo</h2>
      <div className="lv-op-search-row">
        <AppTextField
          label="Correo del cliente"
          hint="cliente@correo.hn"
          value={c.searchEmail}
          onChangeText={(t) => c.setField('searchEmail', t)}
          prefixIcon={searchOutline}
          keyboardType="email"
          textInputAction="search"
          onEditingComplete={() => void c.searchCustomer()}
          testId="search-email"
        />
        <AppButton
          label="Buscar"
          className="lv-op-search-btn"
          isLoading={c.isSearching}
          onPressed={() => void c.searchCustomer()}
          testId="search-button"
        />
      </div>
      <div className="lv-op-card-sub" data-testid="search-example">
        Ej: juan.perez@correo.hn
      </div>
    </section>
  );
});

/**
 * The choices come from MANUAL_TIPOS in the controller's module, so a type added to that list gets
 * a button here with no change to this component. The same `tipo` value is the React key, the
 * value stored and what vehicleIcon picks the icon by.
 */
const TipoVehiculoSelector = observer(function TipoVehiculoSelector({ c }: { c: M }) {
  return (
    <div className="lv-op-types" role="group" aria-label="Tipo de vehículo">
      {MANUAL_TIPOS.map(({ tipo, label }) => (
        <button
          key={tipo}
          type="button"
          className="lv-op-choice lv-op-type"
          aria-pressed={c.newVehicleType === tipo}
          onClick={() => c.setVehicleType(tipo)}
        >
          <IonIcon icon={vehicleIcon(tipo)} aria-hidden="true" />
          {label}
        </button>
      ))}
    </div>
  );
});

/**
 * Serves two cases with one form: a client who does not exist yet, and a selected client who still
 * lacks a vehicle. Both submit through createNewClientAndVehicle without an argument, so the
 * controller's own state has to tell them apart. While isCreatingClient is set the button gets a
 * null handler, so a second tap cannot start a second creation.
 */
const NewClientSection = observer(function NewClientSection({ c }: { c: M }) {
  // When true, the name, e-mail and phone fields are left out and the button reads "Registrar
  // vehículo"; the vehicle fields are shown in both cases.
  const onlyVehicle = c.needsVehicle;
  return (
    <section className="lv-op-surface lv-op-form-block" data-testid="new-client">
      {!onlyVehicle && (
        <>
          <h2 className="lv-op-form-title">Datos del nuevo cliente</h2>
          <Field
            c={c}
            field="newName"
            label="Nombre completo *"
            icon={personOutline}
            capitalization="words"
          />
          <Field
            c={c}
            field="newEmail"
            label="Correo electrónico *"
            icon={mailOutline}
            keyboardType="email"
          />
          <Field
            c={c}
            field="newPhone"
            label="Teléfono (opcional)"
            icon={personCircleOutline}
            keyboardType="phone"
          />
        </>
      )}
      <h2 className="lv-op-form-title">Vehículo del cliente</h2>
      <TipoVehiculoSelector c={c} />
      <Field c={c} field="newBrand" label="Marca *" icon={vehicleIcon('turismo')} capitalization="words" />
      <Field c={c} field="newModel" label="Modelo *" icon={vehicleIcon('turismo')} capitalization="words" />
      <Field c={c} field="newPlate" label="Placa *" icon={informationCircleOutline} upper />
      <Field c={c} field="newColor" label="Color (opcional)" icon={waterOutline} />
      <AppButton
        label={
          c.isCreatingClient
            ? 'Creando cliente...'
            : onlyVehicle
              ? 'Registrar vehículo'
              : 'Crear cliente y continuar'
        }
        icon={personAddOutline}
        isFullWidth
        onPressed={c.isCreatingClient ? null : () => void c.createNewClientAndVehicle()}
        testId="create-client"
      />
    </section>
  );
});

const CustomerCard = observer(function CustomerCard({ c }: { c: M }) {
  // The `!` holds because the page renders this card under a check that selectedCustomer is set.
  // Using the card elsewhere needs the same check, or reading cust.fullName would throw.
  const cust = c.selectedCustomer!;
  return (
    <div className="lv-op-customer" data-testid="customer-card">
      <IonIcon icon={personOutline} aria-hidden="true" />
      <div className="lv-op-card-main">
        <div className="lv-op-card-title">{cust.fullName}</div>
        <div className="lv-op-card-sub">{cust.email}</div>
        <div className="lv-op-card-sub">{vehiculosText(cust.vehicles.length)}</div>
      </div>
      <IonIcon icon={checkmarkCircle} className="lv-op-customer-check" aria-hidden="true" />
    </div>
  );
});

const VehicleStep = observer(function VehicleStep({ c }: { c: M }) {
  // Relies on the same check in the page as CustomerCard does: Steps, which holds this list, is
  // rendered once there is a selected customer.
  const vehicles = c.selectedCustomer!.vehicles;
  // With no vehicles there is nothing to select, so selectedVehicle has no tile to come from and
  // the notice takes the place of an empty group.
  if (vehicles.length === 0)
    return (
      <div className="lv-op-patch lv-op-notice tone-orange" data-testid="no-vehicles">
        <IonIcon icon={informationCircleOutline} aria-hidden="true" />
        Este cliente no tiene vehículos registrados.
      </div>
    );
  return (
    <div className="lv-op-vehicles" role="group" aria-label="Vehículos del cliente">
      {vehicles.map((v) => {
        // A blocked vehicle is marked with aria-disabled, not `disabled`, so its button keeps
        // focus and its tap still reaches c.selectVehicle. What that tap does is therefore decided
        // in the controller; this component adds the style and the "Cita activa" caption.
        const blocked = c.blockedVehicleIds.has(v.vehicle_id);
        return (
          <button
            key={v.vehicle_id}
            type="button"
            className={`lv-op-choice lv-op-vehicle${blocked ? ' blocked' : ''}`}
            aria-pressed={c.selectedVehicle?.vehicle_id === v.vehicle_id}
            aria-disabled={blocked}
            data-testid="vehicle-tile"
            data-vehicle-id={v.vehicle_id}
            onClick={() => c.selectVehicle(v)}
          >
            <IonIcon icon={vehicleIcon(v.tipo_vehiculo)} aria-hidden="true" />
            <span className="lv-op-vehicle-name">{v.nombreCompleto}</span>
            {blocked && <span className="lv-op-vehicle-caption">Cita activa</span>}
          </button>
        );
      })}
    </div>
  );
});

const ServiceStep = observer(function ServiceStep({ c }: { c: M }) {
  // The list arrives already filtered by the controller, so no vehicle type is compared here.
  // Selection is matched by service_id and not by object, so a reloaded list with new objects
  // still shows the chosen service as pressed.
  const list = c.filteredServices;
  // Takes the place of an empty group of buttons, so the operator reads a reason and not a blank
  // step.
  if (list.length === 0)
    return <div className="lv-op-surface lv-op-form-block">No hay servicios para este tipo de vehículo.</div>;
  return (
    <div className="lv-op-services" role="group" aria-label="Servicios">
      {list.map((s) => (
        <button
          key={s.service_id}
          type="button"
          className="lv-op-choice lv-op-service"
          aria-pressed={c.selectedService?.service_id === s.service_id}
          data-testid="service-card"
          onClick={() => c.selectService(s)}
        >
          <span className="lv-op-icon-box lv-op-service-icon">
            <IonIcon icon={waterOutline} aria-hidden="true" />
          </span>
          <span className="lv-op-card-main">
            <span className="lv-op-card-title lv-block">{s.nombre_servicio}</span>
            {s.descripcion && <span className="lv-op-card-sub lv-block">{s.descripcion}</span>}
          </span>
          <span className="lv-op-service-price">
            <strong>{formatLempiras(s.precio)}</strong>
            <span className="lv-op-card-sub">{s.tiempoFormateado}</span>
          </span>
        </button>
      ))}
    </div>
  );
});

/**
 * The order of the checks matters. Loading comes first, so that while hours are being fetched
 * neither the previous hours nor the "no hay horarios" notice is shown; then comes the missing
 * day, then the hours, and the notice is what remains.
 */
const HourStep = observer(function HourStep({ c }: { c: M }) {
  if (c.isLoadingSlots)
    return (
      <div className="lv-op-center">
        <IonSpinner name="crescent" color="primary" aria-label="Cargando horarios" />
      </div>
    );
  // Must come before the count of slots: with no day chosen an empty list means "not asked yet",
  // and without this branch it would read as a day with no free hours. The picker here is neutral,
  // with no slots and a handler that does nothing.
  if (!c.selectedDate)
    return (
      <>
        <div className="lv-op-card-sub" data-testid="pick-day-first">
          Elige un día
        </div>
        <TimePicker availableSlots={[]} selectedTime={null} onSelect={() => undefined} neutral />
      </>
    );
  if (c.availableSlots.length > 0)
    return (
      <TimePicker
        availableSlots={c.availableSlots}
        selectedTime={c.selectedTime}
        onSelect={(s) => c.selectTime(s)}
        date={c.selectedDate}
      />
    );
  // Reached when the load is over, a day is chosen and it has zero slots, which is why the text
  // asks for another date.
  return (
    <div className="lv-op-patch lv-op-notice tone-red" data-testid="no-slots">
      <IonIcon icon={calendarClearOutline} aria-hidden="true" />
      No hay horarios disponibles. Selecciona otra fecha.
    </div>
  );
});

/**
 * Derives the five steps from the controller on each render, so no separate "current step" can
 * fall out of line with the choices. The `!` after steps[n] is for the compiler's index check; the
 * array literal has five entries, read at 0 to 4.
 */
const Steps = observer(function Steps({ c, today }: { c: M; today: Date }) {
  // Locks step 1 in its header only. VehicleStep is not wrapped in LockedStep, so its notice about
  // a client without vehicles stays outside the lock.
  const hasVehicles = c.selectedCustomer!.vehicles.length > 0;
  // From step 2 on, a step is locked by the absence of the choice before it. With a vehicle and a
  // service but no day, steps 1 and 2 are done, 3 is open, 4 and 5 are locked. Each lock looks one
  // step back and no further, so the chain relies on the controller clearing later choices when an
  // earlier one is undone.
  const steps = [
    { done: !!c.selectedVehicle, locked: !hasVehicles },
    { done: !!c.selectedService, locked: !c.selectedVehicle },
    { done: !!c.selectedDate, locked: !c.selectedService },
    { done: !!c.selectedTime, locked: !c.selectedDate },
    { done: c.hasPrice, locked: !c.selectedTime },
  ];
  // The price field shows c.price, so a value filled in by the controller and one typed by the
  // operator go through the same place. The final button has a handler when canConfirm is true and
  // no save is running; otherwise it gets null, which keeps a double tap from registering the
  // appointment twice.
  return (
    <>
      <div className="lv-op-step">
        <StepHeader n={1} title="Vehículo" {...steps[0]!} />
        <VehicleStep c={c} />
      </div>
      <div className="lv-op-step">
        <StepHeader n={2} title="Servicio" {...steps[1]!} />
        <LockedStep locked={steps[1]!.locked}>
          <ServiceStep c={c} />
        </LockedStep>
      </div>
      <div className="lv-op-step">
        <StepHeader n={3} title="Fecha" {...steps[2]!} />
        <LockedStep locked={steps[2]!.locked}>
          <AppCalendar
            selectedDate={c.selectedDate}
            onDateSelected={(d) => void c.onDateSelected(d)}
            now={today}
          />
        </LockedStep>
      </div>
      <div className="lv-op-step">
        <StepHeader n={4} title="Hora" {...steps[3]!} />
        <LockedStep locked={steps[3]!.locked}>
          <HourStep c={c} />
        </LockedStep>
      </div>
      <div className="lv-op-step">
        <StepHeader n={5} title="Precio final" {...steps[4]!} />
        <LockedStep locked={steps[4]!.locked}>
          <AppTextField
            label="Precio final (L.)"
            hint="0.00"
            value={c.price}
            onChangeText={(t) => c.setPrice(t)}
            keyboardType="decimal"
            inputFormatters={[new PriceInputFormatter()]}
            errorText={c.priceError ?? undefined}
            testId="manual-price"
          />
          <div className="lv-op-card-sub">Se rellena automáticamente. Puedes editarlo.</div>
        </LockedStep>
      </div>
      <AppButton
        label="Registrar cita"
        icon={calendarOutline}
        isFullWidth
        isLoading={c.isSaving}
        onPressed={c.canConfirm && !c.isSaving ? () => void c.createManualAppointment() : null}
        testId="register-appointment"
      />
    </>
  );
});

export const CreateManualAppointmentPage = observer(function CreateManualAppointmentPage() {
  const c = useController(ManualAppointmentController);
  // Used here for `today` alone, which becomes the calendar's `now`, so the calendar takes its
  // current day from the same controller as the operator's other pages.
  const operador = useController(OperadorController);
  // In "nuevo" mode the form stays until the client is complete. No customer gives the full form;
  // a customer with needsVehicle gives the vehicle part together with the card and steps; a
  // customer who needs nothing more hides it. In "registrado" mode the search stays visible after
  // a match, so another client can be looked up.
  const showNewClient = c.mode === 'nuevo' && (!c.selectedCustomer || c.needsVehicle);
  return (
    <IonPage data-route="/create-manual-appointment">
      <LumivexAppBar
        title="Nueva cita manual"
        onBack={() => {
          // The typed values and choices live in the controller, so they are cleared there before
          // the page is left.
          c.resetForm();
          navigation.back();
        }}
      />
      <IonContent className="lv-page-bg">
        <div className="lv-op-col" data-testid="manual-form">
          <ModeToggle c={c} />
          {c.mode === 'registrado' ? (
            <RegisteredClientSection c={c} />
          ) : (
            showNewClient && <NewClientSection c={c} />
          )}
          {c.selectedCustomer && (
            <>
              <CustomerCard c={c} />
              <Steps c={c} today={operador.today} />
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
});
