import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { calendarOutline, carOutline, timeOutline, warningOutline, waterOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { navigation } from '../../../core/state/navigation.ts';
import { useRouteArgs } from '../../../core/state/RouteEntryContext.tsx';
import { useController } from '../../../core/state/useController.ts';
import { Responsive } from '../../../core/utils/responsive.ts';
import { AppointmentModel } from '../../../data/models/AppointmentModel.ts';
import { AppointmentController } from '../../controllers/AppointmentController.ts';
import { AppCalendar } from '../../widgets/appointment/AppCalendar.tsx';
import { TimePicker } from '../../widgets/appointment/TimePicker.tsx';
import { useScreenWidth } from '../../widgets/common/useScreenWidth.ts';
import { BlueBackAppBar } from './BlueBackAppBar.tsx';
import './cliente.css';
import { AppColors } from '../../../config/theme/AppColors.ts';

function InfoRow({ icon, label, value }: { icon: string; label: string; value: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 13, minWidth: 0 }}>
      <IonIcon
        aria-hidden="true"
        icon={icon}
        style={{ color: AppColors.primary, fontSize: 16, flex: 'none' }}
      />
      <span
        style={{
          fontWeight: 600,
          color: AppColors.textPrimary,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {label}: {value}
      </span>
    </div>
  );
}

function CurrentAppointmentCard({ a }: { a: AppointmentModel }) {
  return (
    <div className="lv-card" style={{ padding: 16 }} data-testid="current-appointment">
      <div style={{ fontSize: 12, color: AppColors.textSecondary, fontWeight: 600, marginBottom: 10 }}>
        Cita actual
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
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

export const RescheduleAppointmentPage = observer(function RescheduleAppointmentPage() {
  const args = useRouteArgs<unknown>();
  const c = useController(AppointmentController);
  const [request] = useState(() => (args instanceof AppointmentModel ? args : null));
  const [message, setMessage] = useState('');
  const width = useScreenWidth();
  const pad = Responsive.horizontalPadding(width);
  const maxWidth = Responsive.contentMaxWidth(width);

  useEffect(() => {
    if (request) c.resetForm();
    else {
      const t = setTimeout(() => navigation.back(), 0);
      return () => clearTimeout(t);
    }
  }, [request, c]);

  let hourArea = null;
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
        <div style={{ fontSize: 13, color: AppColors.textSecondary, marginTop: 16 }} data-testid="no-slots">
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
  const canSubmit = !!request && !!c.selectedDate && !!c.selectedTime && !c.isSubmitting;

  return (
    <IonPage data-route="/reschedule-appointment">
      <BlueBackAppBar title="Reprogramar cita" />
      <IonContent className="lv-page-bg">
        {!request ? (
          <div className="lv-center" style={{ height: '100%', alignItems: 'center' }}>
            <IonSpinner name="crescent" color="primary" />
          </div>
        ) : (
          <div
            className="lv-col"
            style={{ padding: pad, maxWidth: Number.isFinite(maxWidth) ? maxWidth + 2 * pad : undefined }}
          >
            <CurrentAppointmentCard a={request} />
            <div
              className="lv-notice"
              style={{
                marginTop: 16,
                background: AppColors.warningSoft,
                border: `1px solid ${AppColors.warningBorder}`,
                color: AppColors.warningText,
              }}
            >
              <IonIcon aria-hidden="true" icon={warningOutline} style={{ color: AppColors.orange }} />
              Solo puedes reprogramar una vez. Esta acción devolverá tu cita a estado pendiente.
            </div>
            <div className="lv-caption">Nueva fecha</div>
            <AppCalendar selectedDate={c.selectedDate} onDateSelected={(d) => void c.onDateSelected(d)} />
            {hourArea}
            <div className="lv-caption">Mensaje opcional (¿por qué reprogramas?)</div>
            <textarea
              className="lv-textarea"
              rows={3}
              maxLength={300}
              style={{ padding: 14 }}
              placeholder="Ej: Tuve una emergencia, ¿pueden moverla?"
              value={message}
              onChange={(e) => setMessage(e.target.value)}
              data-testid="reschedule-message"
            />
            <div className="lv-counter">{message.length}/300</div>
            <button
              type="button"
              data-testid="confirm-reschedule"
              disabled={!canSubmit}
              onClick={() => {
                const trimmed = message.trim();
                void c.rescheduleAppointment(
                  c.selectedDate!,
                  c.selectedTime!,
                  trimmed === '' ? null : trimmed,
                  request.request_id,
                );
              }}
              style={{
                marginTop: 20,
                width: '100%',
                background: canSubmit ? AppColors.primary : AppColors.textHint,
                color: AppColors.white,
                border: 0,
                borderRadius: 12,
                padding: '14px 0',
                fontSize: 15,
                fontWeight: 600,
                cursor: canSubmit ? 'pointer' : 'default',
                display: 'flex',
                justifyContent: 'center',
                fontFamily: 'inherit',
              }}
            >
              {c.isSubmitting ? (
                <IonSpinner name="crescent" style={{ color: AppColors.white, width: 20, height: 20 }} />
              ) : (
                'Confirmar reprogramación'
              )}
            </button>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
});
