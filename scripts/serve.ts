/**
 * `npm run serve`: the production run. One process serves the built app (`dist/`, built first when it
 * is missing or older than the sources) and the APIs on one origin, with no /dev stand-in, no demo
 * data, e-mail over SMTP and pushes over FCM (off without a service account).
 *
 * Settings come from the environment or from `DATA_DIR/.env` (the environment wins); see the README.
 * A missing or unsafe setting stops the start with one line each and exit code 1.
 */
import { join } from 'node:path';
import { startBackend, REPO_ROOT } from '../backend/server.ts';
import { schedulerSettings } from '../backend/scheduler.ts';
import { runUntilStopped, writeSupabaseEnv } from '../backend/lifecycle.ts';
import { readPort, productionDataDir, withDataDirSettings } from '../backend/settings.ts';
import { productionRefusals } from '../backend/serveSettings.ts';
import { readBackupSettings } from '../backend/backup/settings.ts';
import { ensureAppBuilt } from './appBuild.ts';
import { LOCAL_PUBLIC_DEFAULTS } from './localEnv.ts';

/** Google's OAuth 2.0 page, which answers an ID token in the fragment for `response_type=id_token`. */
const GOOGLE_SIGN_IN_PAGE = 'https://accounts.google.com/o/oauth2/v2/auth';

const dataDir = productionDataDir(process.env);
const settings = withDataDirSettings(process.env, dataDir);
const refusals = productionRefusals(settings);
if (refusals.length) {
  for (const line of refusals) console.error(`[serve] cannot start: ${line}`);
  process.exit(1);
}

const distDir = join(REPO_ROOT, 'dist');
try {
  if (await ensureAppBuilt(REPO_ROOT, distDir)) console.log('[serve] built the app into dist/');
} catch (e) {
  console.error(`[serve] cannot start: building the app failed: ${(e as Error).message}`);
  process.exit(1);
}

await runUntilStopped(
  (signal) =>
    startBackend({
      mode: 'production',
      port: readPort(settings.PORT, 54321),
      dataDir,
      databaseUrl: settings.DATABASE_URL || undefined,
      jwtSecret: settings.JWT_SECRET,
      siteUrl: settings.SITE_URL,
      env: settings,
      quiet: settings.QUIET === '1',
      signal,
      dailyBackups: readBackupSettings(settings, dataDir),
      scheduler: schedulerSettings(settings.SCHEDULER_EVERY_MS),
      app: {
        dir: distDir,
        env: {
          GOOGLE_WEB_CLIENT_ID: settings.GOOGLE_WEB_CLIENT_ID,
          // The browser signs in on Google's own page (the client id must list SITE_URL/ as a redirect).
          GOOGLE_SIGN_IN_URL: settings.GOOGLE_WEB_CLIENT_ID ? GOOGLE_SIGN_IN_PAGE : undefined,
          // The web app reads these but pushes no Firebase message; the Android build has its own .env.
          FIREBASE_ANDROID_API_KEY:
            settings.FIREBASE_ANDROID_API_KEY || LOCAL_PUBLIC_DEFAULTS.FIREBASE_ANDROID_API_KEY,
          FIREBASE_ANDROID_APP_ID:
            settings.FIREBASE_ANDROID_APP_ID || LOCAL_PUBLIC_DEFAULTS.FIREBASE_ANDROID_APP_ID,
          MAP_TILE_URL: settings.MAP_TILE_URL,
        },
      },
    }),
  (backend) => {
    const file = writeSupabaseEnv(dataDir, backend);
    console.log('');
    console.log(`  Lumivex is serving ${settings.SITE_URL} from ${backend.url}`);
    console.log(
      `  database: ${backend.db.kind}${settings.DATABASE_URL ? '' : ` in ${dataDir}`}  ·  keys: ${file}`,
    );
    console.log(
      `  Google sign-in: ${settings.GOOGLE_WEB_CLIENT_ID ? 'on' : 'off (GOOGLE_WEB_CLIENT_ID not set)'}`,
    );
    console.log('  Press Ctrl-C to stop.');
    console.log('');
  },
);
