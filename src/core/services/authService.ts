/**
 * `AuthService`: the backend and Google calls of signing in, signing up, recovering a password and
 * signing out. Every failure becomes an `AppAuthException` (message from `SupabaseErrorHandler`
 * unless a fixed one applies) or, for the `users` table, a `DatabaseException`.
 *
 *   const service = new AuthService();                 // the app's backend client and Google adapter
 *   const service = new AuthService({ backend, google, redirects });   // tests
 */
import type { SupabaseClient, User } from '@supabase/supabase-js';
import { AppAuthException, AppException, DatabaseException } from '../errors/exceptions.ts';
import { SupabaseErrorHandler } from '../errors/SupabaseErrorHandler.ts';
import { GoogleSignIn, GoogleSignInError, type GoogleSignInAdapter } from '../../platform/googleSignIn.ts';
import { AuthRedirects, DeepLinks, type AuthRedirectAdapter } from '../../platform/deepLinks.ts';
import { LaunchRoute } from '../state/launchRoute.ts';
import { SupabaseService } from './supabaseService.ts';
import { isRecoverySession } from '../helpers/recoverySession.ts';

/** What the service needs of the backend client: its auth client and its table API. */
export type AuthBackend = Pick<SupabaseClient, 'auth' | 'from'>;

export type UserRow = Record<string, unknown>;

/** The device's local date and time as ISO-8601 without a zone, to the microsecond. */
export function localTimestamp(now: Date = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}` +
    `T${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}.${p(now.getMilliseconds(), 3)}000`
  );
}

export interface AuthServiceOptions {
  backend?: AuthBackend;
  google?: GoogleSignInAdapter;
  redirects?: AuthRedirectAdapter;
}

export class AuthService {
  private readonly backendOverride?: AuthBackend;
  private readonly google: GoogleSignInAdapter;
  private readonly redirects: AuthRedirectAdapter;

  constructor(options: AuthServiceOptions = {}) {
    this.backendOverride = options.backend;
    this.google = options.google ?? GoogleSignIn;
    this.redirects = options.redirects ?? AuthRedirects;
  }

  private get backend(): AuthBackend {
    return this.backendOverride ?? SupabaseService;
  }

  /** The user id of the stored session, or undefined when nobody is signed in. */
  async sessionUserId(): Promise<string | undefined> {
    const { data } = await this.backend.auth.getSession();
    return data.session?.user.id;
  }

  /**
   * Calls `listener` when a session for setting a password opens (a recovery link, or an invitation
   * link opened in the app, which signs in with an "invite" session); returns the unsubscribe function.
   */
  onPasswordRecovery(listener: () => void): () => void {
    const { data } = this.backend.auth.onAuthStateChange((event, session) => {
      if (event === 'PASSWORD_RECOVERY' || (event === 'SIGNED_IN' && isRecoverySession(session))) listener();
    });
    return () => data.subscription.unsubscribe();
  }

  /**
   * Android: the e-mail links open the app ("lumivexapp://…"); their sessions reach the app's own
   * client as auth events. A link naming a record opens its address like a typed one. Nothing happens
   * for a service over another client, or before start-up.
   */
  followDeepLinks(): void {
    if (this.backendOverride || !SupabaseService.isInitialized) return;
    void DeepLinks.start(SupabaseService.auth, (address) => void LaunchRoute.open(address)).catch(
      () => undefined,
    );
  }

  /** Runs `op`; an AppException passes through, anything else becomes an AppAuthException. */
  private async guard<T>(op: () => Promise<T>): Promise<T> {
    try {
      return await op();
    } catch (e) {
      if (e instanceof AppException) throw e;
      throw new AppAuthException(SupabaseErrorHandler.parse(e));
    }
  }

  signIn(email: string, password: string): Promise<User> {
    return this.guard(async () => {
      const { data, error } = await this.backend.auth.signInWithPassword({ email: email.trim(), password });
      if (error) throw error;
      if (!data.user) throw new AppAuthException('No se pudo iniciar sesión.');
      return data.user;
    });
  }

  signUp(email: string, nombreCompleto: string, password: string, telefono: string | null): Promise<void> {
    return this.guard(async () => {
      const data: Record<string, string> = { nombre_completo: nombreCompleto.trim() };
      const phone = telefono?.trim();
      if (phone) data.telefono = phone;
      data.rol = 'cliente';
      const res = await this.backend.auth.signUp({
        email: email.trim(),
        password,
        options: { emailRedirectTo: this.redirects.signUpConfirmation(), data },
      });
      if (res.error) throw res.error;
      // With e-mail confirmation on, an address already registered comes back as a user without identities.
      const identities = res.data.user?.identities;
      if (res.data.user && Array.isArray(identities) && identities.length === 0) {
        throw new AppAuthException('Este email ya está registrado.');
      }
    });
  }

  signInWithGoogle(): Promise<User> {
    return this.guard(async () => {
      let outcome;
      try {
        outcome = await this.google.signIn();
      } catch (e) {
        const description =
          e instanceof GoogleSignInError ? e.description : e instanceof Error ? e.message : '';
        throw new AppAuthException(description || 'Error al iniciar sesión con Google.');
      }
      if (outcome.kind === 'cancelled') throw new AppAuthException('Inicio de sesión cancelado.');
      const { data, error } = await this.backend.auth.signInWithIdToken({
        provider: 'google',
        token: outcome.idToken,
        ...(outcome.nonce ? { nonce: outcome.nonce } : {}),
      });
      if (error) throw error;
      if (!data.user) throw new AppAuthException('No se pudo iniciar sesión con Google.');
      return data.user;
    });
  }

  resetPassword(email: string): Promise<void> {
    return this.guard(async () => {
      const { error } = await this.backend.auth.resetPasswordForEmail(email.trim(), {
        redirectTo: this.redirects.passwordReset(),
      });
      if (error) throw error;
    });
  }

  updatePassword(password: string): Promise<void> {
    return this.guard(async () => {
      const { error } = await this.backend.auth.updateUser({ password });
      if (error) throw error;
    });
  }

  /**
   * Signs this device out of the backend. The stored session is removed even when the backend cannot
   * be reached (the failure is still reported), so the next start shows the sign-in screen.
   */
  signOut(): Promise<void> {
    return this.guard(async () => {
      const auth = this.backend.auth;
      const { error } = await auth.signOut({ scope: 'local' });
      if (error) {
        await forgetStoredSession(auth);
        throw error;
      }
    });
  }

  async fetchUserProfile(userId: string): Promise<UserRow> {
    try {
      const { data, error } = await this.backend.from('users').select('*').eq('user_id', userId).single();
      if (error) throw error;
      if (!data) throw new Error('no row');
      return data as UserRow;
    } catch {
      throw new DatabaseException('No se pudo cargar el perfil del usuario.');
    }
  }

  /** Writes the sign-in time; failures are ignored. */
  async updateLastAccess(userId: string): Promise<void> {
    try {
      await this.backend
        .from('users')
        .update({ fecha_ultimo_acceso: localTimestamp() })
        .eq('user_id', userId);
    } catch {
      // the last-access time is informative only
    }
  }
}

/**
 * supabase-js keeps the stored session when the sign-out request fails (offline). Its own removal
 * step is not public; it is called here when present, and never throws.
 */
async function forgetStoredSession(auth: AuthBackend['auth']): Promise<void> {
  const internal = auth as unknown as { _removeSession?: () => Promise<void> };
  try {
    if (typeof internal._removeSession === 'function') await internal._removeSession();
  } catch {
    // nothing more can be done on this device
  }
}
