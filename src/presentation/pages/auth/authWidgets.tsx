/**
 * Pieces shared by the sign-in screens and the splash screen: the brand logo, the blue app bar, the
 * busy overlays, the soft icon circle, divider-with-text, underlined text buttons, the password
 * strength marks and the character filters of the name and phone fields.
 */
import { IonHeader } from '@ionic/react';
import { arrowBackOutline } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { NOMBRE_ALLOWED, PASSWORD_SPECIAL_SIGNS, TELEFONO_ALLOWED } from '../../../core/utils/validators';
import type { TextEditingValue, TextInputFormatter } from '../../widgets/common/textFormatters';
import { AppIcon } from '../../widgets/common/AppIcon';
import { CircularProgress } from '../../widgets/common/CircularProgress';
import './auth.css';
import { AppColors } from '../../../config/theme/AppColors.ts';
import { withAlpha } from '../../../config/theme/colorMath.ts';

export const LOGO_SRC = `${import.meta.env.BASE_URL}assets/images/icono_claro.png`;

/** The app's mark, drawn: a drop over a car's roof line, in the brand blues. */
function LogoMark() {
  return (
    <svg viewBox="0 0 64 64" width="100%" height="100%" aria-hidden="true">
      <defs>
        <linearGradient id="lv-logo-g" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor={AppColors.primaryDark} />
          <stop offset="1" stopColor={AppColors.primary} />
        </linearGradient>
      </defs>
      <path d="M32 4 C24 16 17 24 17 33 a15 15 0 0 0 30 0 C47 24 40 16 32 4 Z" fill="url(#lv-logo-g)" />
      <path
        d="M25 34 a7 7 0 0 0 7 7"
        stroke={AppColors.white}
        strokeWidth="3"
        strokeLinecap="round"
        fill="none"
        opacity="0.85"
      />
      <path
        d="M6 54 h8 l6 -7 h24 l6 7 h8"
        stroke={AppColors.accent}
        strokeWidth="4"
        strokeLinecap="round"
        strokeLinejoin="round"
        fill="none"
      />
      <circle cx="20" cy="57" r="3.5" fill={AppColors.textPrimary} />
      <circle cx="44" cy="57" r="3.5" fill={AppColors.textPrimary} />
    </svg>
  );
}

/** The logo image inside a white circle of `size`, `inset` from its edge (drawn when the image is missing). */
export function BrandLogo({ size, inset }: { size: number; inset: number }) {
  const [failed, setFailed] = useState(false);
  return (
    <div
      className="lv-auth-logo"
      style={{ width: size, height: size, padding: inset }}
      data-testid="brand-logo"
    >
      {failed ? <LogoMark /> : <img src={LOGO_SRC} alt="Lumivex" onError={() => setFailed(true)} />}
    </div>
  );
}

/** The theme's app bar: brand blue, white centred title 18 w600, optional back arrow. */
export function BlueAppBar({ title, onBack }: { title: string; onBack?: () => void }) {
  return (
    <IonHeader className="lv-auth-appbar ion-no-border" data-testid="app-bar">
      <div className="lv-auth-appbar-row">
        {onBack ? (
          <button type="button" className="lv-auth-appbar-back" aria-label="Volver" onClick={onBack}>
            <AppIcon icon={arrowBackOutline} />
          </button>
        ) : (
          <span className="lv-auth-appbar-spacer" />
        )}
        <h1 className="lv-auth-appbar-title">{title}</h1>
        <span className="lv-auth-appbar-spacer" />
      </div>
    </IonHeader>
  );
}

/** A white ink drop that fills and turns: the login screen's busy mark. */
export function InkDropLoader({ size = 56 }: { size?: number }) {
  return (
    <div
      className="lv-inkdrop"
      style={{ width: size, height: size }}
      role="progressbar"
      aria-label="Cargando"
    >
      <span className="lv-inkdrop-ring" />
      <span className="lv-inkdrop-drop lv-inkdrop-a" />
      <span className="lv-inkdrop-drop lv-inkdrop-b" />
      <span className="lv-inkdrop-drop lv-inkdrop-c" />
      <span className="lv-inkdrop-drop lv-inkdrop-d" />
    </div>
  );
}

/** Covers the whole screen while a flow runs. */
export function BusyOverlay({ opacity, children }: { opacity: number; children: ReactNode }) {
  return (
    <div
      className="lv-auth-overlay"
      style={{ background: withAlpha(AppColors.black, opacity) }}
      data-testid="busy-overlay"
      aria-busy="true"
    >
      {children}
    </div>
  );
}

export function SignupBusyOverlay() {
  return (
    <BusyOverlay opacity={0.35}>
      <CircularProgress size={40} strokeWidth={3} color={AppColors.primary} />
    </BusyOverlay>
  );
}

/** A circle of 80 in #4878D0 at 15 % holding a 40 icon in #1246A0. */
export function SoftIconCircle({ children }: { children: ReactNode }) {
  return <div className="lv-auth-soft-circle">{children}</div>;
}

/** A lock with a circling arrow (password reset). */
export function LockResetIcon() {
  return (
    <svg
      viewBox="0 0 24 24"
      width="40"
      height="40"
      aria-hidden="true"
      fill="none"
      stroke={AppColors.primary}
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3" />
      <path d="M4.5 3.8v3.4h3.4" />
      <rect x="9" y="11" width="6" height="5" rx="1" fill={AppColors.primary} stroke="none" />
      <path d="M10.3 11V9.8a1.7 1.7 0 0 1 3.4 0V11" />
    </svg>
  );
}

export function DividerWithText({ text }: { text: string }) {
  return (
    <div className="lv-auth-divider" role="separator">
      <span className="lv-auth-divider-line" />
      <span className="lv-auth-divider-text">{text}</span>
      <span className="lv-auth-divider-line" />
    </div>
  );
}

/** An underlined text button in the brand blue. */
export function LinkButton({
  label,
  onPress,
  className,
  testId,
}: {
  label: string;
  onPress: () => void;
  className?: string;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className={`lv-auth-link${className ? ` ${className}` : ''}`}
      onClick={onPress}
      data-testid={testId}
    >
      {label}
    </button>
  );
}

/** Which of the four strength criteria a password meets. */
export function passwordCriteria(password: string): Array<{ label: string; met: boolean }> {
  return [
    { label: 'A-Z', met: /[A-Z]/.test(password) },
    { label: 'a-z', met: /[a-z]/.test(password) },
    { label: '0-9', met: /[0-9]/.test(password) },
    { label: '#@!', met: Array.from(password).some((c) => PASSWORD_SPECIAL_SIGNS.includes(c)) },
  ];
}

export function PasswordStrengthIndicator({ password }: { password: string }) {
  if (!password) return null;
  return (
    <div className="lv-strength" data-testid="password-strength">
      {passwordCriteria(password).map((c) => (
        <div key={c.label} className={`lv-strength-mark${c.met ? ' lv-strength-met' : ''}`} data-met={c.met}>
          <span className="lv-strength-bar" />
          <span className="lv-strength-label">{c.label}</span>
        </div>
      ))}
    </div>
  );
}

/** Keeps only the characters `allowed` accepts; the caret keeps its place among the kept ones. */
export class AllowCharactersFormatter implements TextInputFormatter {
  constructor(private readonly allowed: RegExp) {}

  formatEditUpdate(_old: TextEditingValue, next: TextEditingValue): TextEditingValue {
    let kept = '';
    // keptBefore[i]: length of the kept text before UTF-16 position i of the typed text
    const keptBefore: number[] = [];
    for (const c of Array.from(next.text)) {
      for (let u = 0; u < c.length; u++) keptBefore.push(kept.length);
      if (this.allowed.test(c)) kept += c;
    }
    keptBefore.push(kept.length);
    if (kept === next.text) return next;
    const at = (pos: number) => keptBefore[Math.max(0, Math.min(pos, keptBefore.length - 1))]!;
    return {
      text: kept,
      selection: { start: at(next.selection.start), end: at(next.selection.end) },
      composing: { start: -1, end: -1 },
    };
  }
}

export const nombreFormatter = new AllowCharactersFormatter(NOMBRE_ALLOWED);
export const telefonoFormatter = new AllowCharactersFormatter(TELEFONO_ALLOWED);
