/**
 * The operator's agenda ("/confirmed-appointments"). "Hoy": today's confirmed appointments and
 * overdue ones ("VENCIDA") with the four washing steps, complete and mark lost. "Próximas": later
 * days grouped by date. The app bar exports the visible tab as a PDF ("citas_{yyyyMMdd}.pdf" for
 * "Hoy", "citas_proximas_{first}_{last}.pdf" for "Próximas").
 */
import { IonContent, IonPage, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import {
  arrowForward,
  calendarClearOutline,
  calendarOutline,
  carOutline,
  chatbubbleEllipsesOutline,
  checkmarkDoneOutline,
  createOutline,
  documentTextOutline,
  personOutline,
  refreshOutline,
  timeOutline,
  waterOutline,
} from 'ionicons/icons';
import { format } from 'date-fns';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { MessageBars } from '../../../core/state/messageBars.ts';
import { Overlays } from '../../../core/state/overlays.ts';
import { useController } from '../../../core/state/useController.ts';
import {
  PROCESO_LABELS,
  PROCESO_STEPS,
  type AppointmentModel,
} from '../../../data/models/AppointmentModel.ts';
import { ShareFile } from '../../../platform/share.ts';
import { OperadorController } from '../../controllers/OperadorController.ts';
import { ProcesoStepper } from '../../widgets/appointment/AppointmentCard.tsx';
import { AppDialog } from '../../widgets/common/AppDialog.tsx';
import { AppIcon } from '../../widgets/common/AppIcon.tsx';
import { AppEmptyState } from '../../widgets/common/AppEmptyState.tsx';
import { AppErrorState } from '../../widgets/common/AppErrorState.tsx';
import { ShimmerCard } from '../../widgets/common/Shimmer.tsx';
import { VirtualList } from '../../widgets/common/VirtualList.tsx';
import { BarButton, OperadorAppBar } from './OperadorAppBar.tsx';
import { avanzarLabel, spansSeveralDays, vehiculoConPlaca } from './operadorTexts.ts';
import { openOperadorChat } from './RequestDetailsPage.tsx';
import { openRescheduleSheet } from './RescheduleSheet.tsx';
import './operador.css';
import './confirmedAppointments.css';

/**
 * The ids also build the element ids "tab-…" and "panel-…" that tie each tab button to its panel.
 */
type Tab = 'hoy' | 'proximas';
/**
 * Matched to PROCESO_STEPS by position, so a step added there needs a tone here; without one the
 * card would get the class "tone-undefined".
 */
const STEP_TONES = ['green', 'blue', 'olive', 'navy'] as const;

function InfoRow({ icon, label, value }: { icon: string; label: string; value: string }) {
  return (
    <div className="lv-op-info">
      <AppIcon icon={icon} />
      <span className="lv-op-info-label">{label}:</span>
      <span className="lv-op-info-value">{value}</span>
    </div>
  );
}

/**
 * Shared by the cards of both tabs. A missing customer or service name shows as a dash, so the row
 * keeps its place.
 */
function InfoRows({ a }: { a: AppointmentModel }) {
  return (
    <>
      <InfoRow icon={personOutline} label="Cliente" value={a.nombre_completo ?? '—'} />
      <InfoRow icon={waterOutline} label="Servicio" value={a.nombre_servicio ?? '—'} />
      <InfoRow icon={carOutline} label="Vehículo" value={vehiculoConPlaca(a)} />
    </>
  );
}

function ChatButton({ a }: { a: AppointmentModel }) {
  return (
    <button
      type="button"
      className="lv-op-btn lv-op-btn-outline tone-grey"
      onClick={() => openOperadorChat(a)}
    >
      <AppIcon icon={chatbubbleEllipsesOutline} />
      Chat
    </button>
  );
}

/**
 * Nothing is sent until the operator confirms; "Cancelar" just closes the dialog.
 */
function openCompleteDialog(c: OperadorController, a: AppointmentModel) {
  void Overlays.dialog<void>(({ close }) => (
    <AppDialog
      title="¿Marcar como completada?"
      actions={[
        { label: 'Cancelar', onClick: () => close() },
        {
          label: 'Completar',
          background: 'var(--lv-primary)',
          testId: 'confirm-complete',
          onClick: () => {
            // Closed before the request starts, so the dialog doesn't wait for the answer.
            // Progress shows on the cards instead, through c.isActionLoading.
            close();
            void c.markCompleted(a.request_id);
          },
        },
      ]}
    >
      Se registrará la cita de las {a.horaFormateada} como completada.
    </AppDialog>
  ));
}

/**
 * Follows the same confirm, close, then send order as openCompleteDialog. It doesn't check that
 * the appointment is overdue; ConfirmedCard takes care of that by offering the button only when it
 * is.
 */
function openLostDialog(c: OperadorController, a: AppointmentModel) {
  void Overlays.dialog<void>(({ close }) => (
    <AppDialog
      title="¿Marcar como perdida?"
      actions={[
        { label: 'Cancelar', onClick: () => close() },
        {
          label: 'Marcar como perdida',
          background: 'var(--lv-error)',
          testId: 'confirm-lost',
          onClick: () => {
            close();
            void c.markAsPerdida(a.request_id);
          },
        },
      ]}
    >
      La cita de las {a.horaFormateada} se marcará como perdida. El vehículo quedará libre para nuevas citas.
    </AppDialog>
  ));
}

/**
 * An observer of its own because VirtualList calls renderItem outside HoyTab's tracked render.
 * Without it, a change of step or of the busy flag could leave the card showing old values.
 */
const ConfirmedCard = observer(function ConfirmedCard({
  c,
  a,
}: {
  c: OperadorController;
  a: AppointmentModel;
}) {
  // One index drives the step chip, the stepper, the tone and the label of the advance button, so
  // they can't disagree with each other.
  const index = c.procesoIndexOf(a);
  const vencida = c.isVencida(a);
  // Being overdue overrides the step's colour; the step itself can still be read from its chip and
  // the stepper.
  const tone = vencida ? 'red' : STEP_TONES[index];
  // The flag belongs to the controller, not to one appointment: while an action runs, every card
  // on screen disables its action buttons and shows the spinner. Chat stays available because it
  // changes nothing.
  const busy = c.isActionLoading;
  // The advance button is rendered only when there is a label, and its handler reads
  // PROCESO_STEPS[index + 1] with a non-null assertion. avanzarLabel must therefore give nothing
  // for the last step. At index 1, for example, the button sends the step at index 2.
  const next = avanzarLabel(index);
  return (
    <article
      className={`lv-op-surface lv-op-appt tone-${tone}`}
      data-testid="confirmed-card"
      data-request-id={a.request_id}
      data-step={PROCESO_STEPS[index]}
    >
      <div className="lv-op-appt-head">
        <span className="grow">
          <AppIcon icon={timeOutline} />
          {a.horaFormateada} · {format(a.fecha_solicitada, 'dd/MM/yyyy')}
        </span>
        {vencida && <span className="lv-op-chip solid tone-red">VENCIDA</span>}
        <span className="lv-op-chip">{PROCESO_LABELS[index].toUpperCase()}</span>
      </div>
      <div className="lv-op-appt-body">
        <InfoRows a={a} />
        <ProcesoStepper index={index} />
        {next && (
          <button
            type="button"
            className="lv-op-btn lv-op-btn-outline tone-blue"
            disabled={busy}
            data-testid="advance-step"
            onClick={() => void c.updateEstadoProceso(a, PROCESO_STEPS[index + 1]!)}
          >
            {next}
            <AppIcon icon={arrowForward} />
          </button>
        )}
        <button
          type="button"
          className="lv-op-btn lv-op-btn-solid tone-navy"
          disabled={busy}
          data-testid="open-complete"
          onClick={() => openCompleteDialog(c, a)}
        >
          {busy ? (
            <IonSpinner name="crescent" className="lv-op-spinner-white" aria-hidden="true" />
          ) : (
            <AppIcon icon={checkmarkDoneOutline} />
          )}
          Marcar como completada
        </button>
        {vencida && (
          <button
            type="button"
            className="lv-op-btn lv-op-btn-outline tone-red"
            disabled={busy}
            data-testid="open-lost"
            onClick={() => openLostDialog(c, a)}
          >
            <AppIcon icon={calendarClearOutline} />
            Marcar como perdida
          </button>
        )}
        <button
          type="button"
          className="lv-op-btn lv-op-btn-outline tone-grey"
          onClick={() => openOperadorChat(a)}
        >
          <AppIcon icon={chatbubbleEllipsesOutline} />
          Chat de la cita
        </button>
        <button
          type="button"
          className="lv-op-btn lv-op-btn-outline tone-blue"
          disabled={busy}
          onClick={() => openRescheduleSheet(c, a)}
        >
          <AppIcon icon={createOutline} />
          Reprogramar
        </button>
      </div>
    </article>
  );
});

/**
 * Reads no controller state while rendering and only passes c on to the reschedule sheet, so it
 * works without being an observer. If it starts to show a controller flag, it needs wrapping like
 * ConfirmedCard. The head leaves out the date because the group header above the cards already
 * gives it.
 */
function UpcomingCard({ c, a }: { c: OperadorController; a: AppointmentModel }) {
  return (
    <article
      className="lv-op-surface lv-op-appt tone-green"
      data-testid="upcoming-card"
      data-request-id={a.request_id}
    >
      <div className="lv-op-appt-head">
        <span className="grow">
          <AppIcon icon={timeOutline} />
          {a.horaFormateada}
        </span>
        <span className="lv-op-chip solid">CONFIRMADA</span>
      </div>
      <div className="lv-op-appt-body">
        <InfoRows a={a} />
        <div className="lv-op-btn-row">
          <button
            type="button"
            className="lv-op-btn lv-op-btn-outline tone-blue"
            onClick={() => openRescheduleSheet(c, a)}
          >
            <AppIcon icon={createOutline} />
            Reprogramar
          </button>
          <ChatButton a={a} />
        </div>
      </div>
    </article>
  );
}

/**
 * These helpers sit at module level so that VirtualList receives the same functions on each
 * render. The request id as key keeps a card tied to its appointment when the list changes order
 * or length.
 */
const byRequest = (a: AppointmentModel) => a.request_id;
/**
 * Groups by the formatted text and not by the Date, since two Date objects for the same day are
 * never equal to each other.
 */
const byFecha = (a: AppointmentModel) => a.fechaFormateada;
const dateHeader = (fecha: string) => (
  <h2 className="lv-op-date-head">
    <AppIcon icon={calendarOutline} />
    {fecha}
  </h2>
);

/**
 * The order of the checks matters: loading comes first, then the error, then the empty list. An
 * empty list during a load or after a failure would otherwise be announced as a day without
 * appointments.
 */
const HoyTab = observer(function HoyTab({ c }: { c: OperadorController }) {
  if (c.isLoading) return <ShimmerCard />;
  if (c.hasError)
    return <AppErrorState message={c.errorMessage} onRetry={() => void c.fetchConfirmedAppointments()} />;
  if (c.confirmedAppointments.length === 0)
    return (
      <AppEmptyState
        icon={calendarOutline}
        title="Sin citas confirmadas"
        subtitle="No hay citas programadas para este día."
      />
    );
  // The pull-to-refresh spinner is closed in finally, so it also goes away when the fetch fails.
  // The estimated height of 420 reflects a tall card with its stepper and up to five or six
  // buttons.
  return (
    <>
      <IonRefresher
        slot="fixed"
        onIonRefresh={(e) => void c.fetchConfirmedAppointments().finally(() => e.detail.complete())}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div className="lv-op-col">
        <VirtualList
          items={c.confirmedAppointments}
          itemKey={byRequest}
          estimateSize={420}
          gap={12}
          label="Citas de hoy"
          testId="hoy-list"
          renderItem={(a) => <ConfirmedCard c={c} a={a} />}
        />
      </div>
    </>
  );
});

/**
 * Uses the same c.isLoading flag as HoyTab, so a load that sets it puts the placeholder on
 * whichever tab is open.
 */
const ProximasTab = observer(function ProximasTab({ c }: { c: OperadorController }) {
  if (c.isLoading) return <ShimmerCard />;
  if (c.upcomingAppointments.length === 0)
    return (
      <AppEmptyState
        icon={calendarClearOutline}
        title="Sin citas próximas"
        subtitle="No hay citas confirmadas para días futuros."
      />
    );
  // The estimate is lower than in HoyTab because these cards have no stepper and just one row of
  // two buttons.
  return (
    <>
      <IonRefresher
        slot="fixed"
        onIonRefresh={(e) => void c.fetchUpcomingAppointments().finally(() => e.detail.complete())}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div className="lv-op-col">
        <VirtualList
          items={c.upcomingAppointments}
          itemKey={byRequest}
          groupOf={byFecha}
          renderGroupHeader={dateHeader}
          estimateSize={230}
          gap={12}
          label="Citas próximas"
          testId="proximas-list"
          renderItem={(a) => <UpcomingCard c={c} a={a} />}
        />
      </div>
    </>
  );
});

/**
 * Builds the PDF of the visible tab's list and hands it to the share layer: "Hoy" as
 * "citas_{yyyyMMdd}.pdf" of the business's day, "Próximas" as "citas_proximas_{first}_{last}.pdf" of
 * the days it covers.
 */
async function exportPdf(c: OperadorController, tab: Tab): Promise<void> {
  // Takes the list already loaded in the controller, the same one the tab displays; exporting
  // fetches nothing.
  const list = tab === 'hoy' ? c.confirmedAppointments : c.upcomingAppointments;
  // Besides telling the operator, this keeps an empty list away from the date range below, where
  // Math.min() of nothing is Infinity and format would throw on the invalid date.
  if (list.length === 0) {
    MessageBars.show({
      title: 'Sin datos',
      message: 'No hay citas para exportar',
      background: 'var(--lv-slate)',
    });
    return;
  }
  // Covers loading the module, building the PDF and sharing it, so a failure at any of these
  // stages ends in the same message and the caller only has to reset its busy state.
  try {
    // Loaded on demand to keep the PDF code out of the page's own bundle. The page's effect
    // imports the same module on opening, so by now it is normally there already.
    const { PdfExport } = await import('../../../reports/pdfExport.ts');
    const now = new Date();
    if (tab === 'hoy') {
      // The spread hands over a plain copy, so the report doesn't work on the controller's own
      // array. The day comes from c.today while now is passed separately as the current moment.
      // The date column is switched on by spansSeveralDays, since overdue appointments from
      // earlier days can be in this list.
      const bytes = await PdfExport.generateOperadorDailyPdf([...list], c.today, now, {
        fecha: spansSeveralDays(list),
        cliente: true,
        precio: true,
      });
      // With c.today at 5 March 2030 the name is "citas_20300305.pdf".
      await ShareFile.share(bytes, `citas_${format(c.today, 'yyyyMMdd')}.pdf`, 'application/pdf');
    } else {
      const bytes = await PdfExport.generateOperadorUpcomingPdf([...list], now);
      // Takes the smallest and largest time, so the name doesn't depend on the list's order. Days
      // 12, 10 and 15 January 2030 give "citas_proximas_20300110_20300115.pdf"; a single day
      // appears twice.
      const days = list.map((a) => a.fecha_solicitada.getTime());
      const first = format(new Date(Math.min(...days)), 'yyyyMMdd');
      const last = format(new Date(Math.max(...days)), 'yyyyMMdd');
      await ShareFile.share(bytes, `citas_proximas_${first}_${last}.pdf`, 'application/pdf');
    }
  } catch {
    MessageBars.show({ title: 'Error', message: 'No se pudo generar el PDF', background: 'var(--lv-slate)' });
  }
}

/**
 * Only the open tab's panel is mounted, but both lists live on the controller, so switching tabs
 * loses no data. The refresh button reloads through fetchAll, whereas pulling down reloads just
 * the visible tab's list.
 */
export const ConfirmedAppointmentsPage = observer(function ConfirmedAppointmentsPage() {
  const c = useController(OperadorController);
  const [tab, setTab] = useState<Tab>('hoy');
  const [exporting, setExporting] = useState(false);
  // Guards against a second export. The exporting state only changes what the button shows and
  // takes effect at the next render, so two quick taps could both see it as false; the ref changes
  // at once.
  const exportRunning = useRef(false);
  // The PDF worker starts and loads its fonts while the agenda is open, ahead of an export.
  useEffect(() => {
    void import('../../../reports/pdfExport.ts').then((m) => m.PdfExport.prepare());
  }, []);
  return (
    <IonPage data-route="/confirmed-appointments">
      <OperadorAppBar
        title="Citas confirmadas"
        showBack
        actions={
          <>
            <BarButton icon={refreshOutline} label="Actualizar" onClick={() => void c.fetchAll()} />
            <BarButton
              icon={documentTextOutline}
              label="Exportar PDF"
              busy={exporting}
              onClick={() => {
                if (exportRunning.current) return;
                exportRunning.current = true;
                setExporting(true);
                // The tab is fixed at the moment of the tap, so switching tabs during the export
                // doesn't change which report is built. Both the ref and the state are reset in
                // finally; if the ref stayed true, no further export could start until the page
                // was opened again.
                void exportPdf(c, tab).finally(() => {
                  exportRunning.current = false;
                  setExporting(false);
                });
              }}
            />
          </>
        }
      >
        <div className="lv-op-tabs" role="tablist">
          {(
            [
              ['hoy', 'Hoy'],
              ['proximas', 'Próximas'],
            ] as const
          ).map(([id, label]) => (
            <button
              key={id}
              type="button"
              role="tab"
              id={`tab-${id}`}
              aria-selected={tab === id}
              aria-controls={`panel-${id}`}
              className="lv-op-tab"
              onClick={() => setTab(id)}
            >
              {label}
            </button>
          ))}
        </div>
      </OperadorAppBar>
      <IonContent className="lv-page-bg">
        <div role="tabpanel" id={`panel-${tab}`} aria-labelledby={`tab-${tab}`}>
          {tab === 'hoy' ? <HoyTab c={c} /> : <ProximasTab c={c} />}
        </div>
      </IonContent>
    </IonPage>
  );
});
