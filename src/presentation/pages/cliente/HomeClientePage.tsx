/*
 * Draws the client's landing page from four shared controllers: sign-in, appointments, vehicles
 * and the notification log. The page is a MobX observer, so it redraws when a controller value it
 * read while rendering changes. Data flows one way, from controllers into small presentational
 * components, and control goes back through navigation pushes, a logout, a vehicle refresh and an
 * appointment retry. While the auth controller is loading, the page content gives way to a loading
 * view but the toolbar stays, so the bell and logout remain reachable.
 */
import {
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonToolbar,
} from '@ionic/react';
import {
  addOutline,
  calendarOutline,
  carOutline,
  fileTrayOutline,
  locationOutline,
  logOutOutline,
  notificationsOutline,
  personOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { navigation } from '../../../core/state/navigation.ts';
import { useController } from '../../../core/state/useController.ts';
import type { AppointmentModel } from '../../../data/models/AppointmentModel.ts';
import { AppointmentController } from '../../controllers/AppointmentController.ts';
import { AuthController } from '../../controllers/AuthController.ts';
import { NotificationLogController } from '../../controllers/NotificationLogController.ts';
import { VehicleController } from '../../controllers/VehicleController.ts';
import { AppErrorState } from '../../widgets/common/AppErrorState.tsx';
import { AppLoadingPage } from '../../widgets/common/AppLoadingIndicator.tsx';
import { ShimmerList } from '../../widgets/common/Shimmer.tsx';
import { badgeText, greeting, vehicleCountText } from './clienteTexts.ts';
import './cliente.css';
import './homeCliente.css';
import { AppColors } from '../../../config/theme/AppColors.ts';
import { toneVars } from '../../../config/theme/tone.ts';

/**
 * A shortcut tile that pushes its route when clicked. The color is turned into inline style values
 * by toneVars, which leaves the stylesheet free of a class per color. The test id drops the first
 * character of the route, so "/my-vehicles" gives "action-my-vehicles"; a route written without
 * its leading slash would lose a real letter there.
 */
function ActionCard({
  icon,
  label,
  color,
  route,
}: {
  icon: string;
  label: string;
  color: string;
  route: string;
}) {
  return (
    <button
      type="button"
      className="lv-action-card"
      style={toneVars(color)}
      onClick={() => void navigation.push(route)}
      data-testid={`action-${route.slice(1)}`}
    >
      <IonIcon aria-hidden="true" icon={icon} />
      {label}
    </button>
  );
}

/**
 * One summary line for an appointment, taking its color, label and formatted date from the model.
 * The word "Servicio" stands in only when the service name is null or undefined; an empty name
 * would be shown as empty. This component is not an observer, so it redraws along with its parent
 * rather than by tracking the model's fields itself.
 */
export function RecentRow({ a }: { a: AppointmentModel }) {
  return (
    <div
      className="lv-recent-row"
      style={toneVars(a.estadoColor)}
      data-testid="recent-row"
      data-request-id={a.request_id}
    >
      <span className="lv-dot" />
      <div className="lv-recent-text">
        <div className="lv-recent-title">{a.nombre_servicio ?? 'Servicio'}</div>
        <div className="lv-recent-sub">
          {a.vehicleNombre} · {a.fechaFormateada} {a.horaFormateada}
        </div>
      </div>
      <span className="lv-state-pill">{a.estadoLabel}</span>
    </div>
  );
}

/**
 * The recent requests section picks one view in a fixed order: shimmer on first load, then the
 * error with its retry, then rows, then the empty hint. An error therefore hides rows that are
 * already loaded. At most three rows appear, in the order the controller holds them: with five
 * appointments, the first three are drawn and the other two are reached through "Ver todas", which
 * shows whenever the list is not empty.
 */
export const HomeClientePage = observer(function HomeClientePage() {
  const auth = useController(AuthController);
  const appointments = useController(AppointmentController);
  const vehicles = useController(VehicleController);
  const notifications = useController(NotificationLogController);
  // Read during render so that the observer follows the count. The badge is left out at zero, and
  // the comparison with 0 yields a boolean, which keeps React from printing a stray "0" beside the
  // bell.
  const unread = notifications.unreadCount;
  // May be missing while the page is on screen, so the greeting is handed null instead of a name
  // in that case.
  const user = auth.user;

  return (
    <IonPage data-route="/home-cliente">
      <IonHeader className="ion-no-border">
        <IonToolbar className="lv-brand-toolbar">
          <div className="lv-home-bar">
            <div className="lv-home-title">Lumivex</div>
            <button
              type="button"
              className="lv-icon-btn lv-bell"
              title="Notificaciones"
              aria-label="Notificaciones"
              onClick={() => void navigation.push('/notification-history')}
            >
              <IonIcon aria-hidden="true" icon={notificationsOutline} />
              {unread > 0 && (
                <span className="lv-badge" data-testid="bell-badge">
                  {badgeText(unread)}
                </span>
              )}
            </button>
            <button
              type="button"
              className="lv-icon-btn"
              title="Cerrar sesión"
              aria-label="Cerrar sesión"
              onClick={() => void auth.logout()}
            >
              <IonIcon aria-hidden="true" icon={logOutOutline} />
            </button>
          </div>
        </IonToolbar>
      </IonHeader>
      {auth.isLoading ? (
        <AppLoadingPage />
      ) : (
        <IonContent className="lv-page-bg">
          <IonRefresher
            slot="fixed"
            onIonRefresh={(e) => {
              // Pulling down reloads the vehicles, whose total is shown in the welcome card. The
              // refresher keeps spinning until complete() is called, and doing that in finally
              // ends the spinner on failure as well as on success.
              void vehicles.fetchVehicles().finally(() => e.detail.complete());
            }}
          >
            <IonRefresherContent />
          </IonRefresher>
          <div className="lv-page-col">
            <div className="lv-welcome" data-testid="welcome-card">
              <div className="lv-welcome-avatar">
                <IonIcon aria-hidden="true" icon={personOutline} />
              </div>
              <div className="lv-welcome-text">
                <div className="lv-welcome-name">{greeting(user ? user.nombreCompleto : null)}</div>
                <div className="lv-welcome-sub">{vehicleCountText(vehicles.totalVehiculos)}</div>
              </div>
              <span className="lv-pill">CLIENTE</span>
            </div>

            <div className="lv-heading">Acciones rápidas</div>
            <div className="lv-actions-grid">
              <ActionCard
                icon={addOutline}
                label="Nueva Cita"
                color={AppColors.primary}
                route="/create-appointment"
              />
              <ActionCard
                icon={calendarOutline}
                label="Mis Citas"
                color={AppColors.accent}
                route="/my-appointments"
              />
              <ActionCard
                icon={carOutline}
                label="Mis Vehículos"
                color={AppColors.success}
                route="/my-vehicles"
              />
              <ActionCard icon={personOutline} label="Mi Perfil" color={AppColors.primary} route="/profile" />
              <ActionCard
                icon={locationOutline}
                label="Ver Ubicación"
                color={AppColors.primary}
                route="/carwash-map"
              />
            </div>

            <div className="lv-heading">
              <span>Mis solicitudes recientes</span>
              {appointments.appointments.length > 0 && (
                <button
                  type="button"
                  className="lv-text-btn"
                  onClick={() => void navigation.push('/my-appointments')}
                >
                  Ver todas
                </button>
              )}
            </div>
            {appointments.isFirstLoad ? (
              <ShimmerList itemCount={3} itemHeight={68} />
            ) : appointments.hasError ? (
              <AppErrorState
                message={appointments.errorMessage}
                onRetry={() => void appointments.fetchAppointments()}
              />
            ) : appointments.appointments.length > 0 ? (
              appointments.appointments.slice(0, 3).map((a) => <RecentRow key={a.request_id} a={a} />)
            ) : (
              <div className="lv-box-empty">
                <IonIcon aria-hidden="true" icon={fileTrayOutline} />
                <div className="lv-box-empty-title">Aquí verás el estado de tus citas</div>
                <div className="lv-box-empty-sub">
                  Solicita una cita usando el botón &quot;Nueva Cita&quot;
                </div>
              </div>
            )}
          </div>
        </IonContent>
      )}
    </IonPage>
  );
});
