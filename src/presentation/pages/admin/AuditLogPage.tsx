/**
 * The audit log ("/audit-log", super administrators): the newest 200 entries, filterable by action.
 * The chip selection moves only when its load succeeds; a retry after a failure shows all actions.
 */
import { toneVars } from '../../../config/theme/tone.ts';
import { IonContent, IonPage, IonRefresher, IonRefresherContent } from '@ionic/react';
import { personOutline, timeOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { AdminPalette } from '../../../config/theme/AdminPalette.ts';
import { useController } from '../../../core/state/useController.ts';
import type { AuditLogEntry } from '../../../data/models/AuditLogEntry.ts';
import { AdminLogsController } from '../../controllers/AdminLogsController.ts';
import { AppEmptyState } from '../../widgets/common/AppEmptyState.tsx';
import { AppErrorState } from '../../widgets/common/AppErrorState.tsx';
import { AppIcon } from '../../widgets/common/AppIcon.tsx';
import { VirtualList } from '../../widgets/common/VirtualList.tsx';
import { ShimmerList } from '../../widgets/common/Shimmer.tsx';
import { AdminAppBar } from './AdminAppBar.tsx';
import { AUDIT_FILTERS, auditColor, auditIcon } from './auditLook.ts';
import { FilterChip } from './FilterChip.tsx';
import { fechaHora } from './adminTexts.ts';
import './admin.css';

/**
 * Draws one audit entry. Both the icon and its colour are chosen from the action, and the tone is
 * set on the square alone, so the card's text keeps its usual colours. The raw action is also put
 * in data-accion, next to the visible title.
 */
function AuditCard({ e }: { e: AuditLogEntry }) {
  return (
    <div className="lv-adm-card" data-testid="audit-card" data-accion={e.accion}>
      <span className="lv-adm-square" style={toneVars(auditColor(e.accion))}>
        <AppIcon icon={auditIcon(e.accion)} />
      </span>
      <div className="lv-adm-card-main">
        <div className="lv-adm-card-title">{e.accion}</div>
        <div className="lv-adm-card-sub">{e.tabla_afectada}</div>
        <div className="lv-adm-card-sub lv-adm-person">
          <AppIcon icon={personOutline} />
          <span>{e.actor}</span>
        </div>
      </div>
      <div className="lv-adm-date">{fechaHora(e.created_at)}</div>
    </div>
  );
}

/**
 * A stable function with a stable key: the entry's id stays with its row when newer entries push
 * it down the list.
 */
const auditKey = (e: AuditLogEntry) => e.audit_id;

/**
 * Uses the same controller class as the notification log but reads the audit fields only, so its
 * list, filter, loading flag and error are separate from those of the notifications.
 */
export const AuditLogPage = observer(function AuditLogPage() {
  const c = useController(AdminLogsController);
  // The first load carries no action filter. The promise is dropped with void because the outcome
  // reaches the page through the controller's observables.
  useEffect(() => {
    void c.fetchAuditLog();
  }, [c]);
  // Used by pull-to-refresh, which exists only in the list branch. It sends the filter held by the
  // controller, so refreshing a filtered list keeps its filter; an empty filter becomes undefined.
  // The error view calls fetchAuditLog without arguments instead.
  const reload = () => c.fetchAuditLog({ accion: c.auditAccionFilter || undefined });
  let body;
  // Four outcomes, tested in order: loading with nothing to show, failure, empty result, rows. A
  // reload over existing rows keeps them visible, since the first test also asks for an empty
  // list. A failure hides rows that are still held, because it is tested before the list's length.
  if (c.isLoadingAudit && c.auditLog.length === 0) body = <ShimmerList itemCount={6} itemHeight={72} />;
  else if (c.hasAuditError)
    body = <AppErrorState message={c.auditErrorMessage} onRetry={() => void c.fetchAuditLog()} />;
  else if (c.auditLog.length === 0)
    body = (
      <AppEmptyState
        icon={timeOutline}
        title="Sin registros de auditoría"
        subtitle="No hay entradas para el filtro seleccionado."
      />
    );
  else
    body = (
      <>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void reload().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="lv-adm-list" role="region" aria-label="Registros de auditoría" tabIndex={0}>
          <VirtualList
            items={c.auditLog}
            itemKey={auditKey}
            estimateSize={96}
            gap={8}
            label="Registros de auditoría"
            renderItem={(e) => <AuditCard e={e} />}
          />
        </div>
      </>
    );
  // The filter bar sits beside the content rather than in it, so it neither scrolls away nor
  // disappears when a filter finds nothing. The value of the "all" chip is empty: it is sent as
  // undefined and gives the test id "audit-chip-todas".
  return (
    <IonPage data-route="/audit-log">
      <AdminAppBar title="Auditoría del Sistema" color={AdminPalette.superAdmin} />
      <div className="lv-adm-filter-bar" role="group" aria-label="Filtrar por acción">
        {AUDIT_FILTERS.map((f) => (
          <FilterChip
            key={f.label}
            label={f.label}
            color={AdminPalette.superAdmin}
            check
            selected={c.auditAccionFilter === f.value}
            onClick={() => void c.fetchAuditLog({ accion: f.value || undefined })}
            testId={`audit-chip-${f.value || 'todas'}`}
          />
        ))}
      </div>
      <IonContent className="lv-adm-page">{body}</IonContent>
    </IonPage>
  );
});
