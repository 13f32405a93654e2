/**
 * The permanent authentication controller: the signed-in user's profile, the state of the four
 * sign-in forms (shared field texts, per-form validation, password visibility, busy flag) and every
 * sign-in flow. Start-up creates it once and registers it as permanent:
 *
 *   const auth = registry.put(AuthController, new AuthController(), { permanent: true });
 *   auth.isAuthenticated / auth.userRole / auth.currentUser      // read by the route guards
 *   auth.isRecoverySession = true                                 // start-up, after a recovery link
 *   auth.emailController.setText('ana@example.com'); await auth.login();
 *
 * Screens read `xxxFormKey.errors.<field>` to show a field's message after a submit.
 */
import { action, computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller } from '../../core/state/Controller';
import { AppAuthException, DatabaseException } from '../../core/errors/exceptions.ts';
import { AppValidators } from '../../core/utils/validators.ts';
import { AuthRepository } from '../../data/repositories/AuthRepository.ts';
import type { UserModel } from '../../data/models/UserModel.ts';
import { navigation as appNavigation } from '../../core/state/navigation';
import { messageBars } from '../../core/state/messageBars';
import { RoleNavigator } from '../../core/helpers/RoleNavigator';
import { NotificationService } from '../../core/services/notificationService.ts';
import { TextController } from './TextController.ts';

export type AuthField = 'email' | 'password' | 'confirmPassword' | 'nombre' | 'telefono';

/** One form's validation: `validate()` runs its field checks and keeps their messages in `errors`. */
export class FormKey {
  errors: Partial<Record<AuthField, string | null>> = {};

  constructor(private readonly checks: () => ReadonlyArray<readonly [AuthField, () => string | null]>) {
    makeObservable(this, { errors: observableRef, validate: action, reset: action });
  }

  validate(): boolean {
    const errors: Partial<Record<AuthField, string | null>> = {};
    let ok = true;
    for (const [field, check] of this.checks()) {
      const message = check();
      errors[field] = message;
      if (message !== null) ok = false;
    }
    this.errors = errors;
    return ok;
  }

  reset(): void {
    this.errors = {};
  }
}

export interface AuthControllerDeps {
  /** The session, its events and the sign-in operations; over the app's client by default. */
  repository?: AuthRepository;
  navigation?: {
    readonly currentRoute: string | undefined;
    offAll(name: string): Promise<unknown>;
    replace(name: string): Promise<unknown>;
    push(name: string): Promise<unknown>;
  };
  messages?: {
    error(message: string, title?: string): unknown;
    success(message: string, title?: string): unknown;
  };
  notifications?: {
    saveTokenToDatabase(): Promise<void>;
    clearToken(): Promise<void>;
  };
  navigateByRole?: (role: string) => Promise<unknown>;
}

export class AuthController extends Controller {
  /** The loaded profile of the signed-in user; null when none is loaded. */
  currentUser: UserModel | null = null;
  isLoading = false;
  isPasswordVisible = false;
  isConfirmPasswordVisible = false;
  /** A password-recovery session is open and the reset screen must be shown. */
  isRecoveryMode = false;

  readonly emailController = new TextController();
  readonly passwordController = new TextController();
  readonly confirmPasswordController = new TextController();
  readonly nombreController = new TextController();
  readonly telefonoController = new TextController();

  readonly loginFormKey = new FormKey(() => [
    ['email', () => AppValidators.email(this.emailController.text)],
    ['password', () => AppValidators.password(this.passwordController.text)],
  ]);
  readonly registerFormKey = new FormKey(() => [
    ['nombre', () => AppValidators.nombreCompleto(this.nombreController.text)],
    ['email', () => AppValidators.email(this.emailController.text)],
    ['telefono', () => AppValidators.telefono(this.telefonoController.text)],
    ['password', () => AppValidators.password(this.passwordController.text)],
    [
      'confirmPassword',
      () => AppValidators.confirmPassword(this.confirmPasswordController.text, this.passwordController.text),
    ],
  ]);
  readonly forgotFormKey = new FormKey(() => [
    ['email', () => AppValidators.email(this.emailController.text)],
  ]);
  readonly resetFormKey = new FormKey(() => [
    ['password', () => AppValidators.password(this.passwordController.text)],
    [
      'confirmPassword',
      () => AppValidators.confirmPassword(this.confirmPasswordController.text, this.passwordController.text),
    ],
  ]);

  private readonly deps: AuthControllerDeps;
  private offRecovery: (() => void) | undefined;
  private restoring: Promise<void> | undefined;

  constructor(deps: AuthControllerDeps = {}) {
    super();
    this.deps = deps;
    makeObservable<AuthController, 'setUser' | 'setLoading'>(this, {
      currentUser: observableRef,
      isLoading: observable,
      isPasswordVisible: observable,
      isConfirmPasswordVisible: observable,
      isRecoveryMode: observable,
      isRecoverySession: computed,
      isAuthenticated: computed,
      userRole: computed,
      user: computed,
      togglePasswordVisibility: action,
      toggleConfirmPasswordVisibility: action,
      setUser: action,
      setLoading: action,
      clearFields: action,
    });
  }

  // -- dependencies (resolved late, so the controller can be built before the backend client) --
  private get repository(): AuthRepository {
    return (this.deps.repository ??= new AuthRepository());
  }
  private get nav() {
    return this.deps.navigation ?? appNavigation;
  }
  private get messages() {
    return this.deps.messages ?? messageBars;
  }
  private get notifications() {
    return this.deps.notifications ?? NotificationService;
  }
  private navigateByRole(role: string): Promise<unknown> {
    return (this.deps.navigateByRole ?? RoleNavigator.navigateByRole)(role);
  }

  // -- the surface the guards, the splash screen and start-up read --

  get user(): UserModel | null {
    return this.currentUser;
  }

  /** True when a user profile is loaded (not merely a stored session). */
  get isAuthenticated(): boolean {
    return this.currentUser !== null;
  }

  /** The role of the loaded profile, or the empty text. */
  get userRole(): string {
    return this.currentUser?.rol ?? '';
  }

  /** Same flag as `isRecoveryMode` (start-up sets it, the splash screen reads and clears it). */
  get isRecoverySession(): boolean {
    return this.isRecoveryMode;
  }
  set isRecoverySession(value: boolean) {
    runInAction(() => (this.isRecoveryMode = value));
  }

  /** Settles when the profile restore started by onInit has finished (tests, start-up). */
  get restored(): Promise<void> {
    return this.restoring ?? Promise.resolve();
  }

  override onInit(): void {
    this.restoring = this.restoreSession();
    this.offRecovery = this.repository.onPasswordRecovery(() => {
      runInAction(() => (this.isRecoveryMode = true));
      // On the splash screen (or before it is shown) the splash itself opens the reset screen.
      const route = this.nav.currentRoute;
      if (route !== undefined && route !== '/splash' && route !== '/reset-password')
        void this.nav.offAll('/reset-password').catch(() => undefined);
    });
    // Android: the e-mail links open the app ("lumivexapp://…"); their sessions arrive as auth events.
    this.repository.followDeepLinks();
  }

  override onClose(): void {
    this.offRecovery?.();
    this.offRecovery = undefined;
  }

  private async restoreSession(): Promise<void> {
    try {
      const userId = await this.repository.sessionUserId();
      if (!userId || this.currentUser) return;
      const role = await this.loadUserProfile(userId);
      const restored: UserModel | null = this.user;
      if (role !== null && restored?.estaActivo) this.saveTokenInBackground();
    } catch {
      // a failed restore is silent: the splash screen decides where to go
    }
  }

  /** Loads and stores the profile of `userId`; gives its role, or null (the user is then kept). */
  async loadUserProfile(userId: string): Promise<string | null> {
    try {
      const profile = await this.repository.fetchCurrentUserProfile(userId);
      if (!profile) return null;
      this.setUser(profile);
      return profile.rol;
    } catch {
      return null;
    }
  }

  /** Replaces the loaded profile (the profile screen after an edit). */
  setUser(user: UserModel | null): void {
    this.currentUser = user;
  }

  private setLoading(value: boolean): void {
    this.isLoading = value;
  }

  togglePasswordVisibility(): void {
    this.isPasswordVisible = !this.isPasswordVisible;
  }

  toggleConfirmPasswordVisibility(): void {
    this.isConfirmPasswordVisible = !this.isConfirmPasswordVisible;
  }

  clearFields(): void {
    for (const c of [
      this.emailController,
      this.passwordController,
      this.confirmPasswordController,
      this.nombreController,
      this.telefonoController,
    ]) {
      c.clear();
    }
  }

  private saveTokenInBackground(): void {
    void this.notifications.saveTokenToDatabase().catch(() => undefined);
  }

  /** Runs one flow with the busy flag; a flow asked for while another runs is ignored. */
  private async busy(flow: () => Promise<void>): Promise<void> {
    if (this.isLoading) return;
    this.setLoading(true);
    try {
      await flow();
    } finally {
      this.setLoading(false);
    }
  }

  private showError(message: string): void {
    this.messages.error(message);
  }

  async login(): Promise<void> {
    if (this.isLoading || !this.loginFormKey.validate()) return;
    await this.signIn(() => this.repository.login(this.emailController.text, this.passwordController.text), {
      inactive: 'No se pudo iniciar sesión.',
      unexpected: 'Error inesperado. Intenta de nuevo.',
    });
  }

  async loginWithGoogle(): Promise<void> {
    await this.signIn(() => this.repository.loginWithGoogle(), {
      inactive: 'No se pudo iniciar sesión con Google.',
      unexpected: 'Error al iniciar sesión con Google.',
    });
  }

  /**
   * Signs in with the profile `signInFlow` gives (null: the person cancelled) and opens the role's
   * home; an inactive account is signed out again with the `inactive` message.
   */
  private async signIn(
    signInFlow: () => Promise<UserModel | null>,
    texts: { inactive: string; unexpected: string },
  ): Promise<void> {
    await this.busy(async () => {
      try {
        const profile = await signInFlow();
        if (!profile) return;
        if (!profile.estaActivo) {
          await this.repository.logout().catch(() => undefined);
          this.setUser(null);
          this.showError(texts.inactive);
          return;
        }
        this.setUser(profile);
        this.saveTokenInBackground();
        await this.navigateByRole(profile.rol);
      } catch (e) {
        this.showError(
          e instanceof AppAuthException
            ? e.message
            : e instanceof DatabaseException
              ? 'No se pudo cargar tu perfil. Intenta de nuevo.'
              : texts.unexpected,
        );
      }
    });
  }

  async register(): Promise<void> {
    if (this.isLoading || !this.registerFormKey.validate()) return;
    await this.busy(async () => {
      try {
        const phone = this.telefonoController.text;
        await this.repository.register(
          this.emailController.text,
          this.nombreController.text,
          this.passwordController.text,
          phone === '' ? null : phone,
        );
        this.messages.success('Revisa tu email para confirmar tu cuenta.', 'Cuenta creada');
        this.clearFields();
        if (this.nav.currentRoute !== '/login') await this.nav.replace('/login');
      } catch (e) {
        this.showError(
          e instanceof AppAuthException ? e.message : 'Error al crear la cuenta. Intenta de nuevo.',
        );
      }
    });
  }

  async forgotPassword(): Promise<void> {
    if (this.isLoading || !this.forgotFormKey.validate()) return;
    await this.busy(async () => {
      try {
        await this.repository.resetPassword(this.emailController.text);
        this.clearFields();
        if (this.nav.currentRoute !== '/login') await this.nav.replace('/login');
        this.messages.success(
          'Revisa tu bandeja de entrada para restablecer tu contraseña.',
          'Email enviado',
        );
      } catch (e) {
        this.showError(
          e instanceof AppAuthException ? e.message : 'No se pudo enviar el email. Intenta de nuevo.',
        );
      }
    });
  }

  async updatePassword(): Promise<void> {
    if (this.isLoading || !this.resetFormKey.validate()) return;
    await this.busy(async () => {
      try {
        await this.repository.updatePassword(this.passwordController.text);
      } catch (e) {
        this.showError(
          e instanceof AppAuthException
            ? e.message
            : 'No se pudo actualizar la contraseña. Intenta de nuevo.',
        );
        return;
      }
      this.messages.success('Tu contraseña fue cambiada exitosamente.', 'Contraseña actualizada');
      this.clearFields();
      // The recovery session has done its job: the user signs in again with the new password. Left
      // open, it would bring the reset screen back at the next start.
      await this.repository.logout().catch(() => undefined);
      this.setUser(null);
      runInAction(() => (this.isRecoveryMode = false));
      await this.nav.offAll('/login').catch(() => undefined);
    });
  }

  async logout(): Promise<void> {
    this.setLoading(true);
    try {
      await this.notifications.clearToken().catch(() => undefined);
      let signedOut = true;
      try {
        await this.repository.logout();
      } catch {
        signedOut = false;
      }
      this.setUser(null);
      if (signedOut) this.clearFields();
      await this.nav.offAll('/login').catch(() => undefined);
    } finally {
      this.setLoading(false);
    }
  }
}
