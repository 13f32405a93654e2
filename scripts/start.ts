/**
 * `npm start`: the local backend (data in .data/, seeded on first run, port 54321) and the app's Vite
 * dev server (port 5173) together. Writes public/.env — the app's configuration asset — with the
 * backend's URL and public anon key only. Ctrl-C stops both.
 *
 * Settings: PORT (backend), APP_PORT, DATA_DIR, DATABASE_URL, JWT_SECRET, GOOGLE_WEB_CLIENT_ID,
 * FIREBASE_ANDROID_API_KEY, FIREBASE_ANDROID_APP_ID, MAP_TILE_URL (public values; local stand-ins by
 * default: MAP_TILE_URL=https://tile.openstreetmap.org/{z}/{x}/{y}.png shows the real map).
 * Like `npm run backend`, it writes DATA_DIR/supabase.env (with the service-role key, private).
 */
import { writeFileSync, mkdirSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { startBackend, REPO_ROOT } from '../backend/server.ts';
import { schedulerSettings } from '../backend/scheduler.ts';
import { runUntilStopped, writeSupabaseEnv } from '../backend/lifecycle.ts';
import { readPort, refusalLine } from '../backend/settings.ts';
import { localEnvText } from './localEnv.ts';

const [backendPort, appPort] = (() => {
  try {
    return [readPort(process.env.PORT, 54321), readPort(process.env.APP_PORT, 5173, 'APP_PORT')];
  } catch (e) {
    console.error(refusalLine(e) ?? e);
    process.exit(1);
  }
})();
const dataDir = process.env.DATA_DIR ?? join(REPO_ROOT, '.data');
const appUrl = `http://127.0.0.1:${appPort}`;

// The app's port is checked before anything starts, as the backend checks its own.
await new Promise<void>((resolve) => {
  const probe = createNetServer();
  probe.once('error', () => {
    console.error(
      `El puerto ${appPort} de 127.0.0.1 ya está en uso / Port ${appPort} on 127.0.0.1 is already in use: stop what listens there or set APP_PORT to another port.`,
    );
    process.exit(1);
  });
  probe.listen(appPort, '127.0.0.1', () => probe.close(() => resolve()));
});

let vite: ViteDevServer | undefined;
await runUntilStopped(
  (signal) =>
    startBackend({
      port: backendPort,
      dataDir,
      databaseUrl: process.env.DATABASE_URL || undefined,
      seed: true,
      siteUrl: appUrl,
      jwtSecret: process.env.JWT_SECRET || undefined,
      quiet: process.env.QUIET === '1',
      unsafeNoFsync: process.env.PGLITE_UNSAFE_NO_FSYNC === '1',
      signal,
      scheduler: schedulerSettings(process.env.SCHEDULER_EVERY_MS),
    }),
  async (backend) => {
    writeSupabaseEnv(dataDir, backend);
    mkdirSync(join(REPO_ROOT, 'public'), { recursive: true });
    writeFileSync(
      join(REPO_ROOT, 'public', '.env'),
      localEnvText(backend, {
        GOOGLE_WEB_CLIENT_ID: process.env.GOOGLE_WEB_CLIENT_ID,
        FIREBASE_ANDROID_API_KEY: process.env.FIREBASE_ANDROID_API_KEY,
        FIREBASE_ANDROID_APP_ID: process.env.FIREBASE_ANDROID_APP_ID,
        MAP_TILE_URL: process.env.MAP_TILE_URL,
      }),
    );

    vite = await createServer({
      root: REPO_ROOT,
      server: { host: '127.0.0.1', port: appPort, strictPort: true },
    });
    await vite.listen();

    console.log('');
    console.log(`  Lumivex is running:  ${appUrl}`);
    console.log(`  local backend:       ${backend.url}   (mail outbox: ${backend.url}/dev/mail)`);
    console.log('  Press Ctrl-C to stop both.');
    console.log('');
  },
  async () => {
    await vite?.close();
  },
);
