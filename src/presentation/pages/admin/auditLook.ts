/**
 * How the administrators' log screens mark an entry: the audit action's icon and colour (by
 * substring, first match wins), and a notification kind's colour, icon and label.
 */
import {
  addCircleOutline,
  alarmOutline,
  todayOutline,
  calendarClearOutline,
  chatbubbleOutline,
  checkmarkCircleOutline,
  checkmarkDoneOutline,
  closeCircleOutline,
  notificationsOutline,
  swapHorizontalOutline,
  timeOutline,
} from 'ionicons/icons';
import { AppColors } from '../../../config/theme/AppColors.ts';
import { AdminPalette } from '../../../config/theme/AdminPalette.ts';

export const AUDIT_FILTERS = [
  { label: 'Todas', value: '' },
  { label: 'Confirmar cita', value: 'confirmar_cita' },
  { label: 'Rechazar cita', value: 'rechazar_cita' },
  { label: 'Cambio de rol', value: 'cambio_rol' },
  { label: 'Completar cita', value: 'completar_cita' },
] as const;

export function auditIcon(accion: string): string {
  if (accion.includes('confirm')) return checkmarkCircleOutline;
  if (accion.includes('rechaz')) return closeCircleOutline;
  if (accion.includes('rol')) return swapHorizontalOutline;
  if (accion.includes('complet')) return checkmarkDoneOutline;
  return timeOutline;
}

export function auditColor(accion: string): string {
  if (accion.includes('confirm') || accion.includes('complet')) return AdminPalette.success;
  if (accion.includes('rechaz')) return AdminPalette.error;
  if (accion.includes('rol')) return AdminPalette.superAdmin;
  return AppColors.primary;
}

export const NOTIF_FILTERS = [
  { label: 'Todas', value: '' },
  { label: 'Nueva solicitud', value: 'nueva_solicitud' },
  { label: 'Confirmada', value: 'cita_confirmada' },
  { label: 'Rechazada', value: 'cita_rechazada' },
  { label: 'Cancelada', value: 'cita_cancelada' },
  { label: 'Mensaje chat', value: 'mensaje_cita' },
  { label: 'Recordatorio', value: 'recordatorio_cita' },
  { label: 'Resumen del día', value: 'resumen_diario' },
] as const;

export interface NotifLook {
  color: string;
  icon: string;
  label: string;
}

export function notifLook(type: string): NotifLook {
  switch (type) {
    case 'nueva_solicitud':
      return { color: AppColors.primary, icon: addCircleOutline, label: 'Nueva solicitud' };
    case 'cita_confirmada':
      return { color: AdminPalette.success, icon: checkmarkCircleOutline, label: 'Confirmada' };
    case 'cita_rechazada':
      return { color: AdminPalette.error, icon: closeCircleOutline, label: 'Rechazada' };
    case 'cita_cancelada':
      return { color: AdminPalette.warning, icon: calendarClearOutline, label: 'Cancelada' };
    case 'mensaje_cita':
      return { color: AdminPalette.accent, icon: chatbubbleOutline, label: 'Mensaje chat' };
    case 'recordatorio_cita':
      return { color: AppColors.info, icon: alarmOutline, label: 'Recordatorio' };
    case 'resumen_diario':
      return { color: AppColors.primary, icon: todayOutline, label: 'Resumen del día' };
    default:
      return { color: AdminPalette.neutral, icon: notificationsOutline, label: type };
  }
}
