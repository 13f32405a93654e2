/**
 * The operator's reschedule sheet, used by the request details and the agenda: a day of the
 * calendar, one of its free slots ("Nueva hora"), then "Confirmar reprogramación", which runs
 * OperadorController.rescheduleAppointment (it closes the sheet on success).
 *
 *   openRescheduleSheet(controller, appointment);
 */
import { IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { Overlays } from '../../../core/state/overlays.ts';
import type { AppointmentModel } from '../../../data/models/AppointmentModel.ts';
import type { OperadorController } from '../../controllers/OperadorController.ts';
import { AppCalendar } from '../../widgets/appointment/AppCalendar.tsx';
import { TimePicker } from '../../widgets/appointment/TimePicker.tsx';
import './operador.css';
import './rescheduleSheet.css';

/**
 * Holds the choice in two stages: a day from the calendar starts a read of that day's slots, and
 * an hour can be picked once they arrive. `observer` makes the button follow `c.isActionLoading`
 * while the controller works.
 */
const RescheduleSheet = observer(function RescheduleSheet({
  c,
  a,
}: {
  c: OperadorController;
  a: AppointmentModel;
}) {
  const [date, setDate] = useState<Date | null>(null);
  const [hour, setHour] = useState<string | null>(null);
  const [slots, setSlots] = useState<string[]>([]);
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  // Number of the latest pick. Being a ref, it can rise without a render, and a pending callback
  // reads its present value instead of the one from its own render.
  const ticket = useRef(0);

  // Clears the hour and the slots before asking for the new day, so an hour chosen for the
  // previous day can't be confirmed with this date.
  const pick = (d: Date) => {
    const t = ++ticket.current;
    setDate(d);
    setHour(null);
    setSlots([]);
    setFailed(false);
    setLoading(true);
    c.availableSlots(d)
      .then((s) => {
        // Picking one day (`t` = 1) and then another (`t` = 2) before the first answer arrives:
        // that answer finds 1 against 2 and is dropped, so the slots drawn belong to the selected
        // date.
        if (t === ticket.current) setSlots(s);
      })
      .catch(() => {
        if (t === ticket.current) setFailed(true);
      })
      .finally(() => {
        // An overtaken request must leave the spinner alone, because the newer one is still
        // running.
        if (t === ticket.current) setLoading(false);
      });
  };

  const canConfirm = !!date && !!hour && !c.isActionLoading;
  return (
    <div className="lv-op-sheet" data-testid="reschedule-sheet">
      <h2 className="lv-op-sheet-title">Reprogramar cita</h2>
      <div className="lv-op-muted">
        {a.vehicleNombre} · {a.horaFormateada}
      </div>
      <AppCalendar selectedDate={date} onDateSelected={pick} now={c.today} />
      {loading ? (
        <div className="lv-op-center">
          <IonSpinner name="crescent" color="primary" aria-label="Cargando horarios" />
        </div>
      ) : date && failed ? (
        <div className="lv-op-muted" role="alert">
          No se pudieron verificar los horarios.
        </div>
      ) : date && slots.length === 0 ? (
        <div className="lv-op-muted">No hay horarios disponibles.</div>
      ) : slots.length > 0 ? (
        <>
          <div className="lv-op-form-title">Nueva hora</div>
          <TimePicker availableSlots={slots} selectedTime={hour} onSelect={setHour} date={date} />
        </>
      ) : null}
      <button
        type="button"
        className="lv-op-btn lv-op-btn-solid tone-blue"
        disabled={!canConfirm}
        aria-busy={c.isActionLoading || undefined}
        data-testid="confirm-reschedule"
        onClick={() => {
          // The button's `disabled` tells the compiler nothing about these two values; this test
          // narrows both to non-null for the call.
          if (!date || !hour) return;
          // A refusal (the hour filled up meanwhile) shows the day's free hours as they are now.
          void c.rescheduleAppointment(date, hour, a.request_id).then((ok) => {
            // Reloading through `pick` also empties `hour`, so the button stays disabled until
            // another slot is chosen.
            if (!ok) pick(date);
          });
        }}
      >
        {c.isActionLoading ? (
          <IonSpinner name="crescent" className="lv-op-spinner-white" aria-label="Confirmar reprogramación" />
        ) : (
          'Confirmar reprogramación'
        )}
      </button>
    </div>
  );
});

/**
 * Returns at once and drops the sheet's result, so callers learn nothing here about whether the
 * appointment was moved.
 */
export function openRescheduleSheet(c: OperadorController, a: AppointmentModel): void {
  void Overlays.sheet(() => <RescheduleSheet c={c} a={a} />, {
    heights: [0.5, 0.75, 0.95],
    initialHeight: 0.75,
    dismissible: true,
  });
}
