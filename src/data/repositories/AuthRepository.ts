/**
 * `AuthRepository`: the app's sign-in operations built from `AuthService` calls (sign in and load the
 * profile; retry a first Google profile that the backend has not created yet).
 *
 *   const repo = new AuthRepository();            // over a new AuthService
 *   const user = await repo.login(email, password);
 */
import type { User } from '@supabase/supabase-js';
import { AuthService } from '../../core/services/authService.ts';
import { SupabaseService } from '../../core/services/supabaseService.ts';
import { DatabaseException } from '../../core/errors/exceptions.ts';
import { UserModel } from '../models/UserModel.ts';

/** Pauses before each attempt to read a first Google sign-in's profile. */
export const GOOGLE_PROFILE_RETRY_DELAYS_MS = [600, 1200, 2000] as const;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class AuthRepository {
  constructor(readonly service: AuthService = new AuthService()) {}

  async login(email: string, password: string): Promise<UserModel> {
    const user = await this.service.signIn(email, password);
    const row = await this.service.fetchUserProfile(user.id);
    await this.service.updateLastAccess(user.id);
    return UserModel.fromJson(row);
  }

  /** None when Google gave no user. */
  async loginWithGoogle(): Promise<UserModel | null> {
    const user: User | null = await this.service.signInWithGoogle();
    if (!user) return null;
    await this.service.updateLastAccess(user.id);
    let last: DatabaseException | undefined;
    for (const delay of GOOGLE_PROFILE_RETRY_DELAYS_MS) {
      await sleep(delay);
      try {
        return UserModel.fromJson(await this.service.fetchUserProfile(user.id));
      } catch (e) {
        if (!(e instanceof DatabaseException)) throw e;
        last = e;
      }
    }
    throw last!;
  }

  /** The profile, or none when it cannot be loaded from the table. */
  async fetchCurrentUserProfile(userId: string): Promise<UserModel | null> {
    try {
      return UserModel.fromJson(await this.service.fetchUserProfile(userId));
    } catch (e) {
      if (e instanceof DatabaseException) return null;
      throw e;
    }
  }

  register(email: string, nombreCompleto: string, password: string, telefono: string | null): Promise<void> {
    return this.service.signUp(email, nombreCompleto, password, telefono);
  }

  resetPassword(email: string): Promise<void> {
    return this.service.resetPassword(email);
  }

  updatePassword(password: string): Promise<void> {
    return this.service.updatePassword(password);
  }

  /** The user id of the app's stored session, read without waiting; null when nobody is signed in. */
  currentUserId(): string | null {
    return SupabaseService.currentUserId;
  }

  /** The user id of the stored session, or undefined when nobody is signed in. */
  sessionUserId(): Promise<string | undefined> {
    return this.service.sessionUserId();
  }

  /** Calls `listener` when a password-recovery session opens; returns the unsubscribe function. */
  onPasswordRecovery(listener: () => void): () => void {
    return this.service.onPasswordRecovery(listener);
  }

  /** Follows the sign-in links that open the Android app (see AuthService.followDeepLinks). */
  followDeepLinks(): void {
    this.service.followDeepLinks();
  }

  logout(): Promise<void> {
    return this.service.signOut();
  }
}
