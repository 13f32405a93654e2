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
import { Responsive } from '../../../core/utils/responsive.ts';
import type { ServiceModel } from '../../../data/models/ServiceModel.ts';
import type { VehicleModel } from '../../../data/models/VehicleModel.ts';
import { AppointmentController } from '../../controllers/AppointmentController.ts';
import { VehicleController } from '../../controllers/VehicleController.ts';
import { LockedStep, StepHeader } from '../../widgets/appointment/BookingSteps.tsx';
import { AppCalendar } from '../../widgets/appointment/AppCalendar.tsx';
import { TimePicker } from '../../widgets/appointment/TimePicker.tsx';
import { AppButton } from '../../widgets/common/AppButton.tsx';
import { LumivexAppBar } from '../../widgets/common/LumivexAppBar.tsx';
import { useScreenWidth } from '../../widgets/common/useScreenWidth.ts';
import { vehicleIcon } from './vehicleIcons.ts';
import './cliente.css';
import { AppColors } from '../../../config/theme/AppColors.ts';
import { withAlpha } from '../../../config/theme/colorMath.ts';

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
    <div
      style={{ display: 'flex', gap: 10, overflowX: 'auto', height: 100, paddingBottom: 2 }}
      data-testid="vehicle-selector"
    >
      {vehicles.map((v) => {
        const isBlocked = blocked.has(v.vehicle_id);
        const selected = c.selectedVehicle?.vehicle_id === v.vehicle_id;
        const style = isBlocked
          ? {
              background: AppColors.background,
              border: `1px solid ${withAlpha(AppColors.border, 0.5)}`,
              color: AppColors.textHint,
              icon: AppColors.textHint,
            }
          : selected
            ? {
                background: AppColors.primary,
                border: `2px solid ${AppColors.primary}`,
                color: AppColors.white,
                icon: AppColors.white,
              }
            : {
                background: AppColors.white,
                border: `1px solid ${AppColors.border}`,
                color: AppColors.textPrimary,
                icon: AppColors.primary,
              };
        return (
          <button
            key={v.vehicle_id}
            type="button"
            data-vehicle-id={v.vehicle_id}
            aria-pressed={selected}
            aria-disabled={isBlocked}
            onClick={() => {
              if (!isBlocked) c.selectVehicle(v);
            }}
            style={{
              width: 130,
              flex: 'none',
              padding: 12,
              borderRadius: 12,
              background: style.background,
              border: style.border,
              color: style.color,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 6,
              transition: 'all 150ms',
              cursor: isBlocked ? 'default' : 'pointer',
              fontFamily: 'inherit',
              boxSizing: 'border-box',
            }}
          >
            <IonIcon
              aria-hidden="true"
              icon={vehicleIcon(v.tipo_vehiculo)}
              style={{ fontSize: 24, color: style.icon }}
            />
            <span
              style={{
                fontSize: 11,
                fontWeight: 600,
                textAlign: 'center',
                overflow: 'hidden',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
              }}
            >
              {v.nombreCompleto}
            </span>
            {isBlocked && <span style={{ fontSize: 10 }}>Cita activa</span>}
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
    return (
      <div
        style={{
          background: AppColors.white,
          borderRadius: 12,
          border: `1px solid ${AppColors.border}`,
          padding: 16,
          fontSize: 13,
          color: AppColors.textSecondary,
        }}
      >
        No hay servicios disponibles para este tipo de vehículo.
      </div>
    );
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }} data-testid="service-selector">
      {services.map((s) => {
        const selected = c.selectedService?.service_id === s.service_id;
        return (
          <button
            key={s.service_id}
            type="button"
            data-service-id={s.service_id}
            aria-pressed={selected}
            onClick={() => c.selectService(s)}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 12,
              padding: 14,
              borderRadius: 12,
              border: selected ? `2px solid ${AppColors.primary}` : `1px solid ${AppColors.border}`,
              background: selected ? withAlpha(AppColors.primary, 0.06) : AppColors.white,
              transition: 'all 150ms',
              textAlign: 'left',
              cursor: 'pointer',
              fontFamily: 'inherit',
            }}
          >
            <div
              style={{
                width: 40,
                height: 40,
                borderRadius: 10,
                background: selected ? AppColors.primary : AppColors.divider,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                flex: 'none',
              }}
            >
              <IonIcon
                aria-hidden="true"
                icon={waterOutline}
                style={{ color: selected ? AppColors.white : AppColors.primary, fontSize: 20 }}
              />
            </div>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontSize: 14, fontWeight: 600, color: AppColors.textPrimary }}>
                {s.nombre_servicio}
              </div>
              {s.descripcion && (
                <div
                  style={{
                    fontSize: 12,
                    color: AppColors.textSecondary,
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                  }}
                >
                  {s.descripcion}
                </div>
              )}
            </div>
            <div style={{ textAlign: 'right', flex: 'none' }}>
              <div style={{ fontSize: 14, fontWeight: 600, color: AppColors.primary }}>
                {s.precioFormateado}
              </div>
              <div style={{ fontSize: 12, color: AppColors.textSecondary }}>{s.tiempoFormateado}</div>
            </div>
          </button>
        );
      })}
    </div>
  );
});

function SummaryRow({ label, value, strong }: { label: string; value: string; strong?: boolean }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', gap: 12, fontSize: 13 }}>
      <span style={{ color: AppColors.textSecondary }}>{label}</span>
      <span
        style={
          strong
            ? { fontSize: 14, fontWeight: 600, color: AppColors.primary }
            : { color: AppColors.textPrimary, fontWeight: 500, textAlign: 'right' }
        }
      >
        {value}
      </span>
    </div>
  );
}

const SummaryCard = observer(function SummaryCard({ c }: { c: AppointmentController }) {
  return (
    <div
      style={{
        background: withAlpha(AppColors.primary, 0.05),
        border: `1px solid ${withAlpha(AppColors.primary, 0.3)}`,
        borderRadius: 14,
        padding: 16,
      }}
      data-testid="summary-card"
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          fontSize: 14,
          fontWeight: 600,
          color: AppColors.primary,
        }}
      >
        <IonIcon aria-hidden="true" icon={receiptOutline} style={{ fontSize: 18 }} /> Resumen de tu solicitud
      </div>
      <div style={{ height: 1, background: AppColors.border, margin: '12px 0' }} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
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
  const width = useScreenWidth();
  const pad = Responsive.horizontalPadding(width);
  const maxWidth = Responsive.contentMaxWidth(width);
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
        <div
          className="lv-col"
          style={{
            padding: pad,
            gap: 24,
            maxWidth: Number.isFinite(maxWidth) ? maxWidth + 2 * pad : undefined,
          }}
        >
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
