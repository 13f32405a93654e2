import type { SupabaseClient } from '@supabase/supabase-js';
import type { UserModel } from '../../data/models/UserModel.ts';

/**
 * What the administrators' controller needs from the app around it. The binding passes the app's own
 * services (`appAdminDeps()`); tests pass signed-in supabase-js clients and recorders.
 */
export interface AdminDeps {
  client: SupabaseClient;
  /** The device clock (the reports' default period); the real clock when absent. */
  now?: () => Date;
  /** A backend client without a session, in the implicit flow, for the password-reset e-mail. */
  mailer: () => SupabaseClient;
  bars: { error(message: string, title?: string): void; success(message: string, title?: string): void };
  /** Closes the top dialog, sheet or screen. */
  back: () => void;
  /** The backend's row cap (the page size of reads that must see every row); 1,000 when absent. */
  pageSize?: number;
  /** The push service's steps of the administrators' home. */
  push: { ensureTokenRegistered(): Promise<void> | void; consumePendingNavigation(): void };
  /** The signed-in user's loaded profile, and what follows a change of its own role or state. */
  account: {
    get(): UserModel | null;
    set(user: UserModel): void;
    /** The account may no longer use the app (not active): sign it out. */
    signOut(): Promise<void> | void;
    /** The account's role changed away from the administrators': open the home of its new role. */
    goHome(rol: string): Promise<unknown> | void;
  };
}
