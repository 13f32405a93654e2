/**
 * The operator's home ("/home-operador"): greeting, the day's three counts and the three areas of
 * work. Reads OperadorController (which registers the push token and follows a pending push
 * navigation once this screen is shown) and the authentication controller.
 */
import { IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent } from '@ionic/react';
import {
  addCircleOutline,
  calendarOutline,
  checkmarkCircleOutline,
  checkmarkDoneOutline,
  chevronForward,
  hourglassOutline,
  idCardOutline,
  logOutOutline,
  refreshOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { navigation } from '../../../core/state/navigation.ts';
import { useController } from '../../../core/state/useController.ts';
import { AuthController } from '../../controllers/AuthController.ts';
import { OperadorController } from '../../controllers/OperadorController.ts';
import { AppErrorState } from '../../widgets/common/AppErrorState.tsx';
import { ShimmerList } from '../../widgets/common/Shimmer.tsx';
import { BarButton, OperadorAppBar } from './OperadorAppBar.tsx';
import { operadorGreeting } from './operadorTexts.ts';
import './operador.css';
import './homeOperador.css';

/**
 * A tone ends up as the class `tone-…` on a card or tile, so a new one has an effect once the
 * stylesheets have a rule for it. The page passes the controller's counts and a tone down to
 * StatCard and MenuTile, which hold no state; WelcomeCard reads the signed-in user itself.
 */
type Tone = 'orange' | 'green' | 'blue' | 'navy';

/**
 * Being an observer of its own, the card re-renders when the user changes without the whole page
 * having to.
 */
const WelcomeCard = observer(function WelcomeCard() {
  // The user may be missing, for example while signing out; `?.` then passes undefined, and
  // operadorGreeting has to cope with having no name.
  const auth = useController(AuthController);
  return (
    <div className="lv-op-welcome" data-testid="welcome-card">
      <div className="lv-op-icon-box lv-op-welcome-icon">
        <IonIcon icon={idCardOutline} aria-hidden="true" />
      </div>
      <div>
        <div className="lv-op-welcome-name">{operadorGreeting(auth.user?.nombreCompleto)}</div>
        <span className="lv-op-pill-light">OPERADOR</span>
      </div>
    </div>
  );
});

/**
 * The test id is built from the visible label: "Pendientes" becomes "stat-pendientes". Rewording a
 * label therefore changes the id as well.
 */
function StatCard({ label, value, icon, tone }: { label: string; value: number; icon: string; tone: Tone }) {
  return (
    <div className={`lv-op-surface lv-op-stat tone-${tone}`} data-testid={`stat-${label.toLowerCase()}`}>
      <IonIcon icon={icon} className="lv-op-stat-icon" aria-hidden="true" />
      <div className="lv-op-stat-value">{value}</div>
      <div className="lv-op-stat-label">{label}</div>
    </div>
  );
}

/**
 * The whole tile is one button, so its content is made of spans, since a button may not contain
 * block elements such as div. `route` is used twice: as the navigation target and, without its
 * first character, in the test id, so "/pending-requests" gives "menu-pending-requests". It must
 * begin with a slash for that.
 */
function MenuTile({
  icon,
  title,
  subtitle,
  tone,
  badge,
  route,
}: {
  icon: string;
  title: string;
  subtitle: string;
  tone: Tone;
  badge?: number;
  route: string;
}) {
  // A missing badge and a count of 0 look the same: the tile shows the arrow. With a count of 3
  // the number takes the arrow's place. The explicit test for undefined is what lets the compiler
  // accept the comparison with 1.
  const showBadge = badge !== undefined && badge >= 1;
  return (
    <button
      type="button"
      className={`lv-op-surface lv-op-tile tone-${tone}`}
      onClick={() => void navigation.push(route)}
      data-testid={`menu-${route.slice(1)}`}
    >
      <span className="lv-op-icon-box lv-op-tile-icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="lv-op-tile-text">
        <span className="lv-op-tile-title">{title}</span>
        <span className="lv-op-tile-sub">{subtitle}</span>
      </span>
      {showBadge ? (
        <span className="lv-op-badge" data-testid="menu-badge">
          {badge}
        </span>
      ) : (
        <IonIcon icon={chevronForward} className="lv-op-arrow" aria-hidden="true" />
      )}
    </button>
  );
}

/**
 * Shows one of three bodies, checked in this order: placeholders while loading, the error with its
 * retry, then the dashboard. Since loading is tested first, an old error stays hidden while
 * isLoading is set. The bar stays outside the choice, so refreshing and signing out remain within
 * reach in all three.
 */
export const HomeOperadorPage = observer(function HomeOperadorPage() {
  // The pending and confirmed counts are each read twice, for the summary card and for the tile's
  // badge, so the two numbers agree within a render.
  const c = useController(OperadorController);
  // Needed here just for the sign-out action; the greeting gets its own reference in WelcomeCard.
  const auth = useController(AuthController);
  // The pull-to-refresh calls complete() in `finally`, so the indicator is dismissed even when
  // fetchAll rejects; without that call Ionic would leave the refresher open. The refresher
  // belongs to the dashboard branch and is not there during loading or on an error, where the
  // bar's button or the retry does the job.
  return (
    <IonPage data-route="/home-operador">
      <OperadorAppBar
        title="Panel Operador"
        actions={
          <>
            <BarButton icon={refreshOutline} label="Actualizar" onClick={() => void c.fetchAll()} />
            <BarButton icon={logOutOutline} label="Cerrar sesión" onClick={() => void auth.logout()} />
          </>
        }
      />
      <IonContent className="lv-page-bg">
        {c.isLoading ? (
          <div className="lv-op-col">
            <ShimmerList itemCount={4} itemHeight={80} />
          </div>
        ) : c.hasError ? (
          <AppErrorState message={c.errorMessage} onRetry={() => void c.fetchAll()} />
        ) : (
          <>
            <IonRefresher
              slot="fixed"
              onIonRefresh={(e) => void c.fetchAll().finally(() => e.detail.complete())}
            >
              <IonRefresherContent />
            </IonRefresher>
            <div className="lv-op-col" data-testid="operador-dashboard">
              <WelcomeCard />
              <h2 className="lv-op-heading">Resumen del día</h2>
              <div className="lv-op-stats">
                <StatCard
                  label="Pendientes"
                  value={c.pendientesCount}
                  icon={hourglassOutline}
                  tone="orange"
                />
                <StatCard
                  label="Confirmadas"
                  value={c.confirmadasHoyCount}
                  icon={checkmarkCircleOutline}
                  tone="green"
                />
                <StatCard
                  label="Completadas"
                  value={c.completadasHoyCount}
                  icon={checkmarkDoneOutline}
                  tone="navy"
                />
              </div>
              <h2 className="lv-op-heading">Gestión de citas</h2>
              <div className="lv-op-menu">
                <MenuTile
                  icon={hourglassOutline}
                  title="Solicitudes pendientes"
                  subtitle="Aprobar o rechazar citas de clientes"
                  tone="orange"
                  badge={c.pendientesCount}
                  route="/pending-requests"
                />
                <MenuTile
                  icon={calendarOutline}
                  title="Citas confirmadas"
                  subtitle="Ver agenda y marcar como completadas"
                  tone="green"
                  badge={c.confirmadasHoyCount}
                  route="/confirmed-appointments"
                />
                <MenuTile
                  icon={addCircleOutline}
                  title="Nueva cita manual"
                  subtitle="Registrar cita por teléfono o presencial"
                  tone="blue"
                  route="/create-manual-appointment"
                />
              </div>
            </div>
          </>
        )}
      </IonContent>
    </IonPage>
  );
});
