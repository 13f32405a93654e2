/**
 * Every notification the backend has sent ("/admin-notification-logs"): the newest 200 of a kind,
 * with how many of that kind were sent and read, counted over all of them by the database.
 */
import { toneVars } from '../../../config/theme/tone.ts';
import { IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent } from '@ionic/react';
import {
  checkmarkDoneOutline,
  mailUnreadOutline,
  notificationsOffOutline,
  personOutline,
  sendOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { AdminPalette } from '../../../config/theme/AdminPalette.ts';
import { AppColors } from '../../../config/theme/AppColors.ts';
import { useController } from '../../../core/state/useController.ts';
import type { NotificationLogModel } from '../../../data/models/NotificationLogModel.ts';
import { AdminLogsController } from '../../controllers/AdminLogsController.ts';
import { AppEmptyState } from '../../widgets/common/AppEmptyState.tsx';
import { AppErrorState } from '../../widgets/common/AppErrorState.tsx';
import { AppIcon } from '../../widgets/common/AppIcon.tsx';
import { VirtualList } from '../../widgets/common/VirtualList.tsx';
import { ShimmerList } from '../../widgets/common/Shimmer.tsx';
import { AdminAppBar } from './AdminAppBar.tsx';
import { NOTIF_FILTERS, notifLook } from './auditLook.ts';
import { FilterChip } from './FilterChip.tsx';
import { fechaHora } from './adminTexts.ts';
import './admin.css';
import './adminNotificationLogs.css';

/**
 * Draws one log row. The recipient line takes the first non-empty value of full name, email and
 * user id; because || is used, an empty name is passed over just like a null one, so a row with no
 * name and no email still shows its user_id. An unread row is marked twice: by a class for the
 * eye, and by a dot whose label "Sin leer" a screen reader can announce.
 */
function NotifCard({ n }: { n: NotificationLogModel }) {
  // One lookup by type supplies the colour, the icon and the pill's label, so the three agree for
  // a given type.
  const look = notifLook(n.type);
  return (
    <div
      className={`lv-adm-card lv-adm-notif${n.leida ? '' : ' lv-adm-notif-unread'}`}
      style={toneVars(look.color)}
      data-testid="notif-card"
      data-type={n.type}
    >
      <span className="lv-adm-square lv-adm-square-40">
        <AppIcon icon={look.icon} />
      </span>
      <div className="lv-adm-card-main">
        <div className="lv-adm-notif-title">
          <span className="lv-adm-card-title">{n.title}</span>
          {!n.leida && <span className="lv-adm-dot" role="img" aria-label="Sin leer" />}
        </div>
        <div className="lv-adm-notif-body">{n.body}</div>
        <div className="lv-adm-notif-meta">
          <span className="lv-adm-pill">{look.label}</span>
          <span className="lv-adm-card-sub lv-adm-person">
            <AppIcon icon={personOutline} />
            <span>{n.nombre_completo || n.email || n.user_id}</span>
          </span>
        </div>
      </div>
      <div className="lv-adm-date">{fechaHora(n.created_at)}</div>
    </div>
  );
}

/**
 * Kept outside the component so that VirtualList receives the same function on every render. The
 * key is the row's own id rather than its position, since a reload can put newer rows on top and
 * shift the others down.
 */
const notifKey = (n: NotificationLogModel) => n.notification_id;

/**
 * As an observer, the page renders again when a controller field it has read changes. It keeps no
 * state of its own: the rows, the totals, the selected type and the loading and error flags are
 * all read from the controller, and chips, retry and pull-to-refresh act through
 * fetchNotificationLogs.
 */
export const AdminNotificationLogsPage = observer(function AdminNotificationLogsPage() {
  const c = useController(AdminLogsController);
  // Runs after the first render, and again only if the controller instance changes. It passes no
  // type, so opening the page asks for the unfiltered list.
  useEffect(() => {
    void c.fetchNotificationLogs();
  }, [c]);
  // Repeats the load for the type now selected; an empty type is sent as undefined, meaning no
  // filter. It returns the promise because the refresher waits on it, and completes in finally so
  // that the pull indicator also closes after a rejected load.
  const retry = () => c.fetchNotificationLogs({ type: c.selectedNotifType || undefined });
  // These totals are not derived from the rows in the list, which are capped. With 350 sent and
  // 290 read, the bar shows 350, 290 and 350 - 290 = 60 unread, whatever number of rows is loaded.
  const { enviadas, leidas } = c.notifTotals;
  let body;
  // The order of the tests matters. The placeholder needs an empty list, so a refresh leaves the
  // existing rows on screen while it runs. The error test comes before the empty test, otherwise a
  // failed first load would read as "Sin notificaciones".
  if (c.isLoadingNotifLogs && c.notificationLogs.length === 0)
    body = <ShimmerList itemCount={6} itemHeight={80} />;
  else if (c.hasNotifLogsError)
    body = <AppErrorState message={c.notifLogsError} onRetry={() => void retry()} />;
  else if (c.notificationLogs.length === 0)
    body = (
      <AppEmptyState
        icon={notificationsOffOutline}
        title="Sin notificaciones"
        subtitle="No hay registros para el filtro seleccionado."
      />
    );
  else
    body = (
      <>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void retry().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="lv-adm-list" role="region" aria-label="Notificaciones enviadas" tabIndex={0}>
          <VirtualList
            items={c.notificationLogs}
            itemKey={notifKey}
            estimateSize={124}
            gap={8}
            label="Notificaciones enviadas"
            renderItem={(n) => <NotifCard n={n} />}
          />
        </div>
      </>
    );
  // The chips stay outside the body, so another type can be picked while loading, after a failure
  // or on an empty result. A chip is marked by comparing its value with the controller's, not by
  // the tap itself. The totals are left out when there are no rows or the load failed.
  return (
    <IonPage data-route="/admin-notification-logs">
      <AdminAppBar title="Notificaciones enviadas" />
      <div className="lv-adm-filter-bar" role="group" aria-label="Filtrar por tipo">
        {NOTIF_FILTERS.map((f) => (
          <FilterChip
            key={f.label}
            label={f.label}
            color={AdminPalette.admin}
            check
            selected={c.selectedNotifType === f.value}
            onClick={() => void c.fetchNotificationLogs({ type: f.value || undefined })}
            testId={`notif-chip-${f.value || 'todas'}`}
          />
        ))}
      </div>
      {c.notificationLogs.length > 0 && !c.hasNotifLogsError && (
        <div className="lv-adm-totals" data-testid="notif-totals">
          <span style={toneVars(AppColors.primary)}>
            <IonIcon icon={sendOutline} aria-hidden="true" />
            {enviadas} enviadas
          </span>
          <span style={toneVars(AdminPalette.success)}>
            <IonIcon icon={checkmarkDoneOutline} aria-hidden="true" />
            {leidas} leídas
          </span>
          <span style={toneVars(AdminPalette.warning)}>
            <IonIcon icon={mailUnreadOutline} aria-hidden="true" />
            {enviadas - leidas} sin leer
          </span>
        </div>
      )}
      <IonContent className="lv-adm-page">{body}</IonContent>
    </IonPage>
  );
});
