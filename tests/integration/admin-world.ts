/**
 * Shared set-up of the administrators' integration tests: the administrators' controllers (or repository) over a
 * signed-in supabase-js client, with recorded message bars, back navigations and account changes.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { UserModel } from '../../src/data/models/UserModel.ts';
import { backendRepositories } from '../../src/data/repositories/Repositories.ts';
import { AdminFiguresController } from '../../src/presentation/controllers/AdminFiguresController.ts';
import { AdminLogsController } from '../../src/presentation/controllers/AdminLogsController.ts';
import { AdminServicesController } from '../../src/presentation/controllers/AdminServicesController.ts';
import { AdminUsersController } from '../../src/presentation/controllers/AdminUsersController.ts';
import type { AdminDeps } from '../../src/presentation/controllers/adminDeps.ts';
import type { TestBackend } from './support/backend.ts';
import { createUser, signedInClient, type Rol, type TestUser } from './support/fixtures.ts';

/**
 * Creates a user of the wanted role, signs it in and gives four real controllers one set of
 * dependencies whose side effects are only recorded. The callbacks write to the same object that
 * is returned, so a test calls a controller and then reads the bars, back count, account events
 * and push calls from the world. Two further helpers stand apart from this: a client that always
 * fails and a polling wait.
 */
export interface Bar {
  kind: 'error' | 'success';
  message: string;
}

/**
 * Read the back count through the world each time: it is a plain number, so a destructured copy
 * stays at its old value, while the arrays are shared.
 */
export interface AdminWorld {
  figures: AdminFiguresController;
  services: AdminServicesController;
  users: AdminUsersController;
  logs: AdminLogsController;
  client: SupabaseClient;
  user: TestUser;
  bars: Bar[];
  backs: number;
  /** What followed a change of the signed-in account: 'signOut', 'home:<rol>'. */
  account: string[];
  pushCalls: string[];
}

/** A session-less implicit-flow client, as the app's password-reset mailer. */
export function mailerFor(backend: TestBackend): () => SupabaseClient {
  // Returns a factory, so each call yields a separate client that cannot disturb the signed-in
  // session. With the implicit flow the link carries the session itself and needs no verifier kept
  // by the requester, so it can be opened on another device.
  return () =>
    createClient(backend.url, backend.anonKey, {
      auth: {
        flowType: 'implicit',
        persistSession: false,
        autoRefreshToken: false,
        detectSessionInUrl: false,
      },
      realtime: { transport: WebSocket as never },
    });
}

export async function adminWorld(
  backend: TestBackend,
  rol: Rol = 'admin',
  opts: { nombre?: string; profile?: UserModel | null; pageSize?: number } = {},
): Promise<AdminWorld> {
  const user = await createUser(backend, { rol, nombre: opts.nombre });
  const client = await signedInClient(backend, user);
  // Held in a closure: the account's set replaces it and get then returns the new value. It starts
  // as null unless the caller passes a profile, even though a user is signed in.
  let profile: UserModel | null = opts.profile ?? null;
  const w = { client, user, bars: [] as Bar[], backs: 0, account: [] as string[], pushCalls: [] as string[] };
  const deps: AdminDeps = {
    repositories: backendRepositories(client, { mailer: mailerFor(backend), pageSize: opts.pageSize }),
    bars: {
      // The void operator drops the new length that push returns, as the callback should return
      // nothing.
      error: (message) => void w.bars.push({ kind: 'error', message }),
      success: (message) => void w.bars.push({ kind: 'success', message }),
    },
    back: () => void w.backs++,
    push: {
      ensureTokenRegistered: () => void w.pushCalls.push('ensureTokenRegistered'),
      consumePendingNavigation: () => void w.pushCalls.push('consumePendingNavigation'),
    },
    account: {
      get: () => profile,
      set: (u) => (profile = u),
      signOut: () => void w.account.push('signOut'),
      goHome: (r) => void w.account.push(`home:${r}`),
    },
  };
  // Adds the controllers to the recording object itself. A spread copy would keep its back count
  // at 0, because the callback goes on raising the number in the original.
  return Object.assign(w, {
    figures: new AdminFiguresController(deps),
    services: new AdminServicesController(deps),
    users: new AdminUsersController(deps),
    logs: new AdminLogsController(deps),
  });
}

/** A client whose every request fails as when the device is offline, for failure paths. */
export function unreachableClient(backend: TestBackend): SupabaseClient {
  // Rejects with a TypeError, as the platform's fetch does on a network failure, and nothing is
  // sent.
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false },
    realtime: { transport: WebSocket as never },
    global: { fetch: () => Promise.reject(new TypeError('fetch failed')) },
  });
}

/** Polls until `check` holds. */
export async function eventually(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    // The condition is tested before the clock, so one that already holds returns at once, even
    // with a timeout of 0. An error thrown by the check ends the wait immediately, and a check
    // that hangs is not cut short.
    if (await check()) return;
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}
