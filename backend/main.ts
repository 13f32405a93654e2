/**
 * `npm run backend`: the local backend alone (see the README's settings and flags).
 * Ctrl-C or SIGTERM stops it gracefully, during start-up too; a second one ends it at once.
 */
import { startBackend } from './server.ts';
import { schedulerSettings } from './scheduler.ts';
import { runUntilStopped, writeSupabaseEnv } from './lifecycle.ts';
import { readPort } from './settings.ts';

const args = new Set(process.argv.slice(2));
const dataDir = process.env.DATA_DIR ?? '.data';

await runUntilStopped(
  (signal) =>
    startBackend({
      port: readPort(process.env.PORT, 54321),
      dataDir,
      databaseUrl: process.env.DATABASE_URL || undefined,
      reset: args.has('--reset'),
      seed: !args.has('--no-seed'),
      jwtSecret: process.env.JWT_SECRET || undefined,
      quiet: args.has('--quiet'),
      unsafeNoFsync: process.env.PGLITE_UNSAFE_NO_FSYNC === '1',
      signal,
      scheduler: schedulerSettings(process.env.SCHEDULER_EVERY_MS),
    }),
  (backend) => {
    // The service-role key is a secret: it is written to a private file in the data directory and
    // shown on an interactive terminal (or with --show-secrets), never in a non-interactive log.
    const file = writeSupabaseEnv(dataDir, backend);
    const showSecrets = args.has('--show-secrets') || process.stdout.isTTY;
    console.log(`SUPABASE_URL=${backend.url}`);
    console.log(`SUPABASE_ANON_KEY=${backend.anonKey}`);
    console.log(
      showSecrets
        ? `SUPABASE_SERVICE_ROLE_KEY=${backend.serviceRoleKey}`
        : `# SUPABASE_SERVICE_ROLE_KEY is in ${file}`,
    );
    console.log(
      `# mail outbox: ${backend.url}/dev/mail  ·  database: ${backend.db.kind}${process.env.DATABASE_URL ? '' : ` in ${dataDir}`}`,
    );
  },
);
