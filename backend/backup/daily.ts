/**
 * The production run's daily backup of the embedded database:
 *
 *   const daily = dailyBackupsOf(db, readBackupSettings(env, dataDir), log);   // startBackend({ dailyBackups })
 *   ...
 *   await daily?.stop();   // before the database closes
 *
 * Every hour (and a minute after start) it looks at the newest backup in `dir`; when it is a day old,
 * or there is none, it takes one, then removes those older than `keepDays` days (never the newest).
 * Restarts therefore neither skip a day nor take extra ones. A failed backup is logged and tried
 * again at the next look.
 */
import type { Database } from '../db/Database.ts';
import { listBackups, pruneBackups, writeBackupFile } from './files.ts';
import type { BackupSettings } from './settings.ts';

const DAY_MS = 86_400_000;

export interface DailyBackupOptions {
  dir: string;
  keepDays: number;
  /** The database as a gzipped tarball (Database.dumpDataDir). */
  dump: () => Promise<Uint8Array>;
  log: (line: string) => void;
  now?: () => Date;
  /** How often to look whether a backup is due (default one hour). */
  checkEveryMs?: number;
  /** The first look after start (default one minute). */
  firstCheckMs?: number;
}

export interface DailyBackups {
  /** Takes a backup when one is due; resolves with its path, or undefined when none was due or it failed. */
  runDue(): Promise<string | undefined>;
  /** No more looks; waits for a backup being taken. */
  stop(): Promise<void>;
}

export function startDailyBackups(opts: DailyBackupOptions): DailyBackups {
  const now = opts.now ?? (() => new Date());
  let running: Promise<string | undefined> | undefined;
  let stopped = false;

  const due = (at: Date) => {
    // A backup dated in the future (a clock set wrong once) does not count.
    const newest = listBackups(opts.dir)
      .filter((f) => f.takenAt.getTime() <= at.getTime())
      .at(-1);
    return !newest || at.getTime() - newest.takenAt.getTime() >= DAY_MS;
  };

  const take = async (): Promise<string | undefined> => {
    const at = now();
    if (!due(at)) return undefined;
    const t0 = performance.now();
    try {
      const tarball = await opts.dump();
      const path = writeBackupFile(opts.dir, at, tarball);
      const removed = pruneBackups(opts.dir, opts.keepDays, at);
      opts.log(
        `backup: ${path} (${Math.ceil(tarball.length / 1024)} KiB, ${(performance.now() - t0).toFixed(0)} ms)` +
          (removed.length ? `; removed ${removed.length} older than ${opts.keepDays} days` : ''),
      );
      return path;
    } catch (e) {
      opts.log(`backup failed: ${(e as Error).message} (tried again within the hour)`);
      return undefined;
    }
  };

  const runDue = () => {
    if (stopped) return Promise.resolve(undefined);
    running ??= take().finally(() => (running = undefined));
    return running;
  };

  const first = setTimeout(() => void runDue(), opts.firstCheckMs ?? 60_000);
  const every = setInterval(() => void runDue(), opts.checkEveryMs ?? 3_600_000);
  first.unref();
  every.unref();

  return {
    runDue,
    async stop() {
      stopped = true;
      clearTimeout(first);
      clearInterval(every);
      await running;
    },
  };
}

/**
 * The daily backups of a backend's database (what the production run starts): on PGlite into
 * `settings.dir`; a PostgreSQL database is its server's to back up, so it gets one line saying so.
 */
export function dailyBackupsOf(
  db: Database,
  settings: BackupSettings,
  log: (line: string) => void,
  now?: () => Date,
): DailyBackups | undefined {
  const dump = db.dumpDataDir?.bind(db);
  if (!dump) {
    log('daily backups: off, the database is PostgreSQL: back it up with pg_dump');
    return undefined;
  }
  log(`daily backups: into ${settings.dir}, each kept ${settings.keepDays} days`);
  return startDailyBackups({ ...settings, dump, log, now });
}
