/**
 * `npm run restore -- <file>`: puts a backup back as the embedded database of DATA_DIR, which must
 * have none (DATA_DIR/pgdata absent or empty) and no backend running on it. The backup is unpacked
 * beside its final place, opened once to check it is a database of this app, forced to disk and
 * then renamed into place, so a restore cut short leaves no half database behind.
 */
import { existsSync, readdirSync, readFileSync, renameSync, rmdirSync, rmSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { acquireDataDirLock, DataDirLockedError } from '../db/DataDirLock.ts';
import { fsyncPath, fsyncTree } from '../db/Database.ts';
import { BackupError } from './BackupError.ts';

export interface RestoreOptions {
  file: string;
  dataDir: string;
}

function hasEntries(dir: string): boolean {
  try {
    return readdirSync(dir).length > 0;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw e;
  }
}

/** Restores `file` into DATA_DIR/pgdata; BackupError for what the user must change. */
export async function restoreBackup(opts: RestoreOptions): Promise<string> {
  const file = resolve(opts.file);
  const dataDir = resolve(opts.dataDir);
  const pgdata = join(dataDir, 'pgdata');
  let tarball: Buffer;
  try {
    tarball = readFileSync(file);
  } catch (e) {
    throw new BackupError(`No se puede leer ${file} / Cannot read ${file}: ${(e as Error).message}`);
  }
  if (tarball[0] !== 0x1f || tarball[1] !== 0x8b)
    throw new BackupError(`${file} no es una copia de Lumivex / ${file} is not a Lumivex backup`);
  let lock;
  try {
    lock = acquireDataDirLock(dataDir);
  } catch (e) {
    if (e instanceof DataDirLockedError)
      throw new BackupError(
        `Hay un backend funcionando en ${dataDir}: deténgalo y restaure en un directorio de datos vacío. ` +
          `A backend is running on ${dataDir}: stop it, and restore into an empty data directory.`,
      );
    throw e;
  }
  try {
    if (hasEntries(pgdata))
      throw new BackupError(
        `${pgdata} ya contiene una base de datos: restaure en un directorio de datos vacío (DATA_DIR). ` +
          `${pgdata} already holds a database: restore into an empty data directory (DATA_DIR).`,
      );
    const building = join(dirname(pgdata), `${basename(pgdata)}.restoring`);
    rmSync(building, { recursive: true, force: true });
    try {
      const pg = new PGlite({ dataDir: building, loadDataDir: new Blob([new Uint8Array(tarball)]) });
      try {
        await pg.waitReady;
        const applied = await pg.query<{ n: number }>(
          `select count(*)::int as n from supabase_migrations.schema_migrations`,
        );
        if (!applied.rows[0]?.n) throw new Error('no migrations recorded');
      } finally {
        await pg.close().catch(() => undefined);
      }
    } catch (e) {
      rmSync(building, { recursive: true, force: true });
      throw new BackupError(
        `${file} no es una copia utilizable de Lumivex / ${file} is not a usable Lumivex backup: ${(e as Error).message}`,
      );
    }
    fsyncTree(building);
    if (existsSync(pgdata)) rmdirSync(pgdata);
    renameSync(building, pgdata);
    fsyncPath(dataDir);
    return pgdata;
  } finally {
    lock.release();
  }
}
