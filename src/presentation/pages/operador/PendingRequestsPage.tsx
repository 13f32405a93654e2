/**
 * Pending requests ("/pending-requests"): the requests waiting for a decision (oldest slot first),
 * then the most recent lost ones. A card opens "/request-details" with its request.
 */
import { IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent } from '@ionic/react';
import { useMemo } from 'react';
import {
  calendarClearOutline,
  calendarOutline,
  checkmarkCircleOutline,
  chevronForward,
  hourglassOutline,
  refreshOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { Addresses } from '../../../core/state/addresses.ts';
import { navigation } from '../../../core/state/navigation.ts';
import { useController } from '../../../core/state/useController.ts';
import type { AppointmentModel } from '../../../data/models/AppointmentModel.ts';
import { OperadorController } from '../../controllers/OperadorController.ts';
import { AppIcon } from '../../widgets/common/AppIcon.tsx';
import { AppEmptyState } from '../../widgets/common/AppEmptyState.tsx';
import { AppErrorState } from '../../widgets/common/AppErrorState.tsx';
import { LumivexAppBar } from '../../widgets/common/LumivexAppBar.tsx';
import { ShimmerList } from '../../widgets/common/Shimmer.tsx';
import { VirtualList } from '../../widgets/common/VirtualList.tsx';
import { diasHasta, nearBadge } from './operadorTexts.ts';
import './operador.css';
import './pendingRequests.css';

/**
 * Heads one group of the list. The bare number in the chip would mean little to a screen reader,
 * so the label adds the noun: 1 gives "1 solicitud", while 0 or 4 gives the plural.
 */
function SectionHeader({ title, count, tone }: { title: string; count: number; tone: 'orange' | 'grey' }) {
  return (
    <h2 className={`lv-op-head lv-op-section tone-${tone}`}>
      {title}
      <span className="lv-op-chip" aria-label={`${count} ${count === 1 ? 'solicitud' : 'solicitudes'}`}>
        {count}
      </span>
    </h2>
  );
}

/**
 * Shared by both cards so that a request reads the same whether it is pending or lost. It uses
 * spans throughout because PendingCard places it inside a button. The "Servicio" fallback covers a
 * null or undefined name; an empty string would be shown as it is.
 */
function RequestLines({ a }: { a: AppointmentModel }) {
  return (
    <span className="lv-op-card-main">
      <span className="lv-op-card-title lv-block">{a.nombre_servicio ?? 'Servicio'}</span>
      <span className="lv-op-card-sub lv-block">{a.vehicleNombre}</span>
      <span className="lv-op-card-when">
        <AppIcon icon={calendarOutline} />
        {a.fechaFormateada} · {a.horaFormateada}
      </span>
    </span>
  );
}

/**
 * The card passes just the request's id to the details page, which loads the request again from
 * its address, so nothing has to be handed over in memory.
 */
function PendingCard({ a, today }: { a: AppointmentModel; today: Date }) {
  const dias = diasHasta(a.fecha_solicitada, today);
  // Values below 2 get the highlighted style: 0 and 1 do, 2 does not, and a negative value would
  // too.
  const near = dias < 2;
  // The chip follows nearBadge's own rule and is left out when that returns nothing. It is
  // separate from `near`, so changing one threshold does not move the other.
  const badge = nearBadge(dias);
  return (
    <button
      type="button"
      className={`lv-op-surface lv-op-card tone-orange${near ? ' near' : ''}`}
      data-testid="pending-card"
      data-request-id={a.request_id}
      onClick={() => void navigation.push(Addresses.requestDetails(a.request_id))}
    >
      <span className="lv-op-icon-box lv-op-card-icon">
        <AppIcon icon={hourglassOutline} />
      </span>
      <RequestLines a={a} />
      {badge && <span className="lv-op-chip">{badge}</span>}
      <AppIcon icon={chevronForward} className="lv-op-arrow" />
    </button>
  );
}

/**
 * A plain div and not a button: a lost request has no tap action and no arrow, and needs no
 * `today` because no closeness is worked out for it.
 */
function LostCard({ a }: { a: AppointmentModel }) {
  return (
    <div
      className="lv-op-surface lv-op-card lost tone-red"
      data-testid="lost-card"
      data-request-id={a.request_id}
    >
      <span className="lv-op-icon-box lv-op-card-icon">
        <AppIcon icon={calendarClearOutline} />
      </span>
      <RequestLines a={a} />
      <span className="lv-op-chip">PERDIDA</span>
    </div>
  );
}

/** A row of the list: a pending request, or a lost one (the lost ones come after the pending). */
interface Row {
  a: AppointmentModel;
  /**
   * Decides three things for the row: its key, its group and which card draws it.
   */
  lost: boolean;
}

/**
 * This and PERDIDAS are both the group's identity and its visible title, so rewording one changes
 * the heading while the grouping goes on working.
 */
const PENDIENTES = 'Pendientes';
const PERDIDAS = 'Perdidas';
/**
 * The prefix keeps keys unique even if one request were in both lists for a moment: id 7 gives
 * "pending:7" and "lost:7". It also means that a request which becomes lost is a new row to React,
 * not the old card updated.
 */
const rowKey = (r: Row) => `${r.lost ? 'lost' : 'pending'}:${r.a.request_id}`;
/**
 * Works together with the order of `rows`, where the pending ones come first, so each group is one
 * unbroken run.
 */
const rowGroup = (r: Row) => (r.lost ? PERDIDAS : PENDIENTES);
/**
 * The group arrives as a string, so the tone is found by comparing it with PERDIDAS; another group
 * would turn orange.
 */
const groupHeader = (group: string, count: number) => (
  <SectionHeader title={group} count={count} tone={group === PERDIDAS ? 'grey' : 'orange'} />
);

export const PendingRequestsPage = observer(function PendingRequestsPage() {
  const c = useController(OperadorController);
  const pending = c.pendingRequests;
  const lost = c.lostRequests;
  // Wraps the two lists into one, pending first. Without the memo each render would build new Row
  // objects and hand VirtualList a changed array; with it the array stays the same until the
  // controller gives a different `pending` or `lost`.
  const rows = useMemo<Row[]>(
    () => [...pending.map((a) => ({ a, lost: false })), ...lost.map((a) => ({ a, lost: true }))],
    [pending, lost],
  );
  // Read during the page's render so that MobX tracks it and the cards are redrawn when the day
  // changes. Inside renderItem, which VirtualList calls, this page would not be observing it.
  const today = c.today;
  // The empty state needs both lists to be empty. With no pending requests but two lost ones the
  // list is still shown, with the lost group alone.
  return (
    <IonPage data-route="/pending-requests">
      <LumivexAppBar
        title="Solicitudes Pendientes"
        actions={
          <button
            type="button"
            className="lv-op-icon-btn lv-op-icon-btn-dark"
            title="Actualizar"
            aria-label="Actualizar"
            onClick={() => void c.fetchAll()}
          >
            <IonIcon icon={refreshOutline} aria-hidden="true" />
          </button>
        }
      />
      <IonContent className="lv-page-bg">
        {c.isLoading ? (
          <div className="lv-op-col">
            <ShimmerList itemCount={5} itemHeight={84} />
          </div>
        ) : c.hasError ? (
          <AppErrorState message={c.errorMessage} onRetry={() => void c.fetchAll()} />
        ) : pending.length === 0 && lost.length === 0 ? (
          <AppEmptyState
            icon={checkmarkCircleOutline}
            title="Sin solicitudes pendientes"
            subtitle="No hay solicitudes esperando revisión."
          />
        ) : (
          <>
            <IonRefresher
              slot="fixed"
              onIonRefresh={(e) => void c.fetchAll().finally(() => e.detail.complete())}
            >
              <IonRefresherContent />
            </IonRefresher>
            <div className="lv-op-col">
              <VirtualList
                items={rows}
                itemKey={rowKey}
                groupOf={rowGroup}
                renderGroupHeader={groupHeader}
                estimateSize={84}
                gap={12}
                label="Solicitudes"
                testId="pending-list"
                renderItem={(r) => (r.lost ? <LostCard a={r.a} /> : <PendingCard a={r.a} today={today} />)}
              />
            </div>
          </>
        )}
      </IonContent>
    </IonPage>
  );
});
