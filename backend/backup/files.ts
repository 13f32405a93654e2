/**
 * Backup files of the embedded database: `lumivex-2026-12-20T16-35-00Z.tar.gz` (the UTC time it was
 * taken) in a backup directory, each written whole or not at all and readable by this user only.
 */
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { fsyncPath } from '../db/Database.ts';

const NAME_RE = /^lumivex-(\d{4})-(\d{2})-(\d{2})T(\d{2})-(\d{2})-(\d{2})Z\.tar\.gz$/;

export interface BackupFile {
  name: string;
  path: string;
  takenAt: Date;
}

export function backupFileName(takenAt: Date): string {
  const iso = takenAt.toISOString().slice(0, 19).replace(/:/g, '-');
  return `lumivex-${iso}Z.tar.gz`;
}

/** When the backup of file `name` was taken, or undefined when the name is not a backup's. */
export function backupTakenAt(name: string): Date | undefined {
  const m = NAME_RE.exec(name);
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s] = m;
  const at = new Date(`${y}-${mo}-${d}T${h}:${mi}:${s}Z`);
  return Number.isNaN(at.getTime()) ? undefined : at;
}

/** The backups in `dir`, oldest first (none when the directory does not exist). */
export function listBackups(dir: string): BackupFile[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  const files: BackupFile[] = [];
  for (const name of names) {
    const takenAt = backupTakenAt(name);
    if (takenAt) files.push({ name, path: join(dir, name), takenAt });
  }
  return files.sort((a, b) => a.takenAt.getTime() - b.takenAt.getTime());
}

/** Writes a backup taken at `takenAt` into `dir` (created if needed) and returns its path. */
export function writeBackupFile(dir: string, takenAt: Date, tarball: Uint8Array): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const path = join(dir, backupFileName(takenAt));
  const tmp = `${path}.${process.pid}.tmp`;
  const fd = openSync(tmp, 'w', 0o600);
  try {
    for (let off = 0; off < tarball.length;) off += writeSync(fd, tarball, off);
    fsyncSync(fd);
  } catch (e) {
    closeSync(fd);
    rmSync(tmp, { force: true });
    throw e;
  }
  closeSync(fd);
  renameSync(tmp, path);
  fsyncPath(dir);
  return path;
}

/**
 * Removes the backups in `dir` taken more than `keepDays` days before `now`; the newest one is always
 * kept. Files that are not backups are left alone. Returns the names removed.
 */
export function pruneBackups(dir: string, keepDays: number, now: Date): string[] {
  const cutoff = now.getTime() - keepDays * 86_400_000;
  const old = listBackups(dir)
    .slice(0, -1)
    .filter((f) => f.takenAt.getTime() < cutoff);
  for (const f of old) rmSync(f.path, { force: true });
  return old.map((f) => f.name);
}
