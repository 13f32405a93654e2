import type { UserModel } from '../../data/models/UserModel.ts';
import type { Repositories } from '../../data/repositories/Repositories.ts';

/**
 * What the administrators' controller needs from the app around it. The binding passes the app's own
 * services (`bindings/appAdminDeps.ts`, which makes the repositories from the backend client);
 * tests pass the repositories of a signed-in
 * supabase-js client and recorders.
 */
export interface AdminDeps {
  /** The backend, reached only through these. */
  repositories: Pick<Repositories, 'admin'>;
  /** The device clock (the reports' default period); the real clock when absent. */
  now?: () => Date;
  bars: { error(message: string, title?: string): void; success(message: string, title?: string): void };
  /** Closes the top dialog, sheet or screen. */
  back: () => void;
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
