/**
 * Checks of the settings a backend process starts with, and the one line a refused start prints:
 *
 *   const port = readPort(process.env.PORT, 54321);       // SettingError for abc, 99999, -1
 *   checkJwtSecret(secret, 'JWT_SECRET');                  // SettingError when shorter than 32
 *   const line = refusalLine(error);                       // one line, or undefined for a real bug
 *   const env = withDataDirSettings(process.env, dataDir);   // DATA_DIR/.env, the environment winning
 *
 * A refusal names what to change (the setting, the file, the directory) and never shows a stack
 * trace; anything else that stops a start is a fault of the program and keeps its stack.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';
import { SettingError } from './SettingError.ts';

/** Shortest JWT secret taken: HS256 keys of less than 256 bits can be guessed offline. */
export const MIN_JWT_SECRET_LENGTH = 32;

/** A TCP port setting: decimal digits, 0–65535 (0 picks a free port); unset or empty gives `fallback`. */
export function readPort(value: string | undefined, fallback: number, name = 'PORT'): number {
  if (value === undefined || value.trim() === '') return fallback;
  const text = value.trim();
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535))
    throw new SettingError(
      `${name}=${JSON.stringify(value).slice(1, -1)} no es un puerto válido / is not a valid port: use a whole number from 0 to 65535.`,
    );
  return port;
}

/** DATABASE_POOL_SIZE: connections per PostgreSQL pool, a whole number from 1 to 1000; unset gives undefined. */
export function readPoolSize(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const n = /^\d{1,4}$/.test(value.trim()) ? Number(value.trim()) : NaN;
  if (!(n >= 1 && n <= 1000))
    throw new SettingError(
      `DATABASE_POOL_SIZE=${value} no es válido / is not valid: use a whole number from 1 to 1000 (connections per pool).`,
    );
  return n;
}

/** REST_THREADS: threads of the table API on PostgreSQL, a whole number from 0 to 64; unset gives undefined. */
export function readRestThreads(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const n = /^\d{1,2}$/.test(value.trim()) ? Number(value.trim()) : NaN;
  if (!(n >= 0 && n <= 64))
    throw new SettingError(
      `REST_THREADS=${value} no es válido / is not valid: use a whole number from 0 to 64 (0 serves the table API on the main thread).`,
    );
  return n;
}

/**
 * Why `secret` cannot sign the project's keys (too short, or not text), or undefined when it can.
 * Text means printable characters: no control characters and no bytes that are not UTF-8.
 */
export function jwtSecretProblem(secret: string): string | undefined {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\ufffd]/.test(secret)) return 'it is not text';
  if (secret.length < MIN_JWT_SECRET_LENGTH)
    return `it has ${secret.length} character${secret.length === 1 ? '' : 's'}, at least ${MIN_JWT_SECRET_LENGTH} are needed`;
  return undefined;
}

/** Throws SettingError when `secret` (from `source`, e.g. JWT_SECRET) is not a usable JWT secret. */
export function checkJwtSecret(secret: string, source: string): string {
  const problem = jwtSecretProblem(secret);
  if (problem)
    throw new SettingError(
      `${source}: el secreto JWT no sirve / the JWT secret is unusable (${problem}): use a random text of at least ${MIN_JWT_SECRET_LENGTH} characters (e.g. openssl rand -base64 32).`,
    );
  return secret;
}

/** What a file-system error means for the person starting the backend, in both languages. */
const SYSTEM_REFUSALS: Record<string, [string, string]> = {
  EROFS: ['está en un sistema de archivos de solo lectura', 'is on a read-only file system'],
  ENOSPC: ['no tiene espacio libre en el disco', 'has no free space left on its disk'],
  EDQUOT: ['superó la cuota de disco', 'is over its disk quota'],
  EACCES: ['no tiene permiso de escritura o lectura', 'is not readable or writable by this user'],
  EPERM: ['no tiene permiso de escritura o lectura', 'is not readable or writable by this user'],
  EISDIR: ['es un directorio y debería ser un archivo', 'is a directory where a file is expected'],
  ENOTDIR: [
    'tiene en su ruta un archivo donde debería haber un directorio',
    'has a file where its path needs a directory',
  ],
  EMFILE: ['no se puede abrir: demasiados archivos abiertos', 'cannot be opened: too many open files'],
};

/**
 * The one line a refused start prints, or undefined when `e` is not a refusal the person running
 * the backend can act on (a fault of the program: shown with its stack trace).
 */
export function refusalLine(e: unknown): string | undefined {
  if (e instanceof SettingError) return e.message;
  if ((e as Error | null)?.name === 'DatabaseUnavailableError')
    return 'No se pudo conectar con la base de datos de DATABASE_URL / Cannot reach the database of DATABASE_URL: start it, or check the address and credentials.';
  const err = e as NodeJS.ErrnoException | null;
  const what = err?.code ? SYSTEM_REFUSALS[err.code] : undefined;
  if (!what) return undefined;
  const path = err!.path ?? 'DATA_DIR';
  return `No se pudo iniciar: ${path} ${what[0]} / Cannot start: ${path} ${what[1]} (${err!.code}).`;
}

/** Settings as text, by name (the process environment, a data directory's `.env`, or both). */
export type Settings = Record<string, string | undefined>;

/** `DATA_DIR/.env` read as settings (KEY=value lines); empty when the file is absent. */
export function readDataDirSettings(dataDir: string): Settings {
  const file = join(dataDir, '.env');
  if (!existsSync(file)) return {};
  return parseEnv(readFileSync(file, 'utf8'));
}

/** The settings of a run: the data directory's `.env`, overridden by the process environment. */
export function withDataDirSettings(env: Settings, dataDir: string): Settings {
  const merged: Settings = { ...readDataDirSettings(dataDir) };
  for (const [k, v] of Object.entries(env)) if (v !== undefined && v !== '') merged[k] = v;
  return merged;
}

/**
 * The production run's data directory, shared by `npm run serve`, `create-admin`, `backup` and
 * `restore`: DATA_DIR, else `.data-serve` in the repository.
 */
export function productionDataDir(env: Settings): string {
  return env.DATA_DIR || join(dirname(fileURLToPath(import.meta.url)), '..', '.data-serve');
}
