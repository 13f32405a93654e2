/**
 * Users management ("/manage-users"): every account, filtered by role; tapping a card opens the edit
 * dialog (role, account state, reason of a role change and, for super administrators, the
 * password-reset e-mail). Super administrators' cards are locked for everyone.
 */
import { toneVars } from '../../../config/theme/tone.ts';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { lockClosedOutline, peopleOutline, refreshCircleOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useId, useState } from 'react';
import { AdminPalette, estadoCuentaColor, rolColor } from '../../../config/theme/AdminPalette.ts';
import { AppColors } from '../../../config/theme/AppColors.ts';
import { Overlays } from '../../../core/state/overlays.ts';
import { useController } from '../../../core/state/useController.ts';
import { FIELD_MAX_LENGTH } from '../../../core/utils/validators.ts';
import type { UserModel } from '../../../data/models/UserModel.ts';
import { AdminUsersController } from '../../controllers/AdminUsersController.ts';
import { AuthController } from '../../controllers/AuthController.ts';
import { AppEmptyState } from '../../widgets/common/AppEmptyState.tsx';
import { AppIcon } from '../../widgets/common/AppIcon.tsx';
import { VirtualList } from '../../widgets/common/VirtualList.tsx';
import { CircularProgress } from '../../widgets/common/CircularProgress.tsx';
import { ShimmerList } from '../../widgets/common/Shimmer.tsx';
import { AdminAppBar } from './AdminAppBar.tsx';
import { FilterChip } from './FilterChip.tsx';
import { fechaCorta, initials } from './adminTexts.ts';
import './admin.css';
import './manageUsers.css';

const ROLE_FILTERS = [
  { label: 'Todos', value: '', color: AppColors.primary },
  { label: 'Cliente', value: 'cliente', color: AdminPalette.cliente },
  { label: 'Operador', value: 'operador', color: AdminPalette.operador },
  { label: 'Admin', value: 'admin', color: AdminPalette.admin },
];

/**
 * roleOptions can return this very array, so callers must not change it.
 */
const ROLE_OPTIONS = [
  { label: 'Cliente', value: 'cliente' },
  { label: 'Operador', value: 'operador' },
  { label: 'Admin', value: 'admin' },
];
/**
 * Kept apart from the other roles so that it enters a list solely through the test in roleOptions.
 */
const SUPER_ADMIN_OPTION = { label: 'Super Admin', value: 'super_admin' };
/**
 * The value is what is passed on when saving, the label is what the user reads. An account with
 * another state is still displayed, through the extra entry that Select adds.
 */
const ESTADO_OPTIONS = [
  { label: 'Activo', value: 'activo' },
  { label: 'Inactivo', value: 'inactivo' },
  { label: 'Suspendido', value: 'suspendido' },
];

/**
 * One limit for three uses in the edit dialog: the textarea's attribute, the cut made on each
 * change and the counter. They would contradict each other if one were changed alone.
 */
export const RAZON_MAX = FIELD_MAX_LENGTH.razonCambioRol;

/** The role entries the signed-in user may choose (Super Admin only for super administrators). */
export function roleOptions(signedInRol: string | undefined): { label: string; value: string }[] {
  // A super administrator gets four entries in a new array. Everyone else, including undefined
  // when nobody is signed in, gets the three shared ones.
  return signedInRol === 'super_admin' ? [...ROLE_OPTIONS, SUPER_ADMIN_OPTION] : ROLE_OPTIONS;
}

/**
 * A controlled field: it shows the value it is given and reports a choice through onChange, so the
 * caller has to store the choice for it to appear.
 */
function Select({
  label,
  value,
  options,
  onChange,
  testId,
}: {
  label: string;
  value: string;
  options: { label: string; value: string }[];
  onChange: (v: string) => void;
  testId: string;
}) {
  // The edit dialog shows two of these at once, so each needs an id of its own to tie its label to
  // its select.
  const id = useId();
  // A stored value outside the entries is shown as it is, so saving never changes it unasked.
  const all = options.some((o) => o.value === value) ? options : [...options, { label: value, value }];
  // A value missing from three given entries makes a fourth option labelled with the raw value.
  // The list is rebuilt from the current value on each render, so once another entry is picked the
  // extra one is gone until the dialog is opened again.
  return (
    <div className="lv-adm-select-field">
      <label htmlFor={id} className="lv-adm-label">
        {label}
      </label>
      <select
        id={id}
        className="lv-adm-select"
        value={value}
        onChange={(e) => onChange(e.target.value)}
        data-testid={testId}
      >
        {all.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * Opened from the edit dialog, which it does not close: cancelling returns the user there with the
 * selections still unsaved. The address is shown so that the recipient can be checked before
 * sending.
 */
function openResetConfirm(c: AdminUsersController, user: UserModel): void {
  void Overlays.dialog(({ close }) => (
    <div
      className="lv-dialog-body"
      role="alertdialog"
      aria-label="Resetear contraseña"
      data-testid="reset-confirm"
    >
      <h2 className="lv-adm-dialog-title">Resetear contraseña</h2>
      <p className="lv-dialog-content">¿Enviar correo de restablecimiento de contraseña a {user.email}?</p>
      <div className="lv-dialog-actions">
        <button
          type="button"
          className="lv-dialog-action lv-adm-dialog-action lv-adm-text-neutral"
          onClick={() => close()}
        >
          Cancelar
        </button>
        <button
          type="button"
          className="lv-dialog-action lv-adm-dialog-action lv-adm-filled"
          style={toneVars(AdminPalette.warning)}
          data-testid="reset-send"
          onClick={() => {
            // Closes this confirmation before the request starts and does not wait for the result,
            // so a second tap cannot send the e-mail again from here.
            close();
            void c.resetUserPassword(user);
          }}
        >
          Enviar
        </button>
      </div>
    </div>
  ));
}

/**
 * Choices stay in the dialog until "Guardar", so "Cancelar" discards them without touching the
 * user. It observes the controller for isSavingUser, which disables both the save and the reset
 * button.
 */
const EditUserDialog = observer(function EditUserDialog({
  c,
  user,
  signedInRol,
  close,
}: {
  c: AdminUsersController;
  user: UserModel;
  signedInRol: string | undefined;
  close: () => void;
}) {
  // Taken from the user on mount only; a list reloaded behind the open dialog does not reset the
  // choices.
  const [selectedRole, setSelectedRole] = useState(user.rol);
  const [selectedStatus, setSelectedStatus] = useState(user.estadoCuenta);
  // Starts blank each time, since the reason belongs to this change and not to the user.
  const [razon, setRazon] = useState('');
  const razonId = useId();
  // Decides whether the reset section is rendered. The extra role entry rests on the same role but
  // is decided separately, in roleOptions.
  const superAdmin = signedInRol === 'super_admin';
  // Sends both selections, changed or not, together with the user as it was when the dialog
  // opened. It does not close the dialog itself.
  const save = () => {
    // A reason of spaces alone becomes undefined, so no blank reason is passed on; " Ascenso " is
    // sent as "Ascenso".
    const trimmed = razon.trim();
    void c.updateUserRoleAndStatus(user, selectedRole, selectedStatus, trimmed === '' ? undefined : trimmed);
  };
  // The reason is also cut in its change handler, so the state respects RAZON_MAX even if the
  // textarea's own limit does not hold. The counter measures the text as typed, so it includes
  // outer spaces that save removes.
  return (
    <div
      className="lv-dialog-body lv-adm-user-dialog"
      role="dialog"
      aria-label="Gestionar usuario"
      data-testid="edit-user-dialog"
    >
      <h2 className="lv-adm-dialog-title">Gestionar usuario</h2>
      <div className="lv-adm-dialog-sub">{user.nombreCompleto}</div>
      <Select
        label="Rol"
        value={selectedRole}
        options={roleOptions(signedInRol)}
        onChange={setSelectedRole}
        testId="select-rol"
      />
      <Select
        label="Estado de cuenta"
        value={selectedStatus}
        options={ESTADO_OPTIONS}
        onChange={setSelectedStatus}
        testId="select-estado"
      />
      <div className="lv-adm-select-field">
        <label htmlFor={razonId} className="lv-adm-label">
          Razón del cambio (opcional)
        </label>
        <textarea
          id={razonId}
          className="lv-adm-textarea"
          rows={2}
          maxLength={RAZON_MAX}
          placeholder="Ej: Promovido a operador por desempeño"
          value={razon}
          onChange={(e) => setRazon(e.target.value.slice(0, RAZON_MAX))}
          data-testid="field-razon"
        />
        <div className="lv-adm-counter" aria-live="polite">
          {razon.length}/{RAZON_MAX}
        </div>
      </div>
      {superAdmin && (
        <>
          <hr className="lv-adm-divider" />
          <button
            type="button"
            className="lv-adm-outlined"
            style={toneVars(AdminPalette.warning)}
            disabled={c.isSavingUser}
            onClick={() => openResetConfirm(c, user)}
            data-testid="reset-password-button"
          >
            <IonIcon icon={refreshCircleOutline} aria-hidden="true" />
            Enviar reset de contraseña
          </button>
        </>
      )}
      <div className="lv-dialog-actions">
        <button
          type="button"
          className="lv-dialog-action lv-adm-dialog-action lv-adm-text-neutral"
          onClick={close}
        >
          Cancelar
        </button>
        <button
          type="button"
          className="lv-dialog-action lv-adm-dialog-action lv-adm-filled"
          style={toneVars(AdminPalette.admin)}
          disabled={c.isSavingUser}
          aria-label="Guardar"
          onClick={save}
          data-testid="user-save"
        >
          {c.isSavingUser ? (
            <CircularProgress size={16} strokeWidth={2} color={AppColors.white} label="Guardando" />
          ) : (
            'Guardar'
          )}
        </button>
      </div>
    </div>
  );
});

/**
 * The signed-in role is handed over as a plain value, so an open dialog keeps the role the page
 * had when the card was tapped. The wrapped close keeps the click event of "Cancelar" away from
 * the overlay.
 */
function openEditDialog(c: AdminUsersController, user: UserModel, signedInRol: string | undefined): void {
  void Overlays.dialog(({ close }) => (
    <EditUserDialog c={c} user={user} signedInRol={signedInRol} close={() => close()} />
  ));
}

/**
 * A null onOpen makes a card that cannot be tapped. The lock depends on the role of the account
 * shown, not on who is signed in, so super administrators cannot open each other's cards either.
 */
function UserCard({ user, onOpen }: { user: UserModel; onOpen: (() => void) | null }) {
  const locked = user.rol === 'super_admin';
  // Built once for both forms of the card. It uses spans throughout because a button may not
  // contain block elements such as div.
  const content = (
    <>
      <span className="lv-adm-avatar" style={toneVars(rolColor(user.rol))} aria-hidden="true">
        {initials(user.nombreCompleto)}
      </span>
      <span className="lv-adm-card-main">
        <span className="lv-adm-card-title">{user.nombreCompleto}</span>
        <span className="lv-adm-card-sub">{user.email}</span>
        <span className="lv-adm-card-sub">Registrado: {fechaCorta(user.fechaRegistro)}</span>
      </span>
      <span className="lv-adm-card-side lv-adm-badges">
        <span
          className="lv-adm-badge lv-adm-badge-small"
          style={toneVars(rolColor(user.rol))}
          data-testid="user-rol"
        >
          {user.rol.toUpperCase()}
        </span>
        <span
          className="lv-adm-badge lv-adm-badge-small"
          style={toneVars(estadoCuentaColor(user.estadoCuenta))}
          data-testid="user-estado"
        >
          {user.estadoCuenta.toUpperCase()}
        </span>
        {locked && <AppIcon icon={lockClosedOutline} className="lv-adm-lock" label="Bloqueado" />}
      </span>
    </>
  );
  // The lock is tested here as well because the page passes onOpen for each user. A plain div
  // takes no focus and no tap, so the edit dialog is out of reach for this card. For an unlocked
  // card data-locked is undefined, which makes React leave the attribute out.
  if (!onOpen || locked)
    return (
      <div
        className="lv-adm-card"
        data-testid="user-card"
        data-user-id={user.userId}
        data-locked={locked || undefined}
      >
        {content}
      </div>
    );
  // The label replaces the card's content for screen readers, so it repeats the role and the
  // account state, which would otherwise go unheard.
  return (
    <button
      type="button"
      className="lv-adm-card lv-adm-card-btn"
      onClick={onOpen}
      data-testid="user-card"
      data-user-id={user.userId}
      aria-label={`Gestionar ${user.nombreCompleto}, ${user.rol}, ${user.estadoCuenta}`}
    >
      {content}
    </button>
  );
}

/**
 * A stable function with a stable key: a row is still recognised as the same user after filtering
 * or reloading changes its position.
 */
const userKey = (u: UserModel) => u.userId;

export const ManageUsersPage = observer(function ManageUsersPage() {
  const c = useController(AdminUsersController);
  const auth = useController(AuthController);
  // Loads the accounts after the first render. Choosing a role later calls setRoleFilter and does
  // not run this effect again.
  useEffect(() => {
    void c.fetchUsers();
  }, [c]);
  // Undefined while nobody is signed in; the dialog then offers the three ordinary roles and no
  // password reset.
  const signedInRol = auth.user?.rol;
  // The filter lives in the controller, unlike a page-local one, so the chips and this list read
  // the same source and cannot drift apart.
  const users = c.filteredUsers;
  let body;
  // Looks at userList, the unfiltered accounts, to decide on placeholders. A reload therefore
  // keeps the visible rows, and a role without accounts shows the empty state instead of looking
  // as if it were still loading.
  if (c.isLoadingUsers && c.userList.length === 0) body = <ShimmerList itemCount={5} itemHeight={80} />;
  else if (users.length === 0)
    body = (
      <AppEmptyState
        icon={peopleOutline}
        title="No hay usuarios"
        subtitle="No se encontraron usuarios con este filtro."
      />
    );
  else
    body = (
      <div className="lv-adm-list">
        <VirtualList
          items={users}
          itemKey={userKey}
          estimateSize={92}
          gap={8}
          label="Usuarios"
          testId="user-list"
          renderItem={(u) => <UserCard user={u} onOpen={() => openEditDialog(c, u, signedInRol)} />}
        />
      </div>
    );
  return (
    <IonPage data-route="/manage-users">
      <AdminAppBar title="Usuarios" />
      <div className="lv-adm-filter-bar" role="group" aria-label="Filtrar por rol">
        {ROLE_FILTERS.map((f) => (
          <FilterChip
            key={f.label}
            label={f.label}
            color={f.color}
            selected={c.roleFilter === f.value}
            onClick={() => c.setRoleFilter(f.value)}
            testId={`role-chip-${f.value || 'todos'}`}
          />
        ))}
      </div>
      <IonContent className="lv-adm-page">{body}</IonContent>
    </IonPage>
  );
});
