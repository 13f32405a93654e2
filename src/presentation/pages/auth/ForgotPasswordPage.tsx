/**
 * Password recovery ("/forgot-password"): sends the reset link to the typed e-mail.
 */
import { IonContent, IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { sendOutline } from 'ionicons/icons';
import { useController } from '../../../core/state/useController';
import { navigation } from '../../../core/state/navigation';
import { AuthController } from '../../controllers/AuthController';
import { BlueAppBar, LinkButton, LockResetIcon, SoftIconCircle } from './authWidgets';
import { EmailField, PrimaryAuthButton } from './authFields';
import './auth.css';

export const ForgotPasswordPage = observer(function ForgotPasswordPage() {
  const c = useController(AuthController);
  const close = () => navigation.back();

  return (
    <IonPage className="lv-auth-page" data-route="/forgot-password">
      <BlueAppBar title="Recuperar contraseña" onBack={close} />
      <IonContent>
        <form className="lv-auth-plain" noValidate onSubmit={(e) => e.preventDefault()}>
          <SoftIconCircle>
            <LockResetIcon />
          </SoftIconCircle>
          <h2 className="lv-auth-title">¿Olvidaste tu contraseña?</h2>
          <p className="lv-auth-subtitle">Ingresa tu email y te enviaremos un enlace para restablecerla.</p>
          <div className="lv-auth-form">
            <EmailField
              auth={c}
              form={c.forgotFormKey}
              testId="forgot-email"
              onDone={() => void c.forgotPassword()}
            />
            <PrimaryAuthButton
              auth={c}
              label="Enviar enlace"
              icon={sendOutline}
              testId="forgot-submit"
              onPressed={() => void c.forgotPassword()}
            />
            <div className="lv-auth-center-row">
              <LinkButton label="Volver al login" onPress={close} testId="forgot-back" />
            </div>
          </div>
        </form>
      </IonContent>
    </IonPage>
  );
});

export default ForgotPasswordPage;
