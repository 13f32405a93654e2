/**
 * The blue app bar of the operator's home and agenda: title, icon actions at the end, and optional
 * content under the row (the agenda's tabs).
 *
 *   <OperadorAppBar title="Panel Operador" actions={<BarButton icon={refreshOutline} label="Actualizar" onClick={...} />} />
 */
import { IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { arrowBackOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { navigation } from '../../../core/state/navigation.ts';
import { AppColors } from '../../../config/theme/AppColors.ts';
import { CircularProgress } from '../../widgets/common/CircularProgress.tsx';
import './operador.css';

/** An icon action of the bar; while `busy` (its work running) it shows a progress ring and can't be tapped. */
export function BarButton({
  icon,
  label,
  onClick,
  busy = false,
}: {
  icon: string;
  label: string;
  onClick: () => void;
  busy?: boolean;
}) {
  return (
    <button
      type="button"
      className="lv-op-icon-btn"
      title={label}
      aria-label={label}
      aria-busy={busy}
      disabled={busy}
      onClick={onClick}
    >
      {busy ? (
        <CircularProgress size={22} strokeWidth={2.5} color={AppColors.white} label="Generando archivo" />
      ) : (
        <IonIcon icon={icon} aria-hidden="true" />
      )}
    </button>
  );
}

export function OperadorAppBar({
  title,
  actions,
  showBack = false,
  children,
}: {
  title: string;
  actions?: ReactNode;
  showBack?: boolean;
  children?: ReactNode;
}) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className="lv-op-bar">
        <div className={`lv-op-bar-row${showBack ? ' with-back' : ''}`}>
          {showBack && <BarButton icon={arrowBackOutline} label="Volver" onClick={() => navigation.back()} />}
          <h1 className="lv-op-bar-title">{title}</h1>
          {actions}
        </div>
        {children}
      </IonToolbar>
    </IonHeader>
  );
}
