/**
 * The coloured app bar of the administrators' screens: an optional back arrow (closes the screen),
 * the white title and the screen's actions. Deep blue by default; the audit screens pass the super
 * administrators' colour.
 *
 *   <AdminAppBar title="Servicios" />
 *   <AdminAppBar title="Panel Administrativo" showBack={false} actions={<button …/>} />
 */
import { toneVars } from '../../../config/theme/tone.ts';
import { IonHeader, IonIcon } from '@ionic/react';
import { arrowBackOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { AdminPalette } from '../../../config/theme/AdminPalette.ts';
import { navigation } from '../../../core/state/navigation.ts';
import './admin.css';

export function AdminAppBar({
  title,
  actions,
  showBack = true,
  color = AdminPalette.admin,
}: {
  title: string;
  actions?: ReactNode;
  showBack?: boolean;
  color?: string;
}) {
  return (
    <IonHeader className="ion-no-border lv-adm-appbar" style={toneVars(color)} data-testid="app-bar">
      <div className="lv-adm-appbar-row">
        {showBack && (
          <button
            type="button"
            className="lv-adm-icon-btn"
            aria-label="Volver"
            onClick={() => navigation.back()}
          >
            <IonIcon icon={arrowBackOutline} aria-hidden="true" />
          </button>
        )}
        <h1 className={`lv-adm-appbar-title${showBack ? '' : ' lv-adm-appbar-title-home'}`}>{title}</h1>
        {actions}
      </div>
    </IonHeader>
  );
}
