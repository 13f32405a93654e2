/**
 * A backend and an app server of a spec's own: no demo data, and a clock and rows that the shared
 * test backend never sees. The app is the e2e build, configured for this backend.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startBackend, type BackendOptions, type RunningBackend } from '../../../backend/server.ts';
import { localEnvText } from '../../../scripts/localEnv.ts';
import { E2E_DIST } from './globalSetup.ts';
import { serveStatic, type StaticServer } from './staticServer.ts';

export interface OwnBackend {
  backend: RunningBackend;
  app: StaticServer;
  /** The backend's service-role client (test set-up and checks only, never a page). */
  admin: SupabaseClient;
  /** Stops the app's server, then the backend. */
  close(): Promise<void>;
}

/** Starts the backend (on a free port, quiet, without demo data; `opts` adds to that) and the app's server. */
export async function startOwnBackend(opts: BackendOptions = {}): Promise<OwnBackend> {
  const backend = await startBackend({
    port: 0,
    seed: false,
    quiet: true,
    siteUrl: 'http://127.0.0.1',
    ...opts,
  });
  const app = await serveStatic(E2E_DIST, localEnvText(backend));
  const admin = createClient(backend.url, backend.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  return {
    backend,
    app,
    admin,
    async close() {
      await app.close();
      await backend.close();
    },
  };
}
