import { IonContent, IonIcon, IonPage } from '@ionic/react';
import {
  calendarNumberOutline,
  callOutline,
  cashOutline,
  createOutline,
  personOutline,
  star,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useController } from '../../../core/state/useController.ts';
import { Responsive } from '../../../core/utils/responsive.ts';
import { AuthController } from '../../controllers/AuthController.ts';
import { UserController } from '../../controllers/UserController.ts';
import { withAlpha } from '../../widgets/appointment/AppointmentCard.tsx';
import { AppButton } from '../../widgets/common/AppButton.tsx';
import { AppTextField } from '../../widgets/common/AppTextField.tsx';
import { FIELD_MAX_LENGTH } from '../../../core/utils/validators.ts';
import { LumivexAppBar } from '../../widgets/common/LumivexAppBar.tsx';
import { useScreenWidth } from '../../widgets/common/useScreenWidth.ts';
import { profileTotals } from './clienteTexts.ts';
import './cliente.css';
import { AppColors } from '../../../config/theme/AppColors.ts';
import { textOnTint } from '../../../config/theme/tintText.ts';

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
    <div
      data-testid={`stat-${label}`}
      style={{
        flex: 1,
        minWidth: 0,
        background: AppColors.white,
        border: `1px solid ${withAlpha(color, 0.3)}`,
        borderRadius: 12,
        boxShadow: `0 2px 4px ${withAlpha(AppColors.black, 0.1)}`,
        padding: '14px 8px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 4,
      }}
    >
      <IonIcon aria-hidden="true" icon={icon} style={{ fontSize: 20, color }} />
      <div
        style={{
          fontSize: 13,
          fontWeight: 700,
          color: textOnTint(color),
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          maxWidth: '100%',
        }}
      >
        {value}
      </div>
      <div style={{ fontSize: 11, color: AppColors.textSecondary }}>{label}</div>
    </div>
  );
}

const Header = observer(function Header({ auth }: { auth: AuthController }) {
  const user = auth.user;
  return (
    <div
      style={{
        background: `linear-gradient(135deg, ${AppColors.primary} 0%, ${AppColors.primaryLight} 100%)`,
        borderRadius: 16,
        padding: 24,
        color: AppColors.white,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 6,
      }}
      data-testid="profile-header"
    >
      <div
        style={{
          width: 72,
          height: 72,
          borderRadius: 36,
          background: withAlpha(AppColors.white, 0.2),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <IonIcon aria-hidden="true" icon={personOutline} style={{ fontSize: 36 }} />
      </div>
      <div style={{ fontSize: 18, fontWeight: 700, marginTop: 6 }}>{user ? user.nombreCompleto : '—'}</div>
      <div style={{ fontSize: 13, opacity: 0.85 }}>{user?.email ?? ''}</div>
      <span className="lv-pill" style={{ margin: '4px 0 0' }}>
        CLIENTE
      </span>
    </div>
  );
});

export const ProfilePage = observer(function ProfilePage() {
  const c = useController(UserController);
  const auth = useController(AuthController);
  const width = useScreenWidth();
  const pad = Responsive.horizontalPadding(width);
  const maxWidth = Responsive.contentMaxWidth(width);
  const totals = profileTotals(c.customer);
  return (
    <IonPage data-route="/profile">
      <LumivexAppBar title="Mi Perfil" />
      <IonContent className="lv-page-bg">
        <div
          className="lv-col"
          style={{
            padding: Math.max(20, pad),
            gap: 24,
            maxWidth: Number.isFinite(maxWidth) ? maxWidth + 2 * pad : undefined,
          }}
        >
          <Header auth={auth} />
          <div style={{ display: 'flex', gap: 10 }}>
            <StatCard
              icon={calendarNumberOutline}
              value={totals.citas}
              label="Citas"
              color={AppColors.primary}
            />
            <StatCard icon={cashOutline} value={totals.gastado} label="Gastado" color={AppColors.success} />
            <StatCard icon={star} value={totals.categoria} label="Categoría" color={AppColors.orange} />
          </div>
          <div
            style={{
              background: AppColors.white,
              border: `1px solid ${AppColors.border}`,
              borderRadius: 16,
              padding: 20,
            }}
          >
            <div
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 8,
                fontSize: 15,
                fontWeight: 600,
                color: AppColors.textPrimary,
              }}
            >
              <IonIcon
                aria-hidden="true"
                icon={createOutline}
                style={{ color: AppColors.primary, fontSize: 18 }}
              />{' '}
              Editar información
            </div>
            <div style={{ height: 16 }} />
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
            <div style={{ height: 14 }} />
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
            <div style={{ height: 20 }} />
            <AppButton
              label="Guardar cambios"
              variant="primary"
              isFullWidth
              isLoading={c.isSaving}
              onPressed={c.isSaving ? null : () => void c.saveProfile()}
              testId="save-profile"
            />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
});
