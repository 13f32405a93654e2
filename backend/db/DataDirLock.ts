/**
 * One owner per data directory: the backend holds `DATA_DIR/backend.lock` for its whole life.
 *
 *   const lock = acquireDataDirLock(dataDir);   // throws DataDirLockedError while another owner runs
 *   lock.describe({ url });                     // adds what a refused second start should be told
 *   lock.release();                             // at stop
 *
 * The lock file names its owner (pid, host, the process's start time, since when, its URL). A lock
 * left by a process that is gone (crash, kill -9) is stale and is taken over.
 */
import { linkSync, mkdirSync, readFileSync, renameSync, rmdirSync, statSync, unlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { join, resolve } from 'node:path';
import { writeDurably } from '../files.ts';
import { SettingError } from '../SettingError.ts';

export const LOCK_FILE = 'backend.lock';
/** A takeover left half done by a process that died in it is abandoned after this long. */
const TAKEOVER_ABANDONED_MS = 10_000;

export interface LockOwner {
  pid: number;
  host: string;
  /** Start time of the process as the kernel counts it (Linux), so a reused pid is not mistaken for the owner. */
  processStart?: string;
  since: string;
  url?: string;
}

export class DataDirLockedError extends SettingError {
  constructor(
    readonly dir: string,
    readonly owner: LockOwner | undefined,
  ) {
    const who = owner
      ? `pid ${owner.pid}${owner.host !== hostname() ? ` en ${owner.host}` : ''}, desde ${owner.since}${owner.url ? `, ${owner.url}` : ''}`
      : 'dueño desconocido';
    const whoEn = owner
      ? `pid ${owner.pid}${owner.host !== hostname() ? ` on ${owner.host}` : ''}, since ${owner.since}${owner.url ? `, ${owner.url}` : ''}`
      : 'unknown owner';
    super(
      `El directorio de datos ${dir} ya está en uso por otro backend (${who}). ` +
        `The data directory ${dir} is already in use by another backend (${whoEn}). ` +
        `Stop that one first, or set DATA_DIR to another directory.`,
    );
    this.name = 'DataDirLockedError';
  }
}

/** State (field 3) and start time (field 22) of a process from /proc/<pid>/stat, when the system has /proc. */
function processStat(pid: number): { state: string; start: string | undefined } | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0] ?? '', start: fields[19] };
  } catch {
    return undefined;
  }
}

function processStart(pid: number): string | undefined {
  return processStat(pid)?.start;
}

/**
 * Whether the process that wrote `owner` still runs. A zombie (killed, not yet reaped by its
 * parent) is dead; an owner on another host always counts as alive.
 */
function ownerAlive(owner: LockOwner): boolean {
  if (owner.host !== hostname()) return true;
  try {
    process.kill(owner.pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ESRCH') return false;
  }
  const stat = processStat(owner.pid);
  if (stat && (stat.state === 'Z' || stat.state === 'X')) return false;
  return !(owner.processStart && stat?.start && stat.start !== owner.processStart);
}

function readOwner(path: string): { text: string; owner?: LockOwner } | undefined {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
  try {
    const owner = JSON.parse(text) as LockOwner;
    return typeof owner.pid === 'number' ? { text, owner } : { text };
  } catch {
    return { text };
  }
}

export class DataDirLock {
  private released = false;

  constructor(
    readonly dir: string,
    readonly path: string,
    private owner: LockOwner,
  ) {}

  /** Adds details (the URL) to the lock file, for the message a second start shows. */
  describe(extra: Pick<LockOwner, 'url'>): void {
    if (this.released) return;
    this.owner = { ...this.owner, ...extra };
    const tmp = `${this.path}.${process.pid}.tmp`;
    writeDurably(tmp, JSON.stringify(this.owner) + '\n');
    renameSync(tmp, this.path);
  }

  /** Removes the lock file if it is still this owner's. */
  release(): void {
    if (this.released) return;
    this.released = true;
    const current = readOwner(this.path);
    if (current?.owner?.pid === this.owner.pid && current.owner.since === this.owner.since) {
      try {
        unlinkSync(this.path);
      } catch {
        // already gone
      }
    }
  }
}

/**
 * Takes the lock of `dir` (created if needed), or throws DataDirLockedError naming the running
 * owner. The lock file appears whole or not at all (written aside, then hard-linked into place,
 * which fails when it exists); a stale one is replaced under a takeover marker, so two starts that
 * find the same stale lock cannot both take it.
 */
export function acquireDataDirLock(dir: string): DataDirLock {
  const absDir = resolve(dir);
  const path = join(absDir, LOCK_FILE);
  const owner: LockOwner = {
    pid: process.pid,
    host: hostname(),
    processStart: processStart(process.pid),
    since: new Date().toISOString(),
  };
  const tmp = `${path}.${process.pid}.tmp`;
  try {
    mkdirSync(absDir, { recursive: true });
    writeDurably(tmp, JSON.stringify(owner) + '\n');
  } catch (e) {
    // Read-only, full or not ours: the refusal names the directory, not the file being made.
    (e as NodeJS.ErrnoException).path = absDir;
    throw e;
  }
  try {
    for (let attempt = 0; attempt < 50; attempt++) {
      try {
        linkSync(tmp, path);
        return new DataDirLock(absDir, path, owner);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      const found = readOwner(path);
      if (!found) continue;
      if (found.owner && ownerAlive(found.owner)) throw new DataDirLockedError(absDir, found.owner);
      if (!found.owner && Date.now() - statSync(path).mtimeMs < TAKEOVER_ABANDONED_MS)
        throw new DataDirLockedError(absDir, undefined);
      takeOver(path, found.text);
    }
    throw new DataDirLockedError(absDir, readOwner(path)?.owner);
  } finally {
    try {
      unlinkSync(tmp);
    } catch {
      // never linked
    }
  }
}

/** Removes the stale lock `path` if it still holds `staleText`, under a takeover marker directory. */
function takeOver(path: string, staleText: string): void {
  const marker = `${path}.takeover`;
  try {
    mkdirSync(marker);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    // Another start is taking over; a marker older than a takeover can last was left by a crash.
    try {
      if (Date.now() - statSync(marker).mtimeMs > TAKEOVER_ABANDONED_MS) rmdirSync(marker);
    } catch {
      // gone meanwhile
    }
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
    return;
  }
  try {
    if (readOwner(path)?.text === staleText) unlinkSync(path);
  } finally {
    rmdirSync(marker);
  }
}
