/**
 * The role-change history ("/role-changes", super administrators): the newest 100 changes with the
 * old and new role, who made each one, and its reason when one was given.
 */
import { toneVars } from '../../../config/theme/tone.ts';
import { IonContent, IonPage, IonRefresher, IonRefresherContent } from '@ionic/react';
import { arrowForwardOutline, personCircleOutline, swapHorizontalOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { AdminPalette, rolColor } from '../../../config/theme/AdminPalette.ts';
import { useController } from '../../../core/state/useController.ts';
import type { RoleChangeEntry } from '../../../data/models/RoleChangeEntry.ts';
import { AdminLogsController } from '../../controllers/AdminLogsController.ts';
import { AppEmptyState } from '../../widgets/common/AppEmptyState.tsx';
import { AppErrorState } from '../../widgets/common/AppErrorState.tsx';
import { AppIcon } from '../../widgets/common/AppIcon.tsx';
import { VirtualList } from '../../widgets/common/VirtualList.tsx';
import { ShimmerList } from '../../widgets/common/Shimmer.tsx';
import { AdminAppBar } from './AdminAppBar.tsx';
import { fechaHora } from './adminTexts.ts';
import './admin.css';
import './roleChanges.css';

/**
 * Prints the stored role code in capitals without translating it, so "super_admin" appears as
 * "SUPER_ADMIN". The colour is looked up from the code as stored, before the capitals are applied.
 */
function RolBadge({ rol }: { rol: string }) {
  return (
    <span className="lv-adm-badge lv-adm-badge-small" style={toneVars(rolColor(rol))}>
      {rol.toUpperCase()}
    </span>
  );
}

/**
 * The arrow between the badges is labelled "a", so the change is read aloud as old role "a" new
 * role. The reason box is left out altogether when razonTexto is empty, which keeps a blank frame
 * off the card.
 */
function RoleChangeCard({ e }: { e: RoleChangeEntry }) {
  return (
    <div className="lv-adm-card" data-testid="role-change-card">
      <span className="lv-adm-square" style={toneVars(AdminPalette.superAdmin)}>
        <AppIcon icon={swapHorizontalOutline} />
      </span>
      <div className="lv-adm-card-main">
        <div className="lv-adm-card-title">{e.usuarioTexto}</div>
        <div className="lv-adm-roles">
          <RolBadge rol={e.rol_anterior} />
          <AppIcon icon={arrowForwardOutline} label="a" />
          <RolBadge rol={e.rol_nuevo} />
        </div>
        <div className="lv-adm-card-sub lv-adm-person">
          <AppIcon icon={personCircleOutline} />
          <span>Por: {e.cambiadoPorTexto}</span>
        </div>
        {e.razonTexto && (
          <div className="lv-adm-reason" data-testid="role-change-reason">
            {e.razonTexto}
          </div>
        )}
      </div>
      <div className="lv-adm-date">{fechaHora(e.fecha_cambio)}</div>
    </div>
  );
}

/**
 * Rows are keyed by the audit record, not the user, because one person may have several role
 * changes in the list. Defined outside the component, the function stays the same between renders.
 */
const roleChangeKey = (e: RoleChangeEntry) => e.audit_id;

export const RoleChangesPage = observer(function RoleChangesPage() {
  const c = useController(AdminLogsController);
  // Fetches when the page mounts; the retry button and the pull gesture call the same method.
  // Results and failures come back through the controller, which the observer wrapper watches.
  useEffect(() => {
    void c.fetchRoleChanges();
  }, [c]);
  let body;
  // Placeholders appear only while there are no rows. During a pull to refresh the list therefore
  // stays on screen, and so does the refresher, whose complete() runs in finally and ends the
  // spinner whether the request succeeds or fails. The error test comes before both list branches,
  // so an error takes the place of rows already loaded.
  if (c.isLoadingRoleChanges && c.roleChanges.length === 0)
    body = <ShimmerList itemCount={6} itemHeight={88} />;
  else if (c.hasRoleChangesError)
    body = <AppErrorState message={c.roleChangesErrorMessage} onRetry={() => void c.fetchRoleChanges()} />;
  else if (c.roleChanges.length === 0)
    body = (
      <AppEmptyState
        icon={swapHorizontalOutline}
        title="Sin cambios de rol registrados"
        subtitle="Aún no se han realizado cambios de rol."
      />
    );
  else
    body = (
      <>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(ev) => void c.fetchRoleChanges().finally(() => ev.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className="lv-adm-list" role="region" aria-label="Cambios de rol" tabIndex={0}>
          <VirtualList
            items={c.roleChanges}
            itemKey={roleChangeKey}
            estimateSize={128}
            gap={8}
            label="Cambios de rol"
            renderItem={(e) => <RoleChangeCard e={e} />}
          />
        </div>
      </>
    );
  // The body goes straight into IonContent because a refresher with the "fixed" slot must be its
  // direct child. The fragment around refresher and list adds no element of its own; a wrapping
  // div there would break the slot.
  return (
    <IonPage data-route="/role-changes">
      <AdminAppBar title="Cambios de Rol" color={AdminPalette.superAdmin} />
      <IonContent className="lv-adm-page">{body}</IonContent>
    </IonPage>
  );
});
