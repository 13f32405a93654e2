/**
 * Named colours of the administrators' screens beyond the base palette (AppColors): role and account
 * state colours, the accents of the figure cards and menu entries, and the notification kinds.
 *
 *   rolColor('operador')   // AppColors.info
 *   <div style={toneVars(AdminPalette.superAdmin)}>   // tone.ts: the tone for the CSS classes
 */
import { AppColors } from './AppColors';

export const AdminPalette = {
  /** super administrators: welcome card, their section, audit screens */
  superAdmin: AppColors.superAdmin,
  admin: AppColors.primaryDark,
  operador: AppColors.info,
  cliente: AppColors.primary,
  /** pending figures, users entry, cancelled notifications, the password-reset button */
  warning: AppColors.orange,
  /** ratings */
  star: AppColors.star,
  accent: AppColors.accent,
  success: AppColors.success,
  error: AppColors.error,
  neutral: AppColors.textSecondary,
  /** state badge of an inactive service */
  inactive: AppColors.textHint,
} as const;

/** Colour of a role (avatar, badge, chip); any unknown value counts as a client. */
export function rolColor(rol: string): string {
  switch (rol) {
    case 'super_admin':
      return AdminPalette.superAdmin;
    case 'admin':
      return AdminPalette.admin;
    case 'operador':
      return AdminPalette.operador;
    default:
      return AdminPalette.cliente;
  }
}

/** Colour of an account state. */
export function estadoCuentaColor(estado: string): string {
  if (estado === 'activo') return AdminPalette.success;
  if (estado === 'suspendido') return AdminPalette.error;
  return AdminPalette.neutral;
}
