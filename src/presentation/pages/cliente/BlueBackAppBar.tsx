/**
 * The blue app bar of the client's inner screens: back arrow (closes the screen), white title 18 w600,
 * then the screen's actions.
 *
 *   <BlueBackAppBar title="Notificaciones" actions={<button …>Marcar todas</button>} />
 */
import { IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { arrowBackOutline } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import { navigation } from '../../../core/state/navigation.ts';
import './cliente.css';
import { AppColors } from '../../../config/theme/AppColors.ts';

export function BlueBackAppBar({ title, actions }: { title: string; actions?: ReactNode }) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar style={{ '--background': AppColors.primary, '--color': AppColors.white } as CSSProperties}>
        <div
          style={{ display: 'flex', alignItems: 'center', gap: 8, color: AppColors.white, padding: '0 8px' }}
        >
          <button type="button" className="lv-icon-btn" aria-label="Volver" onClick={() => navigation.back()}>
            <IonIcon aria-hidden="true" icon={arrowBackOutline} />
          </button>
          <div style={{ fontSize: 18, fontWeight: 600, flex: 1 }}>{title}</div>
          {actions}
        </div>
      </IonToolbar>
    </IonHeader>
  );
}
