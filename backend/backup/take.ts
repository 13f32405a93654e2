/**
 * `npm run backup`: a backup of the embedded database of DATA_DIR into a file named by its time.
 *
 * While a backend runs on DATA_DIR (it holds the data directory's lock) that backend makes it:
 * `POST /backup/v1` at the URL in its lock file, with its service-role key (DATA_DIR/supabase.env, or
 * one signed with the JWT_SECRET of `env` or DATA_DIR/jwt-secret). With none running, the database is opened here,
 * under the same lock, so nothing can start on it meanwhile. A PostgreSQL deployment is sent to pg_dump.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseEnv } from 'node:util';
import { acquireDataDirLock, DataDirLockedError } from '../db/DataDirLock.ts';
import { openDatabase } from '../db/Database.ts';
import { Keys } from '../keys.ts';
import { BackupError, USE_PG_DUMP } from './BackupError.ts';
import { writeBackupFile } from './files.ts';

export interface TakeBackupOptions {
  dataDir: string;
  /** The backup directory. */
  dir: string;
  env: Record<string, string | undefined>;
  now?: () => Date;
}

function readEnvFile(path: string): Record<string, string | undefined> {
  return existsSync(path) ? parseEnv(readFileSync(path, 'utf8')) : {};
}

/** The running backend's service-role key, as far as this machine's files and settings tell. */
async function serviceRoleKey(dataDir: string, env: Record<string, string | undefined>): Promise<string> {
  const written = readEnvFile(join(dataDir, 'supabase.env')).SUPABASE_SERVICE_ROLE_KEY;
  if (written) return written;
  const secretFile = join(dataDir, 'jwt-secret');
  const secret = env.JWT_SECRET || (existsSync(secretFile) ? readFileSync(secretFile, 'utf8').trim() : '');
  if (!secret)
    throw new BackupError(
      `No se encontró la clave del servidor en ${dataDir} (supabase.env, jwt-secret) ni JWT_SECRET. ` +
        `The running backend's key was not found in ${dataDir} (supabase.env, jwt-secret) nor in JWT_SECRET.`,
    );
  return (await Keys.create(secret)).serviceRoleKey;
}

async function askRunningBackend(url: string, key: string): Promise<Uint8Array> {
  let res: Response;
  try {
    res = await fetch(`${url}/backup/v1`, {
      method: 'POST',
      headers: { apikey: key, authorization: `Bearer ${key}` },
    });
  } catch (e) {
    throw new BackupError(
      `El backend en ${url} no responde / The backend at ${url} does not answer: ${(e as Error).message}`,
    );
  }
  if (!res.ok) {
    const text = await res.text();
    let message = text;
    try {
      message = (JSON.parse(text) as { message?: string }).message ?? text;
    } catch {
      // not JSON
    }
    throw new BackupError(
      res.status === 501
        ? message
        : `El backend rechazó la copia / The backend refused the backup (${res.status}): ${message}`,
    );
  }
  const tarball = new Uint8Array(await res.arrayBuffer());
  if (tarball[0] !== 0x1f || tarball[1] !== 0x8b)
    throw new BackupError(
      `El backend en ${url} no devolvió una copia / The backend at ${url} sent no backup`,
    );
  return tarball;
}

/** Takes the backup and returns the file's path; BackupError for what the user must change. */
export async function takeBackup(opts: TakeBackupOptions): Promise<string> {
  if (opts.env.DATABASE_URL) throw new BackupError(USE_PG_DUMP);
  const dataDir = resolve(opts.dataDir);
  const now = opts.now ?? (() => new Date());
  let lock;
  try {
    lock = acquireDataDirLock(dataDir);
  } catch (e) {
    if (!(e instanceof DataDirLockedError)) throw e;
    const url = e.owner?.url;
    if (!url)
      throw new BackupError(
        `El backend de ${dataDir} aún está arrancando; inténtelo de nuevo en un momento. ` +
          `The backend of ${dataDir} is still starting; try again in a moment.`,
      );
    const takenAt = now();
    return writeBackupFile(
      opts.dir,
      takenAt,
      await askRunningBackend(url, await serviceRoleKey(dataDir, opts.env)),
    );
  }
  try {
    const pgdata = join(dataDir, 'pgdata');
    if (!existsSync(join(pgdata, 'PG_VERSION')))
      throw new BackupError(`No hay base de datos en ${pgdata} / There is no database in ${pgdata}`);
    const db = await openDatabase({ dataDir: pgdata });
    try {
      const takenAt = now();
      return writeBackupFile(opts.dir, takenAt, await db.dumpDataDir!());
    } finally {
      await db.close();
    }
  } finally {
    lock.release();
  }
}
