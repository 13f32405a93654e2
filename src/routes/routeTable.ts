/**
 * The routes of the app, in order, as data: route name, screen (the page component's name), title,
 * transition, binding and guard set. appPages.tsx attaches the screens; this file has no React so
 * the guard rules can be checked on their own.
 */
import type { Binding, RouteDefinition, Transition } from '../core/state/navigation';
import { RouteGuard } from './guards/RouteGuard';

export type BindingName = 'AuthBinding' | 'ClienteBinding' | 'OperadorBinding' | 'AdminBinding';
export type GuardName = 'clienteOnly' | 'operadorOnly' | 'adminOnly' | 'superAdminOnly';

export interface RouteRow {
  name: string;
  screen: string;
  title: string;
  transition: Transition;
  binding?: BindingName;
  guard?: GuardName;
  /** Set for a route that cannot be shown without its argument (it is lost on a reload). */
  needs?: ArgumentNeed;
}

/**
 * What a route's argument must hold: `chat` the map of the chat's arguments with a non-empty
 * "request_id"; `appointment` the request (an AppointmentModel, or a map holding one under any key).
 * Both are recognised by their request id, so this table stays free of the records' code.
 */
export type ArgumentNeed = 'chat' | 'appointment';

function isMap(a: unknown): a is Record<string, unknown> {
  return typeof a === 'object' && a !== null && !Array.isArray(a);
}

function hasRequestId(a: unknown): boolean {
  return isMap(a) && typeof a.request_id === 'string' && a.request_id !== '';
}

export const ARGUMENT_CHECKS: Record<ArgumentNeed, (args: unknown) => boolean> = {
  chat: hasRequestId,
  appointment: (a) => hasRequestId(a) || (isMap(a) && Object.values(a).some(hasRequestId)),
};

const F: Transition = 'fadeIn';
const R: Transition = 'rightToLeft';

function row(
  name: string,
  screen: string,
  title: string,
  transition: Transition,
  binding?: BindingName,
  guard?: GuardName,
  needs?: ArgumentNeed,
): RouteRow {
  return { name, screen, title, transition, binding, guard, needs };
}

export const ROUTE_ROWS: readonly RouteRow[] = [
  row('/splash', 'SplashPage', 'Lumivex', F),
  row('/appointment-chat', 'AppointmentChatPage', 'Chat de la cita', R, undefined, undefined, 'chat'),
  row('/login', 'LoginPage', 'Iniciar sesión', F, 'AuthBinding'),
  row('/signup', 'SignupPage', 'Crear cuenta', R, 'AuthBinding'),
  row('/forgot-password', 'ForgotPasswordPage', 'Recuperar contraseña', R, 'AuthBinding'),
  row('/reset-password', 'ResetPasswordPage', 'Nueva contraseña', R, 'AuthBinding'),
  row('/home-cliente', 'HomeClientePage', 'Inicio', F, 'ClienteBinding', 'clienteOnly'),
  row('/my-vehicles', 'MyVehiclesPage', 'Mis vehículos', R, 'ClienteBinding', 'clienteOnly'),
  row('/profile', 'ProfilePage', 'Mi perfil', R, 'ClienteBinding', 'clienteOnly'),
  row('/my-appointments', 'MyAppointmentsPage', 'Mis citas', R, 'ClienteBinding', 'clienteOnly'),
  row('/create-appointment', 'CreateAppointmentPage', 'Nueva cita', R, 'ClienteBinding', 'clienteOnly'),
  row(
    '/notification-history',
    'NotificationHistoryPage',
    'Notificaciones',
    R,
    'ClienteBinding',
    'clienteOnly',
  ),
  row(
    '/reschedule-appointment',
    'RescheduleAppointmentPage',
    'Reprogramar cita',
    R,
    'ClienteBinding',
    'clienteOnly',
    'appointment',
  ),
  row('/home-operador', 'HomeOperadorPage', 'Panel de operador', F, 'OperadorBinding', 'operadorOnly'),
  row(
    '/pending-requests',
    'PendingRequestsPage',
    'Solicitudes pendientes',
    R,
    'OperadorBinding',
    'operadorOnly',
  ),
  row(
    '/request-details',
    'RequestDetailsPage',
    'Detalle de solicitud',
    R,
    'OperadorBinding',
    'operadorOnly',
    'appointment',
  ),
  row(
    '/confirmed-appointments',
    'ConfirmedAppointmentsPage',
    'Citas confirmadas',
    R,
    'OperadorBinding',
    'operadorOnly',
  ),
  row(
    '/create-manual-appointment',
    'CreateManualAppointmentPage',
    'Cita manual',
    R,
    'OperadorBinding',
    'operadorOnly',
  ),
  row('/home-admin', 'HomeAdminPage', 'Panel de administración', F, 'AdminBinding', 'adminOnly'),
  row('/daily-report', 'DailyReportPage', 'Reporte diario', R, 'AdminBinding', 'adminOnly'),
  row('/loyalty-report', 'LoyaltyReportPage', 'Clientes leales', R, 'AdminBinding', 'adminOnly'),
  row('/income-report', 'IncomeReportPage', 'Reporte de ingresos', R, 'AdminBinding', 'adminOnly'),
  row('/manage-services', 'ManageServicesPage', 'Servicios', R, 'AdminBinding', 'adminOnly'),
  row('/manage-users', 'ManageUsersPage', 'Usuarios', R, 'AdminBinding', 'adminOnly'),
  row('/audit-log', 'AuditLogPage', 'Auditoría', R, 'AdminBinding', 'superAdminOnly'),
  row('/role-changes', 'RoleChangesPage', 'Cambios de rol', R, 'AdminBinding', 'superAdminOnly'),
  row(
    '/admin-notification-logs',
    'AdminNotificationLogsPage',
    'Notificaciones enviadas',
    R,
    'AdminBinding',
    'adminOnly',
  ),
  row('/ratings-report', 'RatingsReportPage', 'Calificaciones', R, 'AdminBinding', 'adminOnly'),
  row('/carwash-map', 'CarwashMapPage', 'Ubicaciones', R, 'ClienteBinding', 'clienteOnly'),
  row('/manage-locations', 'ManageLocationsPage', 'Ubicaciones', R, 'AdminBinding', 'adminOnly'),
];

/** The route definitions for the navigation, with the given binding loader and page preloader. */
export function routeDefinition(
  r: RouteRow,
  loadBinding?: (name: BindingName) => Binding | Promise<Binding>,
  preload?: () => Promise<unknown>,
): RouteDefinition {
  const guard = r.guard;
  const binding = r.binding;
  const needs = r.needs;
  return {
    name: r.name,
    title: r.title,
    transition: r.transition,
    preload,
    binding: binding && loadBinding ? () => loadBinding(binding) : undefined,
    middlewares: guard ? () => RouteGuard[guard] : undefined,
    acceptsArgs: needs ? ARGUMENT_CHECKS[needs] : undefined,
  };
}
