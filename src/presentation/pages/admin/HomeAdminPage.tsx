/**
 * The administrators' home ("/home-admin"): greeting, the day's key figures, and the menu of report
 * and management screens (the "Super Admin" section for super administrators only). Opening it
 * creates the AdminFiguresController, which loads the figures once, registers the push token and follows a
 * pending push navigation.
 */
import { toneVars } from '../../../config/theme/tone.ts';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import {
  chevronForwardOutline,
  logOutOutline,
  settingsOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { navigation } from '../../../core/state/navigation.ts';
import { useController } from '../../../core/state/useController.ts';
import type { UserModel } from '../../../data/models/UserModel.ts';
import { AdminFiguresController } from '../../controllers/AdminFiguresController.ts';
import { AuthController } from '../../controllers/AuthController.ts';
import { AppErrorState } from '../../widgets/common/AppErrorState.tsx';
import { ShimmerKpiRow } from '../../widgets/common/Shimmer.tsx';
import { StatsCard } from '../../widgets/report/StatsCard.tsx';
import { AdminAppBar } from './AdminAppBar.tsx';
import { ADMIN_KPIS, ADMIN_MENU, type MenuEntry, type MenuSection } from './adminMenu.ts';
import { adminGreeting, adminRolLabel } from './adminTexts.ts';
import './admin.css';
import './homeAdmin.css';

/**
 * Accepts a null user: the role test is then false, which gives the ordinary look, and the
 * greeting and role helpers receive undefined, so they must cope with a missing name and role.
 */
const WelcomeCard = observer(function WelcomeCard({ user }: { user: UserModel | null }) {
  const superAdmin = user?.rol === 'super_admin';
  return (
    <div className={`lv-adm-welcome${superAdmin ? ' lv-adm-welcome-super' : ''}`} data-testid="welcome-card">
      <div className="lv-adm-welcome-avatar">
        <IonIcon icon={superAdmin ? shieldCheckmarkOutline : settingsOutline} aria-hidden="true" />
      </div>
      <div className="lv-adm-welcome-text">
        <div className="lv-adm-welcome-name">{adminGreeting(user?.nombreCompleto)}</div>
        <span className="lv-adm-welcome-pill">{adminRolLabel(user?.rol)}</span>
      </div>
    </div>
  );
});

/**
 * Receives the controller rather than ready values, so the figures are read inside this observer.
 * When they load or fail, the grid renders again without the welcome card and the menu having to.
 */
const KpiGrid = observer(function KpiGrid({ c }: { c: AdminFiguresController }) {
  // Loading is tested first and regardless of earlier figures, so a retry replaces the error with
  // the placeholder row while it runs.
  if (c.isLoadingKpis) return <ShimmerKpiRow />;
  if (c.hasKpisError)
    return <AppErrorState message={c.kpisErrorMessage} onRetry={() => void c.fetchKpis()} />;
  // Reached only when the figures are neither loading nor failed. Each entry of ADMIN_KPIS turns
  // this one object into its own text through value(k), so a card is added or changed in that
  // table, not here. The testId doubles as the React key and so must be unique among the cards.
  const k = c.kpis;
  return (
    <div className="lv-adm-kpis" data-testid="kpi-grid">
      {ADMIN_KPIS.map((card) => (
        <StatsCard
          key={card.testId}
          title={card.title}
          value={card.value(k)}
          icon={card.icon}
          color={card.color}
          testId={card.testId}
        />
      ))}
    </div>
  );
});

/**
 * The section's own colour is set on the heading as a whole, covering both icon and title.
 */
function SectionHeader({ section }: { section: MenuSection }) {
  return (
    <h2 className="lv-adm-section" style={toneVars(section.color)}>
      <IonIcon icon={section.icon} aria-hidden="true" />
      {section.title}
    </h2>
  );
}

/**
 * The whole tile is one button that opens the entry's route. The test id is the route without its
 * leading slash: "/daily-report" gives "menu-daily-report", so renaming a route also renames the
 * id.
 */
function MenuTile({ entry }: { entry: MenuEntry }) {
  return (
    <button
      type="button"
      className="lv-adm-tile"
      style={toneVars(entry.color)}
      onClick={() => void navigation.push(entry.route)}
      data-testid={`menu-${entry.route.slice(1)}`}
    >
      <span className="lv-adm-tile-icon">
        <IonIcon icon={entry.icon} aria-hidden="true" />
      </span>
      <span className="lv-adm-tile-text">
        <span className="lv-adm-tile-title">{entry.title}</span>
        <span className="lv-adm-tile-subtitle">{entry.subtitle}</span>
      </span>
      <IonIcon icon={chevronForwardOutline} className="lv-adm-tile-arrow" aria-hidden="true" />
    </button>
  );
}

/**
 * Reads only the signed-in user itself and hands the figures controller on to KpiGrid. The menu is
 * drawn from ADMIN_MENU, whose section titles and entry routes serve as React keys: titles must be
 * unique in the menu, and routes within their section.
 */
export const HomeAdminPage = observer(function HomeAdminPage() {
  const auth = useController(AuthController);
  // There is no loading effect here, unlike on the report pages: obtaining the controller is what
  // sets the first load going, and fetchKpis is called from this file only as a retry.
  const c = useController(AdminFiguresController);
  const user = auth.user;
  // With no user the comparison is with undefined and gives false, so the restricted section stays
  // hidden until a user with that role is present. As auth.user is observed, the menu follows a
  // change of user.
  const superAdmin = user?.rol === 'super_admin';
  // A section is kept if it is not marked superAdminOnly or if the user has the role. For an
  // ordinary administrator a marked section gives false || false and is dropped, while an unmarked
  // one gives true at once. This bar has no back arrow; its action slot holds the logout button
  // instead.
  return (
    <IonPage data-route="/home-admin">
      <AdminAppBar
        title="Panel Administrativo"
        showBack={false}
        actions={
          <button
            type="button"
            className="lv-adm-icon-btn"
            title="Cerrar sesión"
            aria-label="Cerrar sesión"
            onClick={() => void auth.logout()}
            data-testid="admin-logout"
          >
            <IonIcon icon={logOutOutline} aria-hidden="true" />
          </button>
        }
      />
      <IonContent className="lv-adm-page">
        <div className="lv-adm-home">
          <WelcomeCard user={user} />
          <h2 className="lv-adm-heading">Resumen general</h2>
          <KpiGrid c={c} />
          {ADMIN_MENU.filter((s) => !s.superAdminOnly || superAdmin).map((section) => (
            <section key={section.title} className="lv-adm-menu" data-testid={`section-${section.title}`}>
              <SectionHeader section={section} />
              {section.entries.map((entry) => (
                <MenuTile key={entry.route} entry={entry} />
              ))}
            </section>
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
});
