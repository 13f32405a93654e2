/**
 * The blue app bar of the client's inner screens: back arrow (closes the screen), white title 18 w600,
 * then the screen's actions.
 *
 *   <BlueBackAppBar title="Notificaciones" actions={<button …>Marcar todas</button>} />
 */
import { IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { arrowBackOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { navigation } from '../../../core/state/navigation.ts';
import './cliente.css';

export function BlueBackAppBar({ title, actions }: { title: string; actions?: ReactNode }) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className="lv-brand-toolbar">
        <div className="lv-back-bar">
          <button type="button" className="lv-icon-btn" aria-label="Volver" onClick={() => navigation.back()}>
            <IonIcon aria-hidden="true" icon={arrowBackOutline} />
          </button>
          <div className="lv-back-bar-title">{title}</div>
          {actions}
        </div>
      </IonToolbar>
    </IonHeader>
  );
}
