/**
 * The routes of the app, in order, as data: each row is `{ path, page, title, transition, binding,
 * guard }`. `path` is the address pattern (a screen that shows one record has its id in it, see
 * core/state/addresses.ts), `page` loads the page's module when the route is first opened (each
 * page, and each role's controllers through its binding, stays out of the sign-in bundle). The
 * guards are checked on their own (navigation.test.ts): nothing here runs a page.
 */
import type { ComponentType } from 'react';
import type { Binding, RouteDefinition, Transition } from '../core/state/navigation';
import { RECORD_PATHS } from '../core/state/addresses';
import { RouteGuard } from './guards/RouteGuard';

export type BindingName =
  'AuthBinding' | 'ClienteBinding' | 'OperadorBinding' | 'AdminBinding' | 'ChatBinding';
export type GuardName = 'clienteOnly' | 'operadorOnly' | 'adminOnly' | 'superAdminOnly';

export interface RouteRow {
  path: string;
  /** The page component, loaded lazily. */
  page: () => Promise<ComponentType>;
  title: string;
  transition: Transition;
  binding?: BindingName;
  guard?: GuardName;
}

const F: Transition = 'fadeIn';
const R: Transition = 'rightToLeft';

export const ROUTE_ROWS: readonly RouteRow[] = [
  {
    path: '/splash',
    page: () => import('../presentation/pages/shared/SplashPage').then((m) => m.SplashPage),
    title: 'Lumivex',
    transition: F,
  },
  {
    path: RECORD_PATHS.appointmentChat,
    page: () => import('../presentation/pages/shared/AppointmentChatPage').then((m) => m.AppointmentChatPage),
    title: 'Chat de la cita',
    transition: R,
    binding: 'ChatBinding',
  },
  {
    path: '/login',
    page: () => import('../presentation/pages/auth/LoginPage').then((m) => m.LoginPage),
    title: 'Iniciar sesión',
    transition: F,
    binding: 'AuthBinding',
  },
  {
    path: '/signup',
    page: () => import('../presentation/pages/auth/SignupPage').then((m) => m.SignupPage),
    title: 'Crear cuenta',
    transition: R,
    binding: 'AuthBinding',
  },
  {
    path: '/forgot-password',
    page: () => import('../presentation/pages/auth/ForgotPasswordPage').then((m) => m.ForgotPasswordPage),
    title: 'Recuperar contraseña',
    transition: R,
    binding: 'AuthBinding',
  },
  {
    path: '/reset-password',
    page: () => import('../presentation/pages/auth/ResetPasswordPage').then((m) => m.ResetPasswordPage),
    title: 'Nueva contraseña',
    transition: R,
    binding: 'AuthBinding',
  },
  {
    path: '/home-cliente',
    page: () => import('../presentation/pages/cliente/HomeClientePage').then((m) => m.HomeClientePage),
    title: 'Inicio',
    transition: F,
    binding: 'ClienteBinding',
    guard: 'clienteOnly',
  },
  {
    path: '/my-vehicles',
    page: () => import('../presentation/pages/cliente/MyVehiclesPage').then((m) => m.MyVehiclesPage),
    title: 'Mis vehículos',
    transition: R,
    binding: 'ClienteBinding',
    guard: 'clienteOnly',
  },
  {
    path: '/profile',
    page: () => import('../presentation/pages/cliente/ProfilePage').then((m) => m.ProfilePage),
    title: 'Mi perfil',
    transition: R,
    binding: 'ClienteBinding',
    guard: 'clienteOnly',
  },
  {
    path: '/my-appointments',
    page: () => import('../presentation/pages/cliente/MyAppointmentsPage').then((m) => m.MyAppointmentsPage),
    title: 'Mis citas',
    transition: R,
    binding: 'ClienteBinding',
    guard: 'clienteOnly',
  },
  {
    path: '/create-appointment',
    page: () =>
      import('../presentation/pages/cliente/CreateAppointmentPage').then((m) => m.CreateAppointmentPage),
    title: 'Nueva cita',
    transition: R,
    binding: 'ClienteBinding',
    guard: 'clienteOnly',
  },
  {
    path: '/notification-history',
    page: () =>
      import('../presentation/pages/cliente/NotificationHistoryPage').then((m) => m.NotificationHistoryPage),
    title: 'Notificaciones',
    transition: R,
    binding: 'ClienteBinding',
    guard: 'clienteOnly',
  },
  {
    path: RECORD_PATHS.rescheduleAppointment,
    page: () =>
      import('../presentation/pages/cliente/RescheduleAppointmentPage').then(
        (m) => m.RescheduleAppointmentPage,
      ),
    title: 'Reprogramar cita',
    transition: R,
    binding: 'ClienteBinding',
    guard: 'clienteOnly',
  },
  {
    path: '/home-operador',
    page: () => import('../presentation/pages/operador/HomeOperadorPage').then((m) => m.HomeOperadorPage),
    title: 'Panel de operador',
    transition: F,
    binding: 'OperadorBinding',
    guard: 'operadorOnly',
  },
  {
    path: '/pending-requests',
    page: () =>
      import('../presentation/pages/operador/PendingRequestsPage').then((m) => m.PendingRequestsPage),
    title: 'Solicitudes pendientes',
    transition: R,
    binding: 'OperadorBinding',
    guard: 'operadorOnly',
  },
  {
    path: RECORD_PATHS.requestDetails,
    page: () => import('../presentation/pages/operador/RequestDetailsPage').then((m) => m.RequestDetailsPage),
    title: 'Detalle de solicitud',
    transition: R,
    binding: 'OperadorBinding',
    guard: 'operadorOnly',
  },
  {
    path: '/confirmed-appointments',
    page: () =>
      import('../presentation/pages/operador/ConfirmedAppointmentsPage').then(
        (m) => m.ConfirmedAppointmentsPage,
      ),
    title: 'Citas confirmadas',
    transition: R,
    binding: 'OperadorBinding',
    guard: 'operadorOnly',
  },
  {
    path: '/create-manual-appointment',
    page: () =>
      import('../presentation/pages/operador/CreateManualAppointmentPage').then(
        (m) => m.CreateManualAppointmentPage,
      ),
    title: 'Cita manual',
    transition: R,
    binding: 'OperadorBinding',
    guard: 'operadorOnly',
  },
  {
    path: '/home-admin',
    page: () => import('../presentation/pages/admin/HomeAdminPage').then((m) => m.HomeAdminPage),
    title: 'Panel de administración',
    transition: F,
    binding: 'AdminBinding',
    guard: 'adminOnly',
  },
  {
    path: '/daily-report',
    page: () => import('../presentation/pages/admin/DailyReportPage').then((m) => m.DailyReportPage),
    title: 'Reporte diario',
    transition: R,
    binding: 'AdminBinding',
    guard: 'adminOnly',
  },
  {
    path: '/loyalty-report',
    page: () => import('../presentation/pages/admin/LoyaltyReportPage').then((m) => m.LoyaltyReportPage),
    title: 'Clientes leales',
    transition: R,
    binding: 'AdminBinding',
    guard: 'adminOnly',
  },
  {
    path: '/income-report',
    page: () => import('../presentation/pages/admin/IncomeReportPage').then((m) => m.IncomeReportPage),
    title: 'Reporte de ingresos',
    transition: R,
    binding: 'AdminBinding',
    guard: 'adminOnly',
  },
  {
    path: '/manage-services',
    page: () => import('../presentation/pages/admin/ManageServicesPage').then((m) => m.ManageServicesPage),
    title: 'Servicios',
    transition: R,
    binding: 'AdminBinding',
    guard: 'adminOnly',
  },
  {
    path: '/manage-users',
    page: () => import('../presentation/pages/admin/ManageUsersPage').then((m) => m.ManageUsersPage),
    title: 'Usuarios',
    transition: R,
    binding: 'AdminBinding',
    guard: 'adminOnly',
  },
  {
    path: '/audit-log',
    page: () => import('../presentation/pages/admin/AuditLogPage').then((m) => m.AuditLogPage),
    title: 'Auditoría',
    transition: R,
    binding: 'AdminBinding',
    guard: 'superAdminOnly',
  },
  {
    path: '/role-changes',
    page: () => import('../presentation/pages/admin/RoleChangesPage').then((m) => m.RoleChangesPage),
    title: 'Cambios de rol',
    transition: R,
    binding: 'AdminBinding',
    guard: 'superAdminOnly',
  },
  {
    path: '/admin-notification-logs',
    page: () =>
      import('../presentation/pages/admin/AdminNotificationLogsPage').then(
        (m) => m.AdminNotificationLogsPage,
      ),
    title: 'Notificaciones enviadas',
    transition: R,
    binding: 'AdminBinding',
    guard: 'adminOnly',
  },
  {
    path: '/ratings-report',
    page: () => import('../presentation/pages/admin/RatingsReportPage').then((m) => m.RatingsReportPage),
    title: 'Calificaciones',
    transition: R,
    binding: 'AdminBinding',
    guard: 'adminOnly',
  },
  {
    path: '/carwash-map',
    page: () => import('../presentation/pages/cliente/CarwashMapPage').then((m) => m.CarwashMapPage),
    title: 'Ubicaciones',
    transition: R,
    binding: 'ClienteBinding',
    guard: 'clienteOnly',
  },
  {
    path: '/manage-locations',
    page: () => import('../presentation/pages/admin/ManageLocationsPage').then((m) => m.ManageLocationsPage),
    title: 'Ubicaciones',
    transition: R,
    binding: 'AdminBinding',
    guard: 'adminOnly',
  },
];

/** The route definition for the navigation, with the given binding loader and page preloader. */
export function routeDefinition(
  r: RouteRow,
  loadBinding?: (name: BindingName) => Binding | Promise<Binding>,
  preload?: () => Promise<unknown>,
): RouteDefinition {
  const { guard, binding } = r;
  return {
    path: r.path,
    title: r.title,
    transition: r.transition,
    preload,
    binding: binding && loadBinding ? () => loadBinding(binding) : undefined,
    middlewares: guard ? () => RouteGuard[guard] : undefined,
  };
}
