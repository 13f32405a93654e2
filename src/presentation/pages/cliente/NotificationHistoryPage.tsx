import { IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent } from '@ionic/react';
import {
  checkmarkCircleOutline,
  closeCircleOutline,
  informationCircleOutline,
  notificationsOffOutline,
  notificationsOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import { SupabaseService } from '../../../core/services/supabaseService.ts';
import { navigation } from '../../../core/state/navigation.ts';
import { useController } from '../../../core/state/useController.ts';
import { relativeTime } from '../../../core/utils/dateFormats.ts';
import type { NotificationLogModel } from '../../../data/models/NotificationLogModel.ts';
import { NotificationLogController } from '../../controllers/NotificationLogController.ts';
import { withAlpha } from '../../widgets/appointment/AppointmentCard.tsx';
import { ShimmerList } from '../../widgets/common/Shimmer.tsx';
import { chatTargetOf } from './clienteTexts.ts';
import { BlueBackAppBar } from './BlueBackAppBar.tsx';
import './cliente.css';
import { AppColors } from '../../../config/theme/AppColors.ts';

const TYPE_LOOKS: Record<string, { icon: string; color: string }> = {
  cita_confirmada: { icon: checkmarkCircleOutline, color: AppColors.success },
  cita_rechazada: { icon: closeCircleOutline, color: AppColors.error },
  nueva_solicitud: { icon: notificationsOutline, color: AppColors.accent },
};

function NotificationTile({ n, now, onTap }: { n: NotificationLogModel; now: Date; onTap: () => void }) {
  const look = TYPE_LOOKS[n.type] ?? { icon: informationCircleOutline, color: AppColors.primary };
  const unread = !n.leida;
  return (
    <button
      type="button"
      onClick={onTap}
      data-testid="notification-tile"
      data-unread={unread}
      style={{
        display: 'flex',
        gap: 12,
        width: '100%',
        padding: '12px 16px',
        background: unread ? withAlpha(AppColors.primary, 0.04) : 'transparent',
        border: 0,
        textAlign: 'left',
        cursor: 'pointer',
        fontFamily: 'inherit',
      }}
    >
      <div
        style={{
          width: 44,
          height: 44,
          borderRadius: 12,
          background: withAlpha(look.color, 0.12),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
        }}
      >
        <IonIcon aria-hidden="true" icon={look.icon} style={{ color: look.color, fontSize: 22 }} />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
          <span
            style={{
              flex: 1,
              minWidth: 0,
              fontSize: 14,
              fontWeight: 600,
              letterSpacing: 0.1,
              color: unread ? AppColors.textPrimary : AppColors.textSecondary,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {n.title}
          </span>
          <span
            style={{ fontSize: 11, color: AppColors.textSecondary, flex: 'none' }}
            data-testid="notification-time"
          >
            {relativeTime(n.created_at, now)}
          </span>
        </div>
        <div
          style={{
            marginTop: 2,
            fontSize: 13,
            color: AppColors.textSecondary,
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
          }}
        >
          {n.body}
        </div>
      </div>
      {unread && (
        <span
          style={{
            width: 8,
            height: 8,
            borderRadius: 4,
            background: AppColors.primary,
            marginTop: 4,
            flex: 'none',
          }}
          data-testid="unread-mark"
        />
      )}
    </button>
  );
}

export const NotificationHistoryPage = observer(function NotificationHistoryPage() {
  const c = useController(NotificationLogController);
  const now = new Date();
  const open = (n: NotificationLogModel) => {
    void c.markAsRead(n.notification_id).catch(() => undefined);
    const requestId = chatTargetOf(n);
    if (requestId)
      void navigation.push('/appointment-chat', {
        request_id: requestId,
        current_user_id: SupabaseService.currentUserId ?? '',
      });
  };
  let body;
  if (c.isFirstLoad) body = <ShimmerList itemCount={6} itemHeight={76} />;
  else if (c.notifications.length === 0)
    body = (
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          padding: 40,
          textAlign: 'center',
        }}
      >
        <div
          style={{
            width: 80,
            height: 80,
            borderRadius: 20,
            background: AppColors.divider,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <IonIcon
            aria-hidden="true"
            icon={notificationsOffOutline}
            style={{ fontSize: 36, color: AppColors.primary }}
          />
        </div>
        <div style={{ fontSize: 16, fontWeight: 600, color: AppColors.textPrimary, marginTop: 16 }}>
          Sin notificaciones
        </div>
        <div style={{ fontSize: 13, color: AppColors.textSecondary, marginTop: 6 }}>
          Las notificaciones de tus citas aparecerán aquí.
        </div>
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
        <div style={{ padding: '12px 0', maxWidth: 900, margin: '0 auto' }}>
          {c.notifications.map((n, i) => (
            <div key={n.notification_id}>
              {i > 0 && <div style={{ height: 1, background: AppColors.divider, marginLeft: 72 }} />}
              <NotificationTile n={n} now={now} onTap={() => open(n)} />
            </div>
          ))}
        </div>
      </>
    );
  return (
    <IonPage data-route="/notification-history">
      <BlueBackAppBar
        title="Notificaciones"
        actions={
          c.unreadCount > 0 && (
            <button
              type="button"
              className="lv-text-btn"
              style={{ color: AppColors.white }}
              onClick={() => void c.markAllAsRead().catch(() => undefined)}
            >
              Marcar todas
            </button>
          )
        }
      />
      <IonContent style={{ '--background': AppColors.white } as CSSProperties}>{body}</IonContent>
    </IonPage>
  );
});
