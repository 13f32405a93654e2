import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  calendarClearOutline,
  informationCircleOutline,
  receiptOutline,
  sendOutline,
  waterOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useController } from '../../../core/state/useController.ts';
import { fechaFormateada } from '../../../core/utils/dateFormats.ts';
import type { ServiceModel } from '../../../data/models/ServiceModel.ts';
import type { VehicleModel } from '../../../data/models/VehicleModel.ts';
import { AppointmentController } from '../../controllers/AppointmentController.ts';
import { VehicleController } from '../../controllers/VehicleController.ts';
import { LockedStep, StepHeader } from '../../widgets/appointment/BookingSteps.tsx';
import { AppCalendar } from '../../widgets/appointment/AppCalendar.tsx';
import { TimePicker } from '../../widgets/appointment/TimePicker.tsx';
import { AppButton } from '../../widgets/common/AppButton.tsx';
import { LumivexAppBar } from '../../widgets/common/LumivexAppBar.tsx';
import { vehicleIcon } from './vehicleIcons.ts';
import './cliente.css';
import './createAppointment.css';

function Spinner() {
  return (
    <div className="lv-center">
      <IonSpinner name="crescent" color="primary" />
    </div>
  );
}

const VehicleSelector = observer(function VehicleSelector({
  c,
  vehicles,
}: {
  c: AppointmentController;
  vehicles: VehicleModel[];
}) {
  const blocked = c.vehiclesWithActiveAppointment;
  return (
    <div className="lv-vehicle-choices" data-testid="vehicle-selector">
      {vehicles.map((v) => {
        const isBlocked = blocked.has(v.vehicle_id);
        const selected = c.selectedVehicle?.vehicle_id === v.vehicle_id;
        const look = isBlocked ? ' blocked' : selected ? ' selected' : '';
        return (
          <button
            key={v.vehicle_id}
            type="button"
            className={`lv-vehicle-choice${look}`}
            data-vehicle-id={v.vehicle_id}
            aria-pressed={selected}
            aria-disabled={isBlocked}
            onClick={() => {
              if (!isBlocked) c.selectVehicle(v);
            }}
          >
            <IonIcon aria-hidden="true" icon={vehicleIcon(v.tipo_vehiculo)} />
            <span className="lv-vehicle-choice-name lv-clamp-2">{v.nombreCompleto}</span>
            {isBlocked && <span className="lv-vehicle-choice-note">Cita activa</span>}
          </button>
        );
      })}
    </div>
  );
});

const ServiceSelector = observer(function ServiceSelector({
  c,
  services,
}: {
  c: AppointmentController;
  services: ServiceModel[];
}) {
  if (services.length === 0)
    return <div className="lv-no-services">No hay servicios disponibles para este tipo de vehículo.</div>;
  return (
    <div className="lv-service-choices" data-testid="service-selector">
      {services.map((s) => {
        const selected = c.selectedService?.service_id === s.service_id;
        return (
          <button
            key={s.service_id}
            type="button"
            className="lv-service-choice"
            data-service-id={s.service_id}
            aria-pressed={selected}
            onClick={() => c.selectService(s)}
          >
            <div className="lv-service-icon">
              <IonIcon aria-hidden="true" icon={waterOutline} />
            </div>
            <div className="lv-service-text">
              <div className="lv-service-name">{s.nombre_servicio}</div>
              {s.descripcion && <div className="lv-service-desc lv-ellipsis">{s.descripcion}</div>}
            </div>
            <div className="lv-service-price">
              <div className="lv-service-amount">{s.precioFormateado}</div>
              <div className="lv-service-time">{s.tiempoFormateado}</div>
            </div>
          </button>
        );
      })}
    </div>
  );
});

function SummaryRow({ label, value, strong }: { label: string; value: string; strong?: boolean }) {
  return (
    <div className="lv-summary-row">
      <span className="lv-summary-label">{label}</span>
      <span className={strong ? 'lv-summary-total' : 'lv-summary-value'}>{value}</span>
    </div>
  );
}

const SummaryCard = observer(function SummaryCard({ c }: { c: AppointmentController }) {
  return (
    <div className="lv-summary-card" data-testid="summary-card">
      <div className="lv-summary-title">
        <IonIcon aria-hidden="true" icon={receiptOutline} /> Resumen de tu solicitud
      </div>
      <div className="lv-summary-line" />
      <div className="lv-summary-rows">
        <SummaryRow label="Vehículo" value={c.selectedVehicle!.nombreCompleto} />
        <SummaryRow label="Servicio" value={c.selectedService!.nombre_servicio} />
        <SummaryRow label="Fecha" value={fechaFormateada(c.selectedDate!)} />
        <SummaryRow label="Hora" value={c.selectedTime!} />
        <SummaryRow label="Precio estimado" value={c.selectedService!.precioFormateado} strong />
      </div>
    </div>
  );
});

export const CreateAppointmentPage = observer(function CreateAppointmentPage() {
  const c = useController(AppointmentController);
  const vc = useController(VehicleController);
  const noVehicle = !c.selectedVehicle;
  const noService = !c.selectedService;
  const noDate = !c.selectedDate;

  let hourArea;
  if (c.isLoadingSlots) hourArea = <Spinner />;
  else if (c.availableSlots.length > 0 || noDate)
    hourArea = (
      <TimePicker
        availableSlots={c.availableSlots}
        selectedTime={c.selectedTime}
        date={c.selectedDate}
        neutral={noDate}
        onSelect={(s) => c.selectTime(s)}
      />
    );
  else
    hourArea = (
      <div className="lv-notice lv-notice-error" data-testid="no-slots">
        <IonIcon aria-hidden="true" icon={calendarClearOutline} /> No hay horarios disponibles para este día.
        Selecciona otra fecha.
      </div>
    );

  return (
    <IonPage data-route="/create-appointment">
      <LumivexAppBar title="Nueva Cita" />
      <IonContent className="lv-page-bg">
        <div className="lv-page-col lv-gap-24">
          <section>
            <StepHeader n={1} title="Selecciona tu vehículo" done={!noVehicle} locked={false} />
            {vc.vehicles.length > 0 ? (
              <VehicleSelector c={c} vehicles={vc.vehicles} />
            ) : (
              <div
                className="lv-notice lv-notice-warning"
                // the only thing to reach while the later steps are locked: keyboards can scroll the form
                tabIndex={0}
                role="note"
                data-testid="no-vehicles"
              >
                <IonIcon aria-hidden="true" icon={informationCircleOutline} /> Necesitas registrar al menos un
                vehículo antes de solicitar una cita.
              </div>
            )}
          </section>
          <section>
            <StepHeader n={2} title="Elige el servicio" done={!noService} locked={noVehicle} />
            <LockedStep locked={noVehicle}>
              {c.services.length === 0 ? (
                <Spinner />
              ) : (
                <ServiceSelector c={c} services={c.filteredServices} />
              )}
            </LockedStep>
          </section>
          <section>
            <StepHeader n={3} title="Selecciona la fecha" done={!noDate} locked={noService} />
            <LockedStep locked={noService}>
              <AppCalendar selectedDate={c.selectedDate} onDateSelected={(d) => void c.onDateSelected(d)} />
            </LockedStep>
          </section>
          <section>
            <StepHeader n={4} title="Elige la hora" done={!!c.selectedTime} locked={noDate} />
            <LockedStep locked={noDate}>{hourArea}</LockedStep>
          </section>
          {c.canConfirm && <SummaryCard c={c} />}
          <AppButton
            label="Confirmar solicitud"
            variant="primary"
            icon={sendOutline}
            isFullWidth
            isLoading={c.isSubmitting}
            onPressed={c.canConfirm && !c.isSubmitting ? () => void c.createAppointment() : null}
            testId="confirm-request"
          />
        </div>
      </IonContent>
    </IonPage>
  );
});
