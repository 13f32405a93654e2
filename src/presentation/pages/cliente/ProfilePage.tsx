/*
 * Presents the client's profile: identity, totals, an editable form and a switch for appointment
 * reminders. Two controllers feed it: AuthController supplies the signed-in user for the header,
 * while UserController supplies the customer totals, the form values and the reminder setting.
 * Form edits collect in UserController until the save button is pressed, whereas the reminder
 * switch calls the controller as soon as it changes.
 */
import { IonContent, IonIcon, IonPage, IonToggle } from '@ionic/react';
import {
  alarmOutline,
  calendarNumberOutline,
  callOutline,
  cashOutline,
  createOutline,
  personOutline,
  star,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useController } from '../../../core/state/useController.ts';
import { AuthController } from '../../controllers/AuthController.ts';
import { UserController } from '../../controllers/UserController.ts';
import { AppButton } from '../../widgets/common/AppButton.tsx';
import { AppTextField } from '../../widgets/common/AppTextField.tsx';
import { FIELD_MAX_LENGTH } from '../../../core/utils/validators.ts';
import { LumivexAppBar } from '../../widgets/common/LumivexAppBar.tsx';
import { profileTotals } from './clienteTexts.ts';
import './cliente.css';
import './profile.css';
import { AppColors } from '../../../config/theme/AppColors.ts';
import { toneVars } from '../../../config/theme/tone.ts';

/**
 * A small tile for one figure. The value arrives as ready text, so all number formatting is done
 * before this point. The label also forms the test id, for example "stat-Citas", so rewording a
 * label changes the id that tests look for.
 */
function StatCard({
  icon,
  value,
  label,
  color,
}: {
  icon: string;
  value: string;
  label: string;
  color: string;
}) {
  return (
    <div data-testid={`stat-${label}`} className="lv-profile-stat" style={toneVars(color)}>
      <IonIcon aria-hidden="true" icon={icon} />
      <div className="lv-profile-stat-value lv-ellipsis">{value}</div>
      <div className="lv-profile-stat-label">{label}</div>
    </div>
  );
}

/**
 * Wrapped as its own observer because it reads the user itself: a change of user can redraw the
 * header without the rest of the page, which only passes the controller along.
 */
const Header = observer(function Header({ auth }: { auth: AuthController }) {
  // The user may be absent; a dash then takes the place of the name and the email line stays
  // empty, so the header keeps its layout.
  const user = auth.user;
  return (
    <div className="lv-profile-header" data-testid="profile-header">
      <div className="lv-profile-avatar">
        <IonIcon aria-hidden="true" icon={personOutline} />
      </div>
      <div className="lv-profile-name">{user ? user.nombreCompleto : '—'}</div>
      <div className="lv-profile-email">{user?.email ?? ''}</div>
      <span className="lv-pill lv-profile-pill">CLIENTE</span>
    </div>
  );
});

/**
 * The name and phone fields are controlled: they show the controller's values and send every
 * change back through its setters, with errors shown per field. While a profile save is running
 * the button has no handler, so a second press does nothing. The reminder switch has a separate
 * busy flag that disables it during its own save, so saving the form does not lock the switch, nor
 * the other way round.
 */
export const ProfilePage = observer(function ProfilePage() {
  // Holds the unsaved form text as well as the loaded customer, so the draft is controller state
  // and not state of this page.
  const c = useController(UserController);
  // Used only for the header. The name there comes from the signed-in user, not from the form's
  // draft value.
  const auth = useController(AuthController);
  // Recomputed on each render from the current customer, which is passed on without a check here.
  // The result has three texts, for the visits, the amount spent and the category, and each goes
  // to one tile.
  const totals = profileTotals(c.customer);
  return (
    <IonPage data-route="/profile">
      <LumivexAppBar title="Mi Perfil" />
      <IonContent className="lv-page-bg">
        <div className="lv-page-col lv-gap-24">
          <Header auth={auth} />
          <div className="lv-profile-stats">
            <StatCard
              icon={calendarNumberOutline}
              value={totals.citas}
              label="Citas"
              color={AppColors.primary}
            />
            <StatCard icon={cashOutline} value={totals.gastado} label="Gastado" color={AppColors.success} />
            <StatCard icon={star} value={totals.categoria} label="Categoría" color={AppColors.orange} />
          </div>
          <div className="lv-profile-form">
            <div className="lv-profile-form-title">
              <IonIcon aria-hidden="true" icon={createOutline} /> Editar información
            </div>
            <div className="lv-space-16" />
            <AppTextField
              label="Nombre completo"
              hint="Tu nombre completo"
              prefixIcon={personOutline}
              value={c.nombre}
              onChangeText={(t) => c.setNombre(t)}
              errorText={c.formErrors.nombre}
              textCapitalization="words"
              textInputAction="next"
              maxLength={FIELD_MAX_LENGTH.nombreCompleto}
              testId="field-nombre"
            />
            <div className="lv-space-14" />
            <AppTextField
              label="Teléfono (opcional)"
              hint="9999-9999"
              prefixIcon={callOutline}
              keyboardType="phone"
              value={c.telefono}
              onChangeText={(t) => c.setTelefono(t)}
              errorText={c.formErrors.telefono}
              textInputAction="next"
              maxLength={FIELD_MAX_LENGTH.telefono}
              testId="field-telefono"
            />
            <div className="lv-space-20" />
            <AppButton
              label="Guardar cambios"
              variant="primary"
              isFullWidth
              isLoading={c.isSaving}
              onPressed={c.isSaving ? null : () => void c.saveProfile()}
              testId="save-profile"
            />
          </div>
          <div className="lv-profile-form">
            <div className="lv-profile-form-title">
              <IonIcon aria-hidden="true" icon={alarmOutline} /> Notificaciones
            </div>
            <div className="lv-space-16" />
            <IonToggle
              className="lv-profile-toggle"
              justify="space-between"
              checked={c.recordatorios}
              disabled={c.isSavingRecordatorios}
              onIonChange={(e) => void c.setRecordatorios(e.detail.checked)}
              aria-describedby="recordatorios-detalle"
              data-testid="toggle-recordatorios"
            >
              Recordatorios de citas
            </IonToggle>
            <div id="recordatorios-detalle" className="lv-profile-toggle-hint">
              La tarde anterior y una hora antes de cada cita confirmada.
            </div>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
});
