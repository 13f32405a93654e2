/**
 * The app's button. Disabled when it has no onPressed or while isLoading; a disabled button ignores
 * taps. While loading, a 20×20 spinner in the text colour replaces the label.
 *
 *   <AppButton label="Guardar" onPressed={save} isLoading={c.isSaving} isFullWidth variant="primary" />
 *   <AppButton label="Rechazar" variant="danger" icon={closeCircleOutline} onPressed={...} />
 *
 * Variants: primary (#1246A0 / white), secondary (#F59100 / #0C1B33), outlined (1.5 border #1246A0,
 * text #1246A0), danger (#D32F2F / white); disabled raised buttons are #B0BAD0, a disabled outlined
 * one has a #B0BAD0 border.
 */
import type { CSSProperties } from 'react';
import { AppIcon } from './AppIcon';
import { CircularProgress } from './CircularProgress';
import './common.css';
import { AppColors } from '../../../config/theme/AppColors.ts';

export const AppButtonVariant = {
  primary: 'primary',
  secondary: 'secondary',
  outlined: 'outlined',
  danger: 'danger',
} as const;
export type AppButtonVariant = (typeof AppButtonVariant)[keyof typeof AppButtonVariant];

const TEXT_COLOR: Record<AppButtonVariant, string> = {
  primary: AppColors.white,
  secondary: AppColors.textPrimary,
  outlined: AppColors.primary,
  danger: AppColors.white,
};

export interface AppButtonProps {
  label: string;
  onPressed?: (() => void) | null;
  isLoading?: boolean;
  isFullWidth?: boolean;
  variant?: AppButtonVariant;
  /** An ionicons icon (e.g. import { checkmarkCircleOutline } from 'ionicons/icons'). */
  icon?: string;
  type?: 'button' | 'submit';
  style?: CSSProperties;
  className?: string;
  testId?: string;
}

export function AppButton({
  label,
  onPressed,
  isLoading = false,
  isFullWidth = false,
  variant = 'primary',
  icon,
  type = 'button',
  style,
  className,
  testId,
}: AppButtonProps) {
  const disabled = !onPressed || isLoading;
  const color = TEXT_COLOR[variant];
  return (
    <button
      type={type}
      className={`lv-button lv-button-${variant}${isFullWidth ? ' lv-button-full' : ''}${className ? ` ${className}` : ''}`}
      disabled={disabled}
      aria-busy={isLoading || undefined}
      aria-label={isLoading ? label : undefined}
      data-testid={testId}
      style={style}
      onClick={() => {
        if (!disabled) onPressed?.();
      }}
    >
      {isLoading ? (
        <CircularProgress size={20} strokeWidth={2.5} color={color} label={label} />
      ) : (
        <>
          {icon && <AppIcon icon={icon} className="lv-button-icon" />}
          <span className="lv-button-label">{label}</span>
        </>
      )}
    </button>
  );
}
