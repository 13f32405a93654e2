/*
 * Shows the notification log and turns a tap on an entry into two actions: marking it read and,
 * when it points to a request, opening that request's chat. The list, the unread count and the
 * loading state come from NotificationLogController, and the page redraws as they change. Tiles
 * receive their data, the current time and a callback, so navigation and controller calls stay in
 * the page.
 */
import { IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent } from '@ionic/react';
import {
  alarmOutline,
  checkmarkCircleOutline,
  closeCircleOutline,
  informationCircleOutline,
  notificationsOffOutline,
  notificationsOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { Addresses } from '../../../core/state/addresses.ts';
import { navigation } from '../../../core/state/navigation.ts';
import { useController } from '../../../core/state/useController.ts';
import { relativeTime } from '../../../core/utils/dateFormats.ts';
import type { NotificationLogModel } from '../../../data/models/NotificationLogModel.ts';
import { NotificationLogController } from '../../controllers/NotificationLogController.ts';
import { ShimmerList } from '../../widgets/common/Shimmer.tsx';
import { chatTargetOf } from './clienteTexts.ts';
import { BlueBackAppBar } from './BlueBackAppBar.tsx';
import './cliente.css';
import './notificationHistory.css';
import { AppColors } from '../../../config/theme/AppColors.ts';
import { toneVars } from '../../../config/theme/tone.ts';

/**
 * Maps a notification type to its icon and color. A type without an entry still renders, so adding
 * one here changes only its look and not whether it is shown.
 */
const TYPE_LOOKS: Record<string, { icon: string; color: string }> = {
  cita_confirmada: { icon: checkmarkCircleOutline, color: AppColors.success },
  cita_rechazada: { icon: closeCircleOutline, color: AppColors.error },
  nueva_solicitud: { icon: notificationsOutline, color: AppColors.accent },
  recordatorio_cita: { icon: alarmOutline, color: AppColors.info },
};

/**
 * One row of the log. The unread state appears both as a visible mark and as a data attribute, and
 * the age text is computed against the passed time so that all rows share one reference.
 */
function NotificationTile({ n, now, onTap }: { n: NotificationLogModel; now: Date; onTap: () => void }) {
  // Falls back to a neutral information icon for types the table does not list.
  const look = TYPE_LOOKS[n.type] ?? { icon: informationCircleOutline, color: AppColors.primary };
  const unread = !n.leida;
  return (
    <button
      type="button"
      className="lv-notif-tile"
      onClick={onTap}
      data-testid="notification-tile"
      data-unread={unread}
    >
      <div className="lv-notif-icon" style={toneVars(look.color)}>
        <IonIcon aria-hidden="true" icon={look.icon} />
      </div>
      <div className="lv-notif-text">
        <div className="lv-notif-head">
          <span className="lv-notif-title lv-ellipsis">{n.title}</span>
          <span className="lv-notif-time" data-testid="notification-time">
            {relativeTime(n.created_at, now)}
          </span>
        </div>
        <div className="lv-notif-body lv-clamp-2">{n.body}</div>
      </div>
      {unread && <span className="lv-unread-mark" data-testid="unread-mark" />}
    </button>
  );
}

export const NotificationHistoryPage = observer(function NotificationHistoryPage() {
  const c = useController(NotificationLogController);
  // Taken once per render, with no timer, so the relative times move forward only when the page
  // redraws.
  const now = new Date();
  // Marking as read is started but not awaited, so a slow request does not delay opening the chat.
  const open = (n: NotificationLogModel) => {
    // A rejected call is swallowed on purpose with an empty handler: it keeps a failure here from
    // becoming an unhandled rejection and does not hold up the navigation below.
    void c.markAsRead(n.notification_id).catch(() => undefined);
    // Without a target there is no push, and the tap only marks the entry as read.
    const requestId = chatTargetOf(n);
    if (requestId) void navigation.push(Addresses.appointmentChat(requestId));
  };
  let body;
  // The first load comes before the empty check, so "Sin notificaciones" is not shown while
  // entries are still on their way.
  if (c.isFirstLoad) body = <ShimmerList itemCount={6} itemHeight={76} />;
  else if (c.notifications.length === 0)
    body = (
      <div className="lv-notif-empty">
        <div className="lv-notif-empty-icon">
          <IonIcon aria-hidden="true" icon={notificationsOffOutline} />
        </div>
        <div className="lv-headline-small lv-notif-empty-title">Sin notificaciones</div>
        <div className="lv-notif-empty-sub">Las notificaciones de tus citas aparecerán aquí.</div>
      </div>
    );
  else
    body = (
      <>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => void c.fetchNotifications().finally(() => e.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className="lv-notif-list">
          {c.notifications.map((n, i) => (
            <div key={n.notification_id}>
              {i > 0 && <div className="lv-notif-divider" />}
              <NotificationTile n={n} now={now} onTap={() => open(n)} />
            </div>
          ))}
        </div>
      </>
    );
  // "Marcar todas" is present only while something is unread. At zero the expression passes false,
  // which React draws as nothing.
  return (
    <IonPage data-route="/notification-history">
      <BlueBackAppBar
        title="Notificaciones"
        actions={
          c.unreadCount > 0 && (
            <button
              type="button"
              className="lv-text-btn lv-on-brand"
              onClick={() => void c.markAllAsRead().catch(() => undefined)}
            >
              Marcar todas
            </button>
          )
        }
      />
      <IonContent className="lv-white-bg">{body}</IonContent>
    </IonPage>
  );
});
