import {
  carOutline,
  checkmark,
  checkmarkCircleOutline,
  checkmarkDoneOutline,
  closeCircleOutline,
  hourglassOutline,
  informationCircleOutline,
  star,
  starOutline,
  timeOutline,
  waterOutline,
} from 'ionicons/icons';
import { showsProcessStepper } from '../../../core/utils/appointmentRules.ts';
import { formatLempiras } from '../../../core/utils/money.ts';
import { PROCESO_LABELS, type AppointmentModel } from '../../../data/models/AppointmentModel.ts';
import { AppIcon } from '../common/AppIcon.tsx';
import './appointment.css';
import { toneVars } from '../../../config/theme/tone.ts';

const STATE_ICONS: Record<string, string> = {
  pendiente: hourglassOutline,
  confirmada: checkmarkCircleOutline,
  rechazada: closeCircleOutline,
  completada: checkmarkDoneOutline,
};

export function estadoIcon(estado: string): string {
  return STATE_ICONS[estado] ?? informationCircleOutline;
}

export interface AppointmentCardProps {
  appointment: AppointmentModel;
  rating?: number;
  onRate?: () => void;
  /** The current moment (the stepper shows from the appointment's day on). */
  now?: Date;
}

function InfoRow({ icon, main, sub }: { icon: string; main: string; sub?: string }) {
  return (
    <div className="lv-info-row">
      <AppIcon icon={icon} />
      <div>
        <div className="lv-info-main">{main}</div>
        {sub && <div className="lv-info-sub">{sub}</div>}
      </div>
    </div>
  );
}

/** The four washing steps with the current one marked. */
export function ProcesoStepper({ index }: { index: number }) {
  const items = [];
  for (let k = 0; k < 4; k++) {
    const on = k <= index;
    items.push(
      <div
        key={`s${k}`}
        className="lv-step"
        data-step={k}
        data-state={k < index ? 'done' : k === index ? 'current' : 'next'}
      >
        <div className={`lv-step-circle${on ? ' on' : ''}`}>
          {k < index ? (
            <AppIcon icon={checkmark} />
          ) : (
            <span className={`lv-step-dot${k === index ? ' current' : ''}`} />
          )}
        </div>
        <div className={`lv-step-label${on ? ' on' : ''}${k === index ? ' current' : ''}`}>
          {PROCESO_LABELS[k]}
        </div>
      </div>,
    );
    if (k < 3) items.push(<div key={`l${k}`} className={`lv-step-line${k < index ? ' on' : ''}`} />);
  }
  return (
    <div
      className="lv-stepper"
      data-testid="proceso-stepper"
      aria-label={`Paso actual: ${PROCESO_LABELS[index]}`}
    >
      {items}
    </div>
  );
}

export function RatingDisplay({ rating }: { rating: number }) {
  return (
    <div className="lv-rating" data-testid="rating-display" aria-label={`${rating} de 5 estrellas`}>
      <AppIcon icon={star} className="lv-rating-lead" />
      {[1, 2, 3, 4, 5].map((n) => (
        <AppIcon key={n} icon={n <= rating ? star : starOutline} className="lv-rating-star" />
      ))}
      <span className="lv-rating-caption">Tu calificación</span>
    </div>
  );
}

/** One appointment request: state strip, vehicle, service, hour, process steps, reason and rating. */
export function AppointmentCard({ appointment: a, rating, onRate, now = new Date() }: AppointmentCardProps) {
  const showStepper = showsProcessStepper(a, now);
  // Once confirmed, the operator's final price is the one that holds, not the service's list price.
  const price = a.precio_final ?? a.precio;
  return (
    <div
      className="lv-appt-card"
      data-testid="appointment-card"
      data-request-id={a.request_id}
      data-estado={a.estado}
    >
      <div className="lv-appt-head" style={toneVars(a.estadoColor)}>
        <AppIcon icon={estadoIcon(a.estado)} />
        <span className="lv-appt-head-label">{a.estadoLabel}</span>
        <span className="lv-appt-head-date">{a.fechaFormateada}</span>
      </div>
      <div className="lv-appt-body">
        <InfoRow icon={carOutline} main={a.vehicleNombre} sub={a.placa_unica || undefined} />
        <InfoRow
          icon={waterOutline}
          main={a.nombre_servicio ?? 'Servicio'}
          sub={price !== undefined ? formatLempiras(price) : undefined}
        />
        <InfoRow icon={timeOutline} main={a.horaFormateada} sub={a.fechaLarga} />
        {showStepper && (
          <div className="lv-appt-stepper">
            <ProcesoStepper index={a.procesoIndex} />
          </div>
        )}
        {a.motivo_rechazo !== undefined && <div className="lv-reject-box">Motivo: {a.motivo_rechazo}</div>}
        {a.estado === 'completada' &&
          (rating !== undefined ? (
            <RatingDisplay rating={rating} />
          ) : onRate ? (
            <button type="button" className="lv-rate-button" onClick={onRate}>
              <AppIcon icon={star} /> Calificar servicio
            </button>
          ) : null)}
      </div>
    </div>
  );
}
