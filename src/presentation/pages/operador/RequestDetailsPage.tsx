/**
 * Request details ("/request-details/:requestId", the request's id in the address): state banner, vehicle,
 * service and slot; confirm with a final price or reject with a reason while pending; the chat and
 * the reschedule sheet. Follows the request live through OperadorController's detail feed.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import {
  carOutline,
  chatbubbleEllipsesOutline,
  checkmarkCircleOutline,
  checkmarkDoneOutline,
  closeCircleOutline,
  createOutline,
  hourglassOutline,
  informationCircleOutline,
  timeOutline,
  trashOutline,
  waterOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useEffectEvent, type ReactNode } from 'react';
import { navigation } from '../../../core/state/navigation.ts';
import { Overlays } from '../../../core/state/overlays.ts';
import { Addresses } from '../../../core/state/addresses.ts';
import { useController } from '../../../core/state/useController.ts';
import { formatLempiras } from '../../../core/utils/money.ts';
import type { AppointmentModel } from '../../../data/models/AppointmentModel.ts';
import { OperadorController } from '../../controllers/OperadorController.ts';
import { AppButton } from '../../widgets/common/AppButton.tsx';
import { AppDialog } from '../../widgets/common/AppDialog.tsx';
import { AppLoadingIndicator } from '../../widgets/common/AppLoadingIndicator.tsx';
import { AppTextField } from '../../widgets/common/AppTextField.tsx';
import { LumivexAppBar } from '../../widgets/common/LumivexAppBar.tsx';
import { PriceInputFormatter } from '../../widgets/common/textFormatters.ts';
import { AppValidators, FIELD_MAX_LENGTH } from '../../../core/utils/validators.ts';
import { openRescheduleSheet } from './RescheduleSheet.tsx';
import { useAddressRecord } from '../shared/useAddressRecord.ts';
import './operador.css';
import './requestDetails.css';

/**
 * A tone becomes a `tone-…` class on a banner or card. The page opens the request named in the
 * address, follows it through OperadorController, and draws banner, cards and actions from the
 * controller's current copy. The two dialogs keep their text in the controller too, which is why
 * it is set before one opens and cleared when it is cancelled or its request disappears.
 */
type Tone = 'orange' | 'green' | 'red' | 'navy' | 'grey';

/**
 * Looked up by `estado`. The key type is plain string, so the compiler does not flag a state with
 * no entry; StatusBanner's `??` covers that case.
 */
const BANNERS: Record<string, { text: string; icon: string; tone: Tone }> = {
  pendiente: { text: 'Esperando revisión', icon: hourglassOutline, tone: 'orange' },
  confirmada: { text: 'Solicitud confirmada', icon: checkmarkCircleOutline, tone: 'green' },
  rechazada: { text: 'Solicitud rechazada', icon: closeCircleOutline, tone: 'red' },
  completada: { text: 'Servicio completado', icon: checkmarkDoneOutline, tone: 'navy' },
};

/** The banner of a request deleted while shown (only its client deletes one, by cancelling it). */
const GONE = 'eliminada';
/**
 * Kept out of BANNERS because this state is not read from the request: the page passes it when the
 * controller reports the request as gone. `as Tone` stops 'grey' from widening to string, which
 * the banner's type would refuse.
 */
const GONE_BANNER = { text: 'Esta solicitud ya no existe.', icon: trashOutline, tone: 'grey' as Tone };

/**
 * Has role "status", so a screen reader announces the new text when the request changes state
 * while the page is open.
 */
function StatusBanner({ estado }: { estado: string }) {
  // Deletion is tested first, then the table. A state missing from the table still gets a banner:
  // it shows its own name in grey with the information icon, so a new state does not break the
  // page.
  const b =
    estado === GONE
      ? GONE_BANNER
      : (BANNERS[estado] ?? { text: estado, icon: informationCircleOutline, tone: 'grey' as Tone });
  return (
    <div
      className={`lv-op-patch lv-op-banner tone-${b.tone}`}
      data-testid="status-banner"
      data-estado={estado}
      role="status"
    >
      <IonIcon icon={b.icon} aria-hidden="true" />
      {b.text}
    </div>
  );
}

/**
 * The tone goes on the section as a class, so heading and content can share it through the
 * stylesheet; the content is passed in as children.
 */
function SectionCard({
  title,
  icon,
  tone,
  children,
}: {
  title: string;
  icon: string;
  tone: Tone;
  children: ReactNode;
}) {
  return (
    <section className={`lv-op-surface lv-op-section-card tone-${tone}`}>
      <h2 className="lv-op-head lv-op-section-card-head">
        <IonIcon icon={icon} aria-hidden="true" />
        {title}
      </h2>
      {children}
    </section>
  );
}

/**
 * Takes a finished string, so callers format prices and dates first and leave the whole row out
 * when the value is optional and missing, as with the plate.
 */
function DetailRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="lv-op-detail-row">
      <span className="lv-op-detail-label">{label}</span>
      <span className="lv-op-detail-value">{value}</span>
    </div>
  );
}

/** Closes a confirm/reject dialog once its request is deleted: there is nothing left to decide. */
function useCloseWhenGone(c: OperadorController, a: AppointmentModel, close: () => void): void {
  // Runs inside the render of the two dialogs, which are observers, so a change in isGone
  // re-renders them and brings the new value to the effect.
  const gone = c.isGone(a.request_id);
  // The dialogs pass a new arrow function on each render. The effect event always calls the latest
  // one without being a dependency, so the effect does not run again just because the function
  // changed.
  const closeNow = useEffectEvent(close);
  // Closing changes state elsewhere, so it has to wait for an effect and not happen during render.
  // It runs when `gone` turns true, and also right after mounting if the request was already gone
  // when the dialog opened.
  useEffect(() => {
    if (gone) closeNow();
  }, [gone]);
}

/**
 * Vehicle, date and hour on one line, so that both dialogs name the request in the same way before
 * the operator decides.
 */
function summaryLine(a: AppointmentModel): string {
  return `${a.vehicleNombre} · ${a.fechaFormateada} ${a.horaFormateada}`;
}

/**
 * The price text lives in the controller, where confirmRequest finds it, so the button passes just
 * the request. Nothing in this component closes the dialog after "Confirmar", which leaves room
 * for precioError to appear under the field and for the operator to correct the price.
 */
const ConfirmDialog = observer(function ConfirmDialog({
  c,
  a,
  close,
}: {
  c: OperadorController;
  a: AppointmentModel;
  close: () => void;
}) {
  // Clears the price as "Cancelar" does, so text meant for a deleted request is not left behind in
  // the controller.
  useCloseWhenGone(c, a, () => {
    c.setPrecio('');
    close();
  });
  return (
    <AppDialog
      title="Confirmar cita"
      actions={[
        {
          label: 'Cancelar',
          // The price is emptied before closing, because the controller outlives the dialog's own
          // elements and would keep what was typed.
          onClick: () => {
            c.setPrecio('');
            close();
          },
        },
        {
          label: c.isActionLoading ? 'Confirmando…' : 'Confirmar',
          background: 'var(--lv-success)',
          disabled: c.isActionLoading,
          testId: 'confirm-request',
          // `void` leaves the promise unawaited. Progress returns through isActionLoading, which
          // disables this button and changes its label, so a second tap cannot send the decision
          // twice.
          onClick: () => void c.confirmRequest(a),
        },
      ]}
    >
      <div className="lv-op-dialog-line">{summaryLine(a)}</div>
      <AppTextField
        label="Precio final (L.)"
        hint="0.00"
        value={c.precioText}
        onChangeText={(t) => c.setPrecio(t)}
        keyboardType="decimal"
        validator={AppValidators.precio}
        inputFormatters={[new PriceInputFormatter()]}
        errorText={c.precioError ?? undefined}
        testId="precio-final"
      />
    </AppDialog>
  );
});

/**
 * Built like ConfirmDialog, with the reason in c.motivoText in place of the price. The field's
 * validator marks an empty reason, and its length stops at FIELD_MAX_LENGTH.motivoRechazo.
 */
const RejectDialog = observer(function RejectDialog({
  c,
  a,
  close,
}: {
  c: OperadorController;
  a: AppointmentModel;
  close: () => void;
}) {
  // The unfinished reason is dropped together with the dialog, since its request can no longer be
  // rejected.
  useCloseWhenGone(c, a, () => {
    c.setMotivo('');
    close();
  });
  return (
    <AppDialog
      title="Rechazar solicitud"
      actions={[
        {
          label: 'Cancelar',
          onClick: () => {
            c.setMotivo('');
            close();
          },
        },
        {
          label: c.isActionLoading ? 'Rechazando…' : 'Rechazar',
          background: 'var(--lv-error)',
          disabled: c.isActionLoading,
          testId: 'reject-request',
          // As with confirming, the reason is not passed along: it is already in the controller,
          // and isActionLoading guards against a repeated tap.
          onClick: () => void c.rejectRequest(a),
        },
      ]}
    >
      <div className="lv-op-dialog-line">{summaryLine(a)}</div>
      <AppTextField
        label="Motivo del rechazo"
        hint="Ej: No hay disponibilidad en ese horario"
        value={c.motivoText}
        onChangeText={(t) => c.setMotivo(t)}
        keyboardType="multiline"
        maxLines={3}
        maxLength={FIELD_MAX_LENGTH.motivoRechazo}
        validator={(v) => AppValidators.required(v)}
        testId="motivo-rechazo"
      />
    </AppDialog>
  );
});

/**
 * The way to open the dialog from outside, since it relies on the price being set first. The
 * dialog keeps the request object it was opened with, so its summary line shows the date and hour
 * of that moment.
 */
export function openConfirmDialog(c: OperadorController, a: AppointmentModel): void {
  // Starts from the request's own price with two decimals: 250 becomes "250.00". The test is
  // against undefined and not for truthiness, so a price of 0 gives "0.00" and not an empty field.
  // It must run before the dialog opens, or the first render would show the text left from before.
  c.setPrecio(a.precio !== undefined ? a.precio.toFixed(2) : '');
  // Not dismissible, so that leaving without a decision goes through "Cancelar", which also clears
  // the price.
  void Overlays.dialog<void>(({ close }) => <ConfirmDialog c={c} a={a} close={() => close()} />, {
    dismissible: false,
  });
}

export function openRejectDialog(c: OperadorController, a: AppointmentModel): void {
  // Starts empty, so a reason typed for one request does not turn up in the dialog of the next.
  c.setMotivo('');
  void Overlays.dialog<void>(({ close }) => <RejectDialog c={c} a={a} close={() => close()} />, {
    dismissible: false,
  });
}

/** Opens a request's chat. */
export function openOperadorChat(a: AppointmentModel): void {
  void navigation.push(Addresses.appointmentChat(a.request_id));
}

/**
 * Handed to useAddressRecord along with the loader, for an address whose request cannot be opened.
 */
const MISSING = 'Esta solicitud no existe o ya no está disponible.';

/**
 * The id comes from the address and not from an object passed by the previous page, so the page
 * can be opened directly. The loader fetches the request, the effect then follows it live, and
 * what is drawn is read from the controller.
 */
export const RequestDetailsPage = observer(function RequestDetailsPage() {
  const c = useController(OperadorController);
  const { requestId, record } = useAddressRecord((id) => c.openRequest(id), MISSING);

  // Waits for the record, so no feed is started for an id that could not be opened. When the id or
  // the record changes, React runs the cleanup before the new subscription; this order matters
  // because unsubscribeFromRequest takes no id and would otherwise end the feed just started.
  useEffect(() => {
    if (!record) return;
    c.subscribeToRequest(requestId);
    return () => c.unsubscribeFromRequest();
  }, [c, record, requestId]);

  // `record` says that loading succeeded, but the data comes from c.selectedRequest, which carries
  // the live changes. Comparing ids keeps another request off the screen: if the address says 8
  // while the controller still holds 7, `shown` is null and the loading indicator appears.
  const shown = record && c.selectedRequest?.request_id === requestId ? c.selectedRequest : null;
  // Kept apart from `shown`, so a request deleted while open keeps its details on screen; the
  // banner, the note and the missing actions tell the operator what happened.
  const gone = c.isGone(requestId);
  // The actions follow the state. "pendiente" offers confirm, reject, chat and reschedule;
  // "confirmada" offers chat and reschedule; "completada" and "rechazada" offer none. A stored
  // reason is shown for a request that is no longer pending. An unknown state would keep the chat,
  // since that is hidden by exclusion, but not rescheduling, which names its two states. Once
  // gone, the whole block is left out.
  return (
    <IonPage data-route="/request-details">
      <LumivexAppBar title="Detalle de Solicitud" />
      <IonContent className="lv-page-bg">
        {!shown ? (
          <div className="lv-record-loading" aria-busy="true" data-testid="record-loading">
            <AppLoadingIndicator />
          </div>
        ) : (
          <div className="lv-op-col" data-testid="request-details" data-request-id={shown.request_id}>
            <StatusBanner estado={gone ? GONE : shown.estado} />
            {gone && (
              <p className="lv-op-gone-note" data-testid="request-gone">
                El cliente canceló esta solicitud. Ya no se puede confirmar, rechazar ni reprogramar.
              </p>
            )}
            <SectionCard title="Vehículo" icon={carOutline} tone="navy">
              <DetailRow label="Vehículo" value={shown.vehicleNombre} />
              {shown.placa_unica ? <DetailRow label="Placa" value={shown.placa_unica} /> : null}
            </SectionCard>
            <SectionCard title="Servicio solicitado" icon={waterOutline} tone="orange">
              <DetailRow label="Servicio" value={shown.nombre_servicio ?? 'Servicio'} />
              {shown.precio !== undefined && (
                <DetailRow label="Precio base" value={formatLempiras(shown.precio)} />
              )}
            </SectionCard>
            <SectionCard title="Fecha y hora" icon={timeOutline} tone="navy">
              <DetailRow label="Fecha" value={shown.fechaLarga} />
              <DetailRow label="Hora solicitada" value={shown.horaFormateada} />
            </SectionCard>
            {!gone && (
              <div className="lv-op-actions">
                {shown.estado === 'pendiente' ? (
                  <>
                    <AppButton
                      label="Confirmar solicitud"
                      icon={checkmarkCircleOutline}
                      isFullWidth
                      variant="primary"
                      onPressed={c.isActionLoading ? null : () => openConfirmDialog(c, shown)}
                      testId="open-confirm"
                    />
                    <AppButton
                      label="Rechazar solicitud"
                      icon={closeCircleOutline}
                      isFullWidth
                      variant="danger"
                      onPressed={c.isActionLoading ? null : () => openRejectDialog(c, shown)}
                      testId="open-reject"
                    />
                  </>
                ) : shown.motivo_rechazo ? (
                  <div className="lv-op-reason" data-testid="reject-reason">
                    <div className="lv-op-reason-title">Motivo de rechazo</div>
                    {shown.motivo_rechazo}
                  </div>
                ) : null}
                {shown.estado !== 'completada' && shown.estado !== 'rechazada' && (
                  <button
                    type="button"
                    className="lv-op-btn lv-op-btn-outline tone-blue"
                    onClick={() => openOperadorChat(shown)}
                  >
                    <IonIcon icon={chatbubbleEllipsesOutline} aria-hidden="true" />
                    Chat de la cita
                  </button>
                )}
                {(shown.estado === 'pendiente' || shown.estado === 'confirmada') && (
                  <button
                    type="button"
                    className="lv-op-btn lv-op-btn-outline tone-grey"
                    onClick={() => openRescheduleSheet(c, shown)}
                  >
                    <IonIcon icon={createOutline} aria-hidden="true" />
                    Reprogramar cita
                  </button>
                )}
              </div>
            )}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
});
