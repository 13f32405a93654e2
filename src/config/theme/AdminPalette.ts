/**
 * Named colours of the administrators' screens beyond the base palette (AppColors): role and account
 * state colours, the accents of the figure cards and menu entries, and the notification kinds.
 *
 *   rolColor('operador')   // AppColors.info
 *   <div style={accentVar(AdminPalette.superAdmin)}>   // sets --accent for the CSS classes
 */
import type { CSSProperties } from 'react';
import { AppColors } from './AppColors';
import { rgbOf, withAlpha } from './colorMath';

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

function luminance([r, g, b]: readonly number[]): number {
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
}

/**
 * The colour as text: itself when it reads at 4.5:1 on its own 15 % tint over white, otherwise
 * darkened in steps until it does (the light oranges would not be readable as they are).
 */
export function ink(color: string): string {
  const base = rgbOf(color);
  const back = luminance(base.map((v) => 255 * 0.85 + v * 0.15));
  let c: number[] = base;
  for (let k = 1; k > 0.3; k -= 0.05) {
    c = base.map((v) => Math.round(v * k));
    if ((back + 0.05) / (luminance(c) + 0.05) >= 4.5) break;
  }
  return `rgb(${c[0]}, ${c[1]}, ${c[2]})`;
}

/**
 * The custom properties the admin CSS classes tint themselves with: --accent (the colour),
 * --accent-ink (its text form) and --accent-10 / -12 / -15 / -20 / -40 (at that opacity).
 */
export function accentVar(color: string): CSSProperties {
  return {
    '--accent': color,
    '--accent-ink': ink(color),
    '--accent-10': withAlpha(color, 0.1),
    '--accent-12': withAlpha(color, 0.12),
    '--accent-15': withAlpha(color, 0.15),
    '--accent-20': withAlpha(color, 0.2),
    '--accent-40': withAlpha(color, 0.4),
  } as CSSProperties;
}
