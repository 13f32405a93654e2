/**
 * Choosing a new password ("/reset-password"), inside the session opened by the recovery link.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { checkmarkOutline, lockOpenOutline } from 'ionicons/icons';
import { useController } from '../../../core/state/useController';
import { AuthController } from '../../controllers/AuthController';
import { BlueAppBar, SoftIconCircle } from './authWidgets';
import { ConfirmPasswordField, PasswordField, PrimaryAuthButton } from './authFields';
import './auth.css';

export const ResetPasswordPage = observer(function ResetPasswordPage() {
  const c = useController(AuthController);

  return (
    <IonPage className="lv-auth-page" data-route="/reset-password">
      <BlueAppBar title="Nueva contraseña" />
      <IonContent>
        <form className="lv-auth-plain" noValidate onSubmit={(e) => e.preventDefault()}>
          <SoftIconCircle>
            <IonIcon icon={lockOpenOutline} aria-hidden="true" />
          </SoftIconCircle>
          <h2 className="lv-auth-title">Crea tu nueva contraseña</h2>
          <p className="lv-auth-subtitle">Ingresa y confirma tu nueva contraseña para acceder a tu cuenta.</p>
          <div className="lv-auth-form">
            <PasswordField
              auth={c}
              form={c.resetFormKey}
              label="Nueva contraseña"
              hint="Mínimo 8 caracteres"
              autoComplete="new-password"
              testId="reset-password"
            />
            <ConfirmPasswordField
              auth={c}
              form={c.resetFormKey}
              hint="Repite la contraseña"
              testId="reset-confirm"
              onDone={() => void c.updatePassword()}
            />
            <PrimaryAuthButton
              auth={c}
              label="Guardar contraseña"
              icon={checkmarkOutline}
              testId="reset-submit"
              onPressed={() => void c.updatePassword()}
            />
          </div>
        </form>
      </IonContent>
    </IonPage>
  );
});

export default ResetPasswordPage;
