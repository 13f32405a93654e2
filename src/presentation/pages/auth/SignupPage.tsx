/**
 * The sign-up screen ("/signup"): a client account with name, e-mail, optional phone and password
 * (with its strength marks). The field texts are the authentication controller's, shared with the
 * other sign-in screens.
 */
import { IonContent, IonPage } from '@ionic/react';
import { AppIcon } from '../../widgets/common/AppIcon';
import { observer } from 'mobx-react-lite';
import { arrowBackOutline, callOutline, personAddOutline, personOutline } from 'ionicons/icons';
import { useController } from '../../../core/state/useController';
import { navigation } from '../../../core/state/navigation';
import { AuthController } from '../../controllers/AuthController';
import { AppTextField } from '../../widgets/common/AppTextField';
import { FIELD_MAX_LENGTH } from '../../../core/utils/validators';
import {
  LinkButton,
  PasswordStrengthIndicator,
  SignupBusyOverlay,
  nombreFormatter,
  telefonoFormatter,
} from './authWidgets';
import { ConfirmPasswordField, EmailField, PasswordField, PrimaryAuthButton } from './authFields';
import './auth.css';

export const SignupPage = observer(function SignupPage() {
  const c = useController(AuthController);
  const errors = c.registerFormKey.errors;
  const busy = c.isLoading;
  const close = () => navigation.back();

  return (
    <IonPage className="lv-auth-page" data-route="/signup">
      <IonContent>
        <div className="lv-signup-layout">
          <header className="lv-signup-header">
            <button type="button" className="lv-signup-back" aria-label="Volver" onClick={close}>
              <AppIcon icon={arrowBackOutline} />
            </button>
            <div className="lv-signup-titles">
              <h1 className="lv-signup-title">Crear cuenta</h1>
              <p className="lv-signup-subtitle">Completa tus datos para registrarte</p>
            </div>
          </header>
          <form
            className="lv-signup-card"
            noValidate
            onSubmit={(e) => e.preventDefault()}
            data-testid="signup-card"
          >
            <div className="lv-signup-inner">
              <h2 className="lv-auth-title">Tus datos</h2>
              <p className="lv-auth-subtitle">Solo necesitamos información básica</p>
              <div className="lv-auth-form">
                <AppTextField
                  label="Nombre completo"
                  hint="Juan Pérez"
                  value={c.nombreController.text}
                  onChangeText={(t) => c.nombreController.setText(t)}
                  errorText={errors.nombre ?? null}
                  prefixIcon={personOutline}
                  inputFormatters={[nombreFormatter]}
                  textCapitalization="words"
                  textInputAction="next"
                  autoComplete="name"
                  maxLength={FIELD_MAX_LENGTH.nombreCompleto}
                  name="nombre"
                  testId="signup-nombre"
                />
                <EmailField auth={c} form={c.registerFormKey} testId="signup-email" />
                <AppTextField
                  label="Teléfono (opcional)"
                  hint="+504 9999-9999"
                  value={c.telefonoController.text}
                  onChangeText={(t) => c.telefonoController.setText(t)}
                  errorText={errors.telefono ?? null}
                  prefixIcon={callOutline}
                  keyboardType="phone"
                  inputFormatters={[telefonoFormatter]}
                  textInputAction="next"
                  autoComplete="tel"
                  maxLength={FIELD_MAX_LENGTH.telefono}
                  name="telefono"
                  testId="signup-telefono"
                />
                <PasswordField
                  auth={c}
                  form={c.registerFormKey}
                  label="Contraseña"
                  hint="Mínimo 6 caracteres"
                  autoComplete="new-password"
                  testId="signup-password"
                />
                <PasswordStrengthIndicator password={c.passwordController.text} />
                <ConfirmPasswordField
                  auth={c}
                  form={c.registerFormKey}
                  hint="Repite tu contraseña"
                  testId="signup-confirm"
                  onDone={() => void c.register()}
                />
                <PrimaryAuthButton
                  auth={c}
                  label="Crear cuenta"
                  icon={personAddOutline}
                  testId="signup-submit"
                  onPressed={() => void c.register()}
                />
              </div>
              <div className="lv-signup-login-row">
                <span>¿Ya tienes cuenta?</span>
                <LinkButton label="Inicia sesión" onPress={close} testId="signup-login-link" />
              </div>
            </div>
          </form>
        </div>
      </IonContent>
      {busy && <SignupBusyOverlay />}
    </IonPage>
  );
});

export default SignupPage;
