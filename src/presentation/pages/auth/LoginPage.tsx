/**
 * The sign-in screen ("/login"): wave header, the form card (480 wide with all corners rounded from
 * 600 wide up; full width with rounded top corners below), e-mail and Google sign-in, links to the
 * password recovery and sign-up screens.
 */
import { IonContent, IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useLayoutEffect, useRef, useState } from 'react';
import { logInOutline, logoGoogle, personAddOutline } from 'ionicons/icons';
import { useController } from '../../../core/state/useController';
import { navigation } from '../../../core/state/navigation';
import { AuthController } from '../../controllers/AuthController';
import { AppButton } from '../../widgets/common/AppButton';
import { AppIcon } from '../../widgets/common/AppIcon';
import { useScreenWidth } from '../../widgets/common/useScreenWidth';
import { BrandLogo, BusyOverlay, DividerWithText, InkDropLoader, LinkButton } from './authWidgets';
import { EmailField, PasswordField, PrimaryAuthButton } from './authFields';
import './auth.css';

/** The outline of the wave header of width w and height h (its bottom edge is the wave). */
export function wavePath(w: number, h: number): string {
  return `M0 0 L0 ${h - 32} Q${0.25 * w} ${h + 2} ${0.5 * w} ${h - 32} Q${0.75 * w} ${h - 66} ${w} ${h - 32} L${w} 0 Z`;
}

/** The brand header clipped by the wave. */
export function WaveHeader() {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const w = el.offsetWidth;
      const h = el.offsetHeight;
      setSize((s) => (s && s.w === w && s.h === h ? s : { w, h }));
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return (
    <div
      ref={ref}
      className="lv-wave-header"
      data-testid="wave-header"
      style={size ? { clipPath: `path('${wavePath(size.w, size.h)}')` } : undefined}
    >
      <BrandLogo size={84} inset={14} />
      <h1 className="lv-wave-title">Lumivex</h1>
      <p className="lv-wave-subtitle">Gestión de citas de lavado</p>
    </div>
  );
}

function GoogleSignInButton({ onPressed }: { onPressed?: () => void }) {
  return (
    <button
      type="button"
      className="lv-google-button"
      disabled={!onPressed}
      onClick={() => onPressed?.()}
      data-testid="google-button"
    >
      <AppIcon icon={logoGoogle} />
      <span>Continuar con Google</span>
    </button>
  );
}

export const LoginPage = observer(function LoginPage() {
  const c = useController(AuthController);
  const width = useScreenWidth();
  const wide = width >= 600;
  const busy = c.isLoading;

  return (
    <IonPage className="lv-auth-page" data-route="/login">
      <IonContent>
        <div className="lv-login-scroll">
          <WaveHeader />
          <div className={`lv-login-body ${wide ? 'lv-wide' : 'lv-narrow'}`}>
            <form
              className="lv-login-card"
              data-testid="login-card"
              noValidate
              onSubmit={(e) => {
                e.preventDefault();
              }}
            >
              <h2 className="lv-auth-title">Bienvenido de vuelta</h2>
              <p className="lv-auth-subtitle">Ingresa tus credenciales para continuar</p>
              <div className="lv-auth-form">
                <EmailField auth={c} form={c.loginFormKey} testId="login-email" />
                <PasswordField
                  auth={c}
                  form={c.loginFormKey}
                  label="Contraseña"
                  hint="••••••••"
                  autoComplete="current-password"
                  testId="login-password"
                  onDone={() => void c.login()}
                />
                <div className="lv-auth-forgot-row">
                  <LinkButton
                    label="¿Olvidaste tu contraseña?"
                    onPress={() => void navigation.push('/forgot-password')}
                    testId="forgot-link"
                  />
                </div>
                <PrimaryAuthButton
                  auth={c}
                  label="Iniciar sesión"
                  icon={logInOutline}
                  testId="login-submit"
                  onPressed={() => void c.login()}
                />
                <DividerWithText text="o continúa con" />
                <GoogleSignInButton onPressed={busy ? undefined : () => void c.loginWithGoogle()} />
                <DividerWithText text="¿No tienes cuenta?" />
                <AppButton
                  label="Crear cuenta"
                  icon={personAddOutline}
                  isFullWidth
                  variant="outlined"
                  onPressed={() => void navigation.push('/signup')}
                  testId="login-signup"
                />
              </div>
              <div className="lv-auth-version">v1.0.0</div>
            </form>
          </div>
        </div>
      </IonContent>
      {busy && (
        <BusyOverlay opacity={0.45}>
          <InkDropLoader size={56} />
        </BusyOverlay>
      )}
    </IonPage>
  );
});

export default LoginPage;
