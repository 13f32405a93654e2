/**
 * The administrators' home as data: its figure cards (title, icon, colour, test id, value) and its
 * menu, section by section (title, subtitle, icon, colour, route). The "Super Admin" section shows
 * only to super administrators.
 */
import {
  barChartOutline,
  calendarOutline,
  cashOutline,
  hourglassOutline,
  peopleOutline,
  carSportOutline,
  heartOutline,
  locationOutline,
  notificationsOutline,
  peopleCircleOutline,
  shieldCheckmarkOutline,
  settingsOutline,
  starOutline,
  swapHorizontalOutline,
  timeOutline,
  todayOutline,
} from 'ionicons/icons';
import { AppColors } from '../../../config/theme/AppColors.ts';
import { AdminPalette } from '../../../config/theme/AdminPalette.ts';
import type { AdminKpis } from '../../../data/models/AdminKpis.ts';

/**
 * One figure card. Everything is fixed when the module loads except the number itself, which value
 * works out later.
 */
export interface KpiEntry {
  title: string;
  icon: string;
  color: string;
  testId: string;
  /**
   * A function and not a stored text, so the list can be a constant that exists before any figures
   * are fetched. It returns the finished text, leaving each card to choose its own formatting.
   */
  value: (k: AdminKpis) => string;
}

/**
 * One tappable row of the menu. The texts are plain literals: a subtitle that quotes a rule, such
 * as "3+ citas completadas", has to be edited by hand if that rule changes.
 */
export interface MenuEntry {
  title: string;
  subtitle: string;
  icon: string;
  color: string;
  /**
   * Must match a path the app's router knows, since nothing here checks it at compile time.
   * "/ratings-report" and "/role-changes", for example, are the routes those two pages carry in
   * their data-route.
   */
  route: string;
}

export interface MenuSection {
  title: string;
  icon: string;
  color: string;
  /**
   * Left out means the section is for every administrator. The flag is only data and hides nothing
   * by itself: whatever draws the menu has to test it, and it has no effect on opening the route
   * directly.
   */
  superAdminOnly?: boolean;
  entries: MenuEntry[];
}

/**
 * Array order is display order, for sections and for the entries inside them. The readonly type
 * stops sections being added or removed through this constant, but not changes to a section's own
 * fields or entries, so treat those as fixed too: the objects are shared by every importer.
 */
export const ADMIN_MENU: readonly MenuSection[] = [
  {
    title: 'Reportes',
    icon: barChartOutline,
    color: AdminPalette.admin,
    entries: [
      {
        title: 'Gestiones por fecha',
        subtitle: 'Solicitudes diarias confirmadas/rechazadas',
        icon: todayOutline,
        color: AppColors.primary,
        route: '/daily-report',
      },
      {
        title: 'Clientes leales',
        subtitle: 'Clientes con 3+ citas completadas',
        icon: heartOutline,
        color: AdminPalette.accent,
        route: '/loyalty-report',
      },
      {
        title: 'Ingresos por servicio',
        subtitle: 'Ingresos totales y por tipo',
        icon: barChartOutline,
        color: AdminPalette.success,
        route: '/income-report',
      },
      {
        title: 'Notificaciones enviadas',
        subtitle: 'Historial de push enviadas a usuarios',
        icon: notificationsOutline,
        color: AdminPalette.admin,
        route: '/admin-notification-logs',
      },
      {
        title: 'Calificaciones de clientes',
        subtitle: 'Promedio, distribución y comentarios recibidos',
        icon: starOutline,
        color: AdminPalette.star,
        route: '/ratings-report',
      },
    ],
  },
  {
    title: 'Gestión',
    icon: settingsOutline,
    color: AdminPalette.neutral,
    entries: [
      {
        title: 'Servicios',
        subtitle: 'Crear, editar y desactivar servicios',
        icon: carSportOutline,
        color: AppColors.primary,
        route: '/manage-services',
      },
      {
        title: 'Usuarios',
        subtitle: 'Gestionar roles y estados de cuenta',
        icon: peopleCircleOutline,
        color: AdminPalette.warning,
        route: '/manage-users',
      },
      {
        title: 'Ubicaciones del Carwash',
        subtitle: 'Configurar y gestionar sucursales',
        icon: locationOutline,
        color: AdminPalette.accent,
        route: '/manage-locations',
      },
    ],
  },
  {
    title: 'Super Admin',
    icon: shieldCheckmarkOutline,
    color: AdminPalette.superAdmin,
    superAdminOnly: true,
    entries: [
      {
        title: 'Auditoría del sistema',
        subtitle: 'Log de todas las acciones',
        icon: timeOutline,
        color: AdminPalette.superAdmin,
        route: '/audit-log',
      },
      {
        title: 'Cambios de rol',
        subtitle: 'Historial de cambios de rol',
        icon: swapHorizontalOutline,
        color: AdminPalette.superAdmin,
        route: '/role-changes',
      },
    ],
  },
];

/** The day's figures of the home, in order. */
export const ADMIN_KPIS: readonly KpiEntry[] = [
  {
    title: 'Usuarios',
    icon: peopleOutline,
    color: AppColors.primary,
    testId: 'kpi-usuarios',
    // Plain counts go through String, so a zero is shown as "0" and not as a blank card.
    value: (k) => String(k.totalUsuarios),
  },
  {
    title: 'Citas hoy',
    icon: calendarOutline,
    color: AdminPalette.accent,
    testId: 'kpi-citas',
    value: (k) => String(k.citasHoy),
  },
  {
    title: 'Ingresos hoy',
    icon: cashOutline,
    color: AdminPalette.success,
    testId: 'kpi-ingresos',
    // The model has already formatted the amount with its currency prefix and rounded it to whole
    // units: 150.75 arrives as "L. 151" and 150.25 as "L. 150". Adding a prefix or rounding here
    // would do it twice.
    value: (k) => k.ingresosFormateados,
  },
  {
    title: 'Pendientes',
    icon: hourglassOutline,
    color: AdminPalette.warning,
    testId: 'kpi-pendientes',
    value: (k) => String(k.solicitudesPendientes),
  },
  {
    title: 'Calificación',
    icon: starOutline,
    color: AdminPalette.star,
    testId: 'kpi-calificacion',
    // Uses the text that carries the star, such as "4.3 ★". With no ratings the model gives "— ★",
    // so the card does not show a misleading zero.
    value: (k) => k.calificacionTexto,
  },
];
