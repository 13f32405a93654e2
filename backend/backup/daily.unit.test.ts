/*
 * Runs the daily backup job against a real temporary directory, with a clock that the tests move
 * by hand, then checks the settings reader and the file names. Each scheduler test calls `start`,
 * which stores the directory and the job in module variables for `afterEach` to stop and delete.
 * The tests call `runDue` themselves and judge it by the path returned, the directory's contents,
 * the log lines and the number of dumps.
 */
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDailyBackups, type DailyBackups } from './daily.ts';
import { backupFileName, backupTakenAt } from './files.ts';
import { readBackupSettings } from './settings.ts';

const HOUR = 3_600_000;
let dir: string;
let daily: DailyBackups | undefined;
afterEach(async () => {
  await daily?.stop();
  daily = undefined;
  // Also runs after the settings tests, which create no directory; `force` lets it pass over one
  // already deleted.
  rmSync(dir, { recursive: true, force: true });
});

function start(clock: { now: Date }, opts: { keepDays?: number; dump?: () => Promise<Uint8Array> } = {}) {
  dir = mkdtempSync(join(tmpdir(), 'lumivex-daily-'));
  const lines: string[] = [];
  let dumps = 0;
  daily = startDailyBackups({
    dir,
    keepDays: opts.keepDays ?? 14,
    dump:
      opts.dump ??
      (async () => {
        // Counts only the default dump: with `opts.dump` given, `dumps()` stays 0.
        dumps++;
        return new Uint8Array([0x1f, 0x8b, dumps]);
      }),
    log: (l) => lines.push(l),
    // Read through the object on each call, so assigning `clock.now` moves the time of a job
    // already started.
    now: () => clock.now,
    firstCheckMs: 3_600_000,
  });
  return { daily, lines, dumps: () => dumps };
}

describe('daily backups', () => {
  it('takes one a day, whatever the number of looks, and names it by its time', async () => {
    const clock = { now: new Date('2026-12-20T03:00:00Z') };
    const { daily, dumps } = start(clock);
    const first = await daily.runDue();
    expect(first).toBe(join(dir, 'lumivex-2026-12-20T03-00-00Z.tar.gz'));
    // The mask drops the file-type bits, leaving the permissions `writeBackupFile` asks for.
    expect(statSync(first!).mode & 0o777).toBe(0o600);
    // 23.9 hours later is 02:54 on the 21st: a new date, yet no backup is due until the full 24
    // hours.
    for (const h of [1, 5, 23.9]) {
      clock.now = new Date(Date.parse('2026-12-20T03:00:00Z') + h * HOUR);
      expect(await daily.runDue()).toBeUndefined();
    }
    clock.now = new Date('2026-12-21T03:00:00Z');
    expect(await daily.runDue()).toBe(join(dir, 'lumivex-2026-12-21T03-00-00Z.tar.gz'));
    expect(dumps()).toBe(2);
  });

  it('keeps BACKUP_KEEP_DAYS days, never removing the newest nor files that are not backups', async () => {
    const clock = { now: new Date('2026-12-20T03:00:00Z') };
    const { daily, lines } = start(clock, { keepDays: 3 });
    const day = (d: number) => new Date(Date.parse('2026-12-20T03:00:00Z') + d * 24 * HOUR);
    // These fall on 10, 16 and 18 December. With 3 days kept the cutoff is 17 December 03:00, so
    // the first two go.
    for (const d of [-10, -4, -2]) writeFileSync(join(dir, backupFileName(day(d))), 'x');
    writeFileSync(join(dir, 'notas.txt'), 'mine');
    await daily.runDue();
    expect(readdirSync(dir).sort()).toEqual([
      'lumivex-2026-12-18T03-00-00Z.tar.gz',
      'lumivex-2026-12-20T03-00-00Z.tar.gz',
      'notas.txt',
    ]);
    expect(lines.at(-1)).toMatch(/removed 2 older than 3 days/);
  });

  it('a failed backup is logged, leaves no file, and is taken at the next look', async () => {
    const clock = { now: new Date('2026-12-20T03:00:00Z') };
    let fail = true;
    const { daily, lines } = start(clock, {
      dump: async () => {
        if (fail) throw new Error('disk full');
        return new Uint8Array([0x1f, 0x8b]);
      },
    });
    expect(await daily.runDue()).toBeUndefined();
    expect(lines).toEqual(['backup failed: disk full (tried again within the hour)']);
    expect(readdirSync(dir)).toEqual([]);
    fail = false;
    // Only an hour later: a failed attempt must not count as the day's backup.
    clock.now = new Date('2026-12-20T04:00:00Z');
    expect(await daily.runDue()).toMatch(/lumivex-2026-12-20T04-00-00Z\.tar\.gz$/);
  });

  it('two looks at once take one backup; a backup dated in the future does not stop the daily one', async () => {
    const clock = { now: new Date('2026-12-20T03:00:00Z') };
    const { daily, dumps } = start(clock);
    // `listBackups` sorts this one last, so a job that trusted the newest file would wait until
    // 2030.
    writeFileSync(join(dir, backupFileName(new Date('2030-01-01T00:00:00Z'))), 'x');
    const [a, b] = await Promise.all([daily.runDue(), daily.runDue()]);
    expect(a).toBe(b);
    expect(dumps()).toBe(1);
  });
});

describe('backup settings and names', () => {
  it.each([
    [{}, { dir: join('/srv/data', 'backups'), keepDays: 14 }],
    [
      { BACKUP_DIR: '/mnt/usb/lumivex', BACKUP_KEEP_DAYS: '30' },
      { dir: '/mnt/usb/lumivex', keepDays: 30 },
    ],
  ])('%j', (env, expected) => {
    expect(readBackupSettings(env, '/srv/data')).toEqual(expected);
  });

  // 0 and -1 are below 1, 2.5 is not an integer and "catorce" becomes NaN.
  it.each(['0', '-1', '2.5', 'catorce'])('refuses BACKUP_KEEP_DAYS=%s, naming it', (value) => {
    expect(() => readBackupSettings({ BACKUP_KEEP_DAYS: value }, '.data')).toThrow(/^BACKUP_KEEP_DAYS: /);
  });

  it('reads back the time of a name it wrote, and nothing else', () => {
    // Whole seconds, since the name drops milliseconds.
    const at = new Date('2026-02-03T04:05:06Z');
    expect(backupTakenAt(backupFileName(at))).toEqual(at);
    // The first name fits the pattern, but month 13 gives an invalid date.
    for (const name of ['lumivex-2026-13-40T04-05-06Z.tar.gz', 'lumivex-2026-02-03.tar.gz', 'otro.tar.gz'])
      expect(backupTakenAt(name)).toBeUndefined();
  });
});
