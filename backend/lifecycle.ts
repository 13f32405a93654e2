/**
 * Start and stop of a backend process (`npm run backend`, `npm start`):
 *
 *   await runUntilStopped((signal) => startBackend({ ..., signal }), (backend) => announce(backend));
 *
 * Ctrl-C / SIGTERM are handled from the first moment: during start-up they stop it at the next step
 * (nothing half done is left: each step commits whole); afterwards they stop the backend gracefully.
 * A second signal ends the process at once. Refusals a user can act on (data directory in use or
 * not writable, disk full, port taken, a setting or secret that cannot be used) are printed as one
 * line, without a stack trace (see settings.ts).
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { writeAside } from './files.ts';
import { refusalLine } from './settings.ts';
import { StartRefusedError } from './server.ts';

interface Stoppable {
  close(): Promise<void>;
}

export async function runUntilStopped<B extends Stoppable>(
  start: (signal: AbortSignal) => Promise<B>,
  onReady: (backend: B) => void | Promise<void>,
  beforeClose: () => Promise<void> = async () => undefined,
): Promise<void> {
  const abort = new AbortController();
  let backend: B | undefined;
  let stopping = false;
  const onSignal = (sig: NodeJS.Signals) => {
    if (stopping || abort.signal.aborted) {
      console.error(`[backend] ${sig} again: exiting now`);
      process.exit(130);
    }
    if (!backend) {
      console.log('[backend] stopping start-up');
      abort.abort();
      return;
    }
    stopping = true;
    console.log('[backend] shutting down');
    const b = backend;
    void (async () => {
      await beforeClose().catch(() => undefined);
      await b.close();
      process.exit(0);
    })().catch((e: unknown) => {
      console.error(`[backend] stop failed: ${(e as Error).message}`);
      process.exit(1);
    });
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  try {
    backend = await start(abort.signal);
  } catch (e) {
    if (abort.signal.aborted) {
      console.log('[backend] start-up stopped');
      process.exit(130);
    }
    if (e instanceof StartRefusedError)
      for (const line of e.reasons) console.error(`[serve] cannot start: ${line}`);
    else console.error(refusalLine(e) ?? e);
    process.exit(1);
  }
  try {
    await onReady(backend);
  } catch (e) {
    console.error(refusalLine(e) ?? (e as Error).message);
    await beforeClose().catch(() => undefined);
    await backend.close().catch(() => undefined);
    process.exit(1);
  }
}

/** A file written whole or not at all (beside it first, then renamed), private to this user. */
export function writePrivateFile(path: string, text: string): void {
  writeAside(path, text, { mode: 0o600 });
}

/** `DATA_DIR/supabase.env`: the backend's URL and both keys, for scripts and tools. */
export function writeSupabaseEnv(
  dataDir: string,
  backend: { url: string; anonKey: string; serviceRoleKey: string },
): string {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'supabase.env');
  writePrivateFile(
    file,
    [
      `SUPABASE_URL=${backend.url}`,
      `SUPABASE_ANON_KEY=${backend.anonKey}`,
      `SUPABASE_SERVICE_ROLE_KEY=${backend.serviceRoleKey}`,
    ].join('\n') + '\n',
  );
  return file;
}
