/*
 * Lets a customer move one confirmed appointment to another date and hour. The appointment is
 * loaded by its id and checked, and only if it can still be moved is the form shown; otherwise the
 * customer is sent away with a message. The chosen date, the hour and the loading flags live on
 * AppointmentController, while the optional message is local state. Picking a date on the calendar
 * fills the hour area, picking an hour enables the confirm button, and that button hands
 * everything to the controller.
 */
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { calendarOutline, carOutline, timeOutline, warningOutline, waterOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useState } from 'react';
import { leaveMissingRecord } from '../../../core/state/missingRecord.ts';
import { useController } from '../../../core/state/useController.ts';
import { Responsive } from '../../../core/utils/responsive.ts';
import { canReschedule } from '../../../core/utils/appointmentRules.ts';
import { FIELD_MAX_LENGTH } from '../../../core/utils/validators.ts';
import type { AppointmentModel } from '../../../data/models/AppointmentModel.ts';
import { AppointmentController } from '../../controllers/AppointmentController.ts';
import { AppCalendar } from '../../widgets/appointment/AppCalendar.tsx';
import { TimePicker } from '../../widgets/appointment/TimePicker.tsx';
import { useScreenWidth } from '../../widgets/common/useScreenWidth.ts';
import { useAddressRecord } from '../shared/useAddressRecord.ts';
import { BlueBackAppBar } from './BlueBackAppBar.tsx';
import './cliente.css';
import './reschedule.css';

function InfoRow({ icon, label, value }: { icon: string; label: string; value: string }) {
  return (
    <div className="lv-rs-info-row">
      <IonIcon aria-hidden="true" icon={icon} />
      <span className="lv-rs-info-text">
        {label}: {value}
      </span>
    </div>
  );
}

/**
 * The vehicle line gains the plate only when there is one, so no dangling bullet appears. The hour
 * is cut to its first five characters: "09:00:00" is shown as "09:00".
 */
function CurrentAppointmentCard({ a }: { a: AppointmentModel }) {
  return (
    <div className="lv-card lv-rs-current" data-testid="current-appointment">
      <div className="lv-rs-current-caption">Cita actual</div>
      <div className="lv-rs-info-rows">
        <InfoRow icon={waterOutline} label="Servicio" value={a.nombre_servicio ?? 'Sin servicio'} />
        <InfoRow
          icon={carOutline}
          label="Vehículo"
          value={a.vehicleNombre + (a.placa_unica ? ` • ${a.placa_unica}` : '')}
        />
        <InfoRow icon={calendarOutline} label="Fecha" value={a.fechaFormateada} />
        <InfoRow icon={timeOutline} label="Hora" value={a.hora_solicitada.slice(0, 5)} />
      </div>
    </div>
  );
}

/**
 * MISSING goes to the record hook, for an appointment that can't be loaded for this customer.
 * NOT_MOVABLE is for one that did load but fails the movable check below.
 */
const MISSING = 'Esta cita no existe o no es tuya.';
const NOT_MOVABLE = 'Esta cita ya no se puede reprogramar.';

export const RescheduleAppointmentPage = observer(function RescheduleAppointmentPage() {
  const c = useController(AppointmentController);
  const { record } = useAddressRecord((id) => c.loadAppointment(id), MISSING);
  // Checked once, when the request has loaded (a request opened by its address may be past its time).
  const movable = useMemo(
    () => record !== null && record.estado === 'confirmada' && canReschedule(record, new Date()),
    [record],
  );
  // Null both while the record is loading and when it can't be moved, so the spinner also covers
  // the moment before leaveMissingRecord takes effect and the form never appears for such a
  // record.
  const request = movable ? record : null;
  const [message, setMessage] = useState('');
  const width = useScreenWidth();
  const pad = Responsive.horizontalPadding(width);
  // May be a non-finite number, meaning no limit, and then the style below leaves maxWidth out. A
  // finite limit is widened by the padding of both sides: 600 with a padding of 16 gives 632.
  const maxWidth = Responsive.contentMaxWidth(width);

  // Does nothing until a record arrives, then either prepares the controller's form or leaves the
  // page. It is an effect because resetting the controller and navigating are side effects that
  // must not run during render.
  useEffect(() => {
    if (!record) return;
    if (movable) c.resetForm();
    else void leaveMissingRecord(NOT_MOVABLE);
  }, [record, movable, c]);

  let hourArea = null;
  // Called during render, so the observer follows the observable state it reads. An empty result
  // shows the "no hours" text even if c.availableSlots still holds hours, because those are the
  // ones tooSoon marks as left out by this call.
  const slots = c.rescheduleSlots();
  if (c.selectedDate) {
    if (c.isLoadingSlots)
      hourArea = (
        <div className="lv-center">
          <IonSpinner name="crescent" color="primary" />
        </div>
      );
    else if (slots.length === 0)
      hourArea = (
        <div className="lv-rs-no-slots" data-testid="no-slots">
          No hay horarios disponibles para esta fecha.
        </div>
      );
    else
      hourArea = (
        <>
          <div className="lv-caption">Nueva hora</div>
          <TimePicker
            availableSlots={slots}
            tooSoon={(s) => c.availableSlots.includes(s) && !slots.includes(s)}
            selectedTime={c.selectedTime}
            date={c.selectedDate}
            onSelect={(s) => c.selectTime(s)}
          />
        </>
      );
  }
  // The confirm handler relies on this check: its non-null assertions on date and hour hold
  // because the button is disabled while either is unset. It also stays disabled during a
  // submission, which prevents sending the same request twice.
  const canSubmit = !!request && !!c.selectedDate && !!c.selectedTime && !c.isSubmitting;

  return (
    <IonPage data-route="/reschedule-appointment">
      <BlueBackAppBar title="Reprogramar cita" />
      <IonContent className="lv-page-bg">
        {!request ? (
          <div className="lv-center lv-rs-loading" aria-busy="true" data-testid="record-loading">
            <IonSpinner name="crescent" color="primary" />
          </div>
        ) : (
          <div
            className="lv-col"
            style={{ padding: pad, maxWidth: Number.isFinite(maxWidth) ? maxWidth + 2 * pad : undefined }}
          >
            <CurrentAppointmentCard a={request} />
            <div className="lv-notice lv-rs-notice">
              <IonIcon aria-hidden="true" icon={warningOutline} />
              Solo puedes reprogramar una vez. Esta acción devolverá tu cita a estado pendiente.
            </div>
            <div className="lv-caption">Nueva fecha</div>
            <AppCalendar selectedDate={c.selectedDate} onDateSelected={(d) => void c.onDateSelected(d)} />
            {hourArea}
            <div className="lv-caption">Mensaje opcional (¿por qué reprogramas?)</div>
            <textarea
              className="lv-textarea lv-rs-message"
              rows={3}
              maxLength={FIELD_MAX_LENGTH.mensajeReprogramacion}
              placeholder="Ej: Tuve una emergencia, ¿pueden moverla?"
              value={message}
              onChange={(e) => setMessage(e.target.value)}
              data-testid="reschedule-message"
            />
            <div className="lv-counter">{message.length}/300</div>
            <button
              type="button"
              className="lv-rs-confirm"
              data-testid="confirm-reschedule"
              disabled={!canSubmit}
              onClick={() => {
                // A message of spaces alone counts as no message and is sent as null, not as an
                // empty string.
                const trimmed = message.trim();
                void c.rescheduleAppointment(
                  c.selectedDate!,
                  c.selectedTime!,
                  trimmed === '' ? null : trimmed,
                  request.request_id,
                );
              }}
            >
              {c.isSubmitting ? <IonSpinner name="crescent" /> : 'Confirmar reprogramación'}
            </button>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
});
