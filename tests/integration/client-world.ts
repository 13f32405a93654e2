/**
 * Shared set-up of the client-area integration tests: a test backend with a pinned business clock,
 * signed-in clients, controller dependencies with a fixed device clock and recorded message bars.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { backendRepositories } from '../../src/data/repositories/Repositories.ts';
import type { ClientDeps } from '../../src/presentation/controllers/clientDeps.ts';
import { startTestBackend, type TestBackend } from './support/backend.ts';
import { createUser, setBusinessClock, signedInClient, type Rol, type TestUser } from './support/fixtures.ts';

/** Business "now" of these tests, and the same wall-clock moment as the device's local time. */
export const BUSINESS_NOW = '2030-01-10 08:00';
export const DEVICE_NOW = new Date(2030, 0, 10, 8, 0, 0);
export const DAY1 = '2030-01-11';
export const DAY2 = '2030-01-12';

export interface Bar {
  kind: 'error' | 'success';
  message: string;
  title?: string;
}

export interface Recorder {
  deps: ClientDeps;
  bars: Bar[];
  backs: number;
  /** Fires the app's return to the foreground. */
  resume(): void;
}

export function recorder(client: SupabaseClient, now: () => Date = () => DEVICE_NOW): Recorder {
  const listeners = new Set<() => void>();
  const r: Recorder = {
    bars: [],
    backs: 0,
    resume: () => listeners.forEach((l) => l()),
    deps: {
      repositories: backendRepositories(client, { now }),
      now,
      bars: {
        error: (message, title) => void r.bars.push({ kind: 'error', message, title }),
        success: (message, title) => void r.bars.push({ kind: 'success', message, title }),
      },
      back: () => void r.backs++,
      onResumed: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    },
  };
  return r;
}

export async function startWorld(): Promise<TestBackend> {
  const backend = await startTestBackend();
  await setBusinessClock(backend, BUSINESS_NOW);
  return backend;
}

export async function signedIn(
  backend: TestBackend,
  rol: Rol = 'cliente',
  nombre?: string,
): Promise<{ user: TestUser; client: SupabaseClient }> {
  const user = await createUser(backend, { rol, nombre });
  return { user, client: await signedInClient(backend, user) };
}

/** Polls until `check` holds (feeds arrive asynchronously). */
export async function eventually(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Waits a little so that a feed event that should not come has had its chance. */
export const settle = (ms = 400) => new Promise((r) => setTimeout(r, ms));
