/**
 * The look of the app's dialogs (white, rounded 16): a title, content and a row of text buttons.
 * Open it with Overlays.dialog (core/state/overlays.ts):
 *
 *   Overlays.dialog<boolean>(({ close }) => (
 *     <AppDialog title="Eliminar vehículo" actions={[
 *       { label: 'Cancelar', onClick: () => close(false) },
 *       { label: 'Eliminar', background: AppColors.error, color: AppColors.white, onClick: () => close(true) },
 *     ]}>¿Eliminar este vehículo?</AppDialog>));
 */
import type { ReactNode } from 'react';
import './common.css';

export interface AppDialogAction {
  label: string;
  onClick: () => void;
  /** Text colour (default the primary blue, white on a filled button). */
  color?: string;
  /** Filled button background (default none). */
  background?: string;
  disabled?: boolean;
  testId?: string;
}

export function AppDialog({
  title,
  children,
  actions = [],
}: {
  title?: ReactNode;
  children?: ReactNode;
  actions?: AppDialogAction[];
}) {
  return (
    <div className="lv-dialog-body">
      {title && <h2 className="lv-dialog-title">{title}</h2>}
      {children && <div className="lv-dialog-content">{children}</div>}
      {actions.length > 0 && (
        <div className="lv-dialog-actions">
          {actions.map((a) => (
            <button
              key={a.label}
              type="button"
              className={`lv-dialog-action${a.background ? ' lv-dialog-action-filled' : ''}`}
              style={a.color || a.background ? { color: a.color, background: a.background } : undefined}
              disabled={a.disabled}
              data-testid={a.testId}
              onClick={a.onClick}
            >
              {a.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
