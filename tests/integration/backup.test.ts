/*
 * Checks backups end to end by writing marked pairs of rows, taking a backup, restoring it into
 * another directory and counting which pairs came back. Because both rows of a pair travel in one
 * request, a count of one would reveal a backup that cut a write in half. DATABASE_URL decides
 * what runs: the embedded suite without it, the refusals that point to pg_dump with it, and the
 * daily-backup test in both cases with different expectations. A data directory serves one backend
 * at a time, so a backend is closed before its directory is restored into or reopened. Temporary
 * directories and reopened backends are collected in shared lists and released at the end.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { startBackend, REPO_ROOT, type RunningBackend } from '../../backend/server.ts';
import { BackupError } from '../../backend/backup/BackupError.ts';
import { restoreBackup } from '../../backend/backup/restore.ts';
import { takeBackup } from '../../backend/backup/take.ts';
import { backupFileName, listBackups } from '../../backend/backup/files.ts';
import { startTestBackend } from './support/backend.ts';
import { startProductionRun, startSmtpSink } from './support/production.ts';

const run = promisify(execFile);
const onPostgres = !!process.env.DATABASE_URL;
const scratch: string[] = [];
const tempDir = (name: string) => {
  const dir = mkdtempSync(join(tmpdir(), `lumivex-${name}-`));
  scratch.push(dir);
  return dir;
};
/** Backends opened on a restored directory to look at it; closed at the end. */
const opened: RunningBackend[] = [];
/**
 * Starts a backend on the restored directory without seeding, so the rows found there come from
 * the backup or from the test's own writes. The caller need not close it.
 */
async function reopen(dataDir: string): Promise<RunningBackend> {
  const b = await startBackend({ port: 0, quiet: true, seed: false, dataDir, unsafeNoFsync: true });
  opened.push(b);
  return b;
}
// Backends close before the directories are removed, since they still hold database files open
// there.
afterAll(async () => {
  for (const b of opened) await b.close();
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});

/** `npm run backup` / `npm run restore` as a user runs them (asynchronously: the backend is in this process). */
async function cli(script: 'backup' | 'restore', args: string[], env: Record<string, string>) {
  // DATABASE_URL is blanked so the script works on the embedded database whatever the caller's
  // environment holds; `env` is spread last, so a test can set it again.
  try {
    const { stdout, stderr } = await run(
      process.execPath,
      ['--import', 'tsx', `scripts/${script}.ts`, ...args],
      {
        cwd: REPO_ROOT,
        env: { ...process.env, DATABASE_URL: '', ...env },
      },
    );
    return { code: 0, stdout: stdout.trim(), stderr };
  } catch (e) {
    // A non-zero exit rejects the promise, with the exit code and both outputs on the error. They
    // are returned rather than thrown so tests can assert on refusals; -1 stands in when there is
    // no exit code, as after a kill by signal.
    const err = e as { code?: number; stdout?: string; stderr?: string };
    return { code: err.code ?? -1, stdout: err.stdout?.trim() ?? '', stderr: err.stderr ?? '' };
  }
}

/** Inserts two services named after `tag` in one request; resolves once it is acknowledged (201). */
async function writePair(b: RunningBackend, tag: string): Promise<void> {
  const res = await fetch(`${b.url}/rest/v1/services`, {
    method: 'POST',
    headers: {
      apikey: b.serviceRoleKey,
      authorization: `Bearer ${b.serviceRoleKey}`,
      'content-type': 'application/json',
      prefer: 'return=minimal',
    },
    body: JSON.stringify([
      { nombre_servicio: `${tag}-a`, precio: 100 },
      { nombre_servicio: `${tag}-b`, precio: 100 },
    ]),
  });
  expect(res.status).toBe(201);
}

/** The tags of the pairs in the database, each with how many of its two rows are there. */
async function pairs(b: RunningBackend): Promise<Map<string, number>> {
  const r = await b.db.query<{ nombre_servicio: string }>('select nombre_servicio from public.services');
  const seen = new Map<string, number>();
  for (const { nombre_servicio: name } of r.rows) {
    // Dropping the suffix joins the two rows under one key: `antes3-a` and `antes3-b` both count
    // for `antes3`, giving 2. A tag with no rows is absent from the map, not 0.
    const tag = name.replace(/-[ab]$/, '');
    seen.set(tag, (seen.get(tag) ?? 0) + 1);
  }
  return seen;
}

describe.skipIf(onPostgres)('backups of the embedded database', () => {
  it('backs up a running backend under load: the restore holds every write acknowledged before, none made after, no half of one', async () => {
    const data = tempDir('data');
    const backups = tempDir('backups');
    const backend = await startBackend({
      port: 0,
      quiet: true,
      seed: false,
      dataDir: data,
      unsafeNoFsync: true,
    });
    // Three groups with different guarantees: `before` must be restored, `after` must not be, and
    // `during` may go either way but never by halves.
    const before: string[] = [];
    const during: string[] = [];
    const after: string[] = [];
    try {
      for (let i = 0; i < 20; i++) {
        await writePair(backend, `antes${i}`);
        before.push(`antes${i}`);
      }
      // Writers keep going while the backup is taken.
      let phase: 'during' | 'after' | 'stop' = 'during';
      let seq = 0;
      const writer = async () => {
        while (phase !== 'stop') {
          const tag = `${phase === 'during' ? 'durante' : 'despues'}${seq++}`;
          const list = phase === 'during' ? during : after;
          // The tag is recorded before the request is sent, so a write still in flight when the
          // backup ends is already listed under `during`. Tag and list are chosen without an await
          // between them, so they cannot disagree on the phase.
          list.push(tag);
          await writePair(backend, tag);
        }
      };
      const writers = [writer(), writer(), writer()];
      const made = await cli('backup', [], { DATA_DIR: data, BACKUP_DIR: backups });
      // Switched only after the backup command has exited, so a tag listed in `after` belongs to a
      // write sent when the backup was already complete.
      phase = 'after';
      expect(made.stderr).toBe('');
      expect(made.code).toBe(0);
      expect(made.stdout).toMatch(/lumivex-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}Z\.tar\.gz$/);
      // Makes sure there are enough later writes for their absence from the restore to mean
      // something. Setting `stop` then lets each writer finish its current request, and the
      // Promise.all waits for those.
      while (after.length < 15) await new Promise((r) => setTimeout(r, 20));
      phase = 'stop';
      await Promise.all(writers);
      expect(readdirSync(backups)).toHaveLength(1);
      expect(during.length).toBeGreaterThan(0);

      // Into an empty data directory, with the backend stopped.
      await backend.close();
      const restoredDir = tempDir('restored');
      const restored = await cli('restore', [made.stdout], { DATA_DIR: restoredDir });
      expect(restored.stderr).toBe('');
      expect(restored.code).toBe(0);
      const again = await startBackend({
        port: 0,
        quiet: true,
        seed: false,
        dataDir: restoredDir,
        unsafeNoFsync: true,
      });
      try {
        const found = await pairs(again);
        for (const tag of before) expect(found.get(tag), tag).toBe(2);
        for (const tag of after) expect(found.has(tag), tag).toBe(false);
        // Covers the `during` pairs: whichever of them are present must be whole, and no tag
        // unknown to the test may appear.
        for (const [tag, rows] of found) {
          expect([...before, ...during]).toContain(tag);
          expect(rows, tag).toBe(2);
        }
        // The restored database takes writes.
        await writePair(again, 'nuevo');
      } finally {
        await again.close();
      }

      // A data directory that holds a database is never overwritten.
      const refused = await cli('restore', [made.stdout], { DATA_DIR: restoredDir });
      // The backend on this directory is closed by now, so the refusal comes from the database
      // found there. Finding `nuevo`, written after the first restore, shows the refused one
      // changed nothing.
      expect(refused.code).toBe(1);
      expect(refused.stderr).toMatch(/already holds a database/);
      expect((await pairs(await reopen(restoredDir))).has('nuevo')).toBe(true);
    } finally {
      // On the normal path the backend was closed before the restore, so this is a second call and
      // `close` has to tolerate it.
      await backend.close();
    }
  }, 120_000);

  it('without a backend running, backs up the data directory itself; a restore refuses a running backend and what is no backup', async () => {
    const data = tempDir('data');
    const backend = await startBackend({
      port: 0,
      quiet: true,
      seed: false,
      dataDir: data,
      unsafeNoFsync: true,
    });
    await writePair(backend, 'quieto');
    await backend.close();
    // No backend runs on the directory any more, so the backup is read from the files. Its
    // destination lies inside the data directory being backed up.
    const file = await takeBackup({ dataDir: data, dir: join(data, 'backups'), env: {} });

    const target = tempDir('target');
    const running = await startBackend({
      port: 0,
      quiet: true,
      seed: false,
      dataDir: target,
      unsafeNoFsync: true,
    });
    try {
      await expect(restoreBackup({ file, dataDir: target })).rejects.toThrow(/A backend is running on/);
    } finally {
      await running.close();
    }
    // The name has the form of a real backup, so it is the content that gets the file refused.
    const notBackup = join(tempDir('junk'), 'lumivex-2026-01-01T00-00-00Z.tar.gz');
    writeFileSync(notBackup, 'hola');
    const empty = tempDir('empty');
    await expect(restoreBackup({ file: notBackup, dataDir: empty })).rejects.toThrow(
      /is not a Lumivex backup/,
    );
    // An empty pgdata folder counts as empty.
    mkdirSync(join(empty, 'pgdata'));
    // The same directory was the target of the refused restore above, so this also needs that
    // failure to have left no database behind.
    await restoreBackup({ file, dataDir: empty });
    expect((await pairs(await reopen(empty))).get('quieto')).toBe(2);
  }, 120_000);

  it('serves a backup only to this machine and only with the service-role key', async () => {
    const backend = await startBackend({
      port: 0,
      quiet: true,
      seed: false,
      env: { TRUSTED_PROXIES: '127.0.0.1' },
    });
    try {
      const ask = (headers: Record<string, string>) =>
        fetch(`${backend.url}/backup/v1`, { method: 'POST', headers }).then((r) => r.status);
      const service = { apikey: backend.serviceRoleKey, authorization: `Bearer ${backend.serviceRoleKey}` };
      expect(await ask({})).toBe(401);
      expect(await ask({ apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}` })).toBe(401);
      // The key is valid in this request and the next; a forwarding header alone, be it client
      // address or protocol, turns the answer from 200 into 403.
      expect(await ask({ ...service, 'x-forwarded-for': '203.0.113.7' })).toBe(403);
      expect(await ask({ ...service, 'x-forwarded-proto': 'https' })).toBe(403);
      expect((await fetch(`${backend.url}/backup/v1`, { headers: service })).status).toBe(405);
      const ok = await fetch(`${backend.url}/backup/v1`, { method: 'POST', headers: service });
      expect(ok.status).toBe(200);
      expect(ok.headers.get('content-type')).toBe('application/gzip');
      // These are the two bytes a gzip stream begins with, so the body is checked as well as its
      // declared type.
      expect(new Uint8Array(await ok.arrayBuffer()).subarray(0, 2)).toEqual(new Uint8Array([0x1f, 0x8b]));
    } finally {
      await backend.close();
    }
  });
});

describe('daily backups of the production run', () => {
  it(
    onPostgres
      ? 'are off on PostgreSQL (its server makes the backups)'
      : 'take one a day into the backup directory, remove those past the days kept, and restore',
    async () => {
      const smtp = await startSmtpSink();
      const data = tempDir('data');
      const dir = tempDir('daily');
      const now = new Date();
      // With two days kept, the 10-day-old file must go and the 30-hour-old one stay. Thirty hours
      // also places the latter on an earlier calendar day, so it cannot pass for today's backup.
      writeFileSync(join(dir, backupFileName(new Date(now.getTime() - 10 * 86_400_000))), 'vieja');
      writeFileSync(join(dir, backupFileName(new Date(now.getTime() - 30 * 3_600_000))), 'ayer');
      const b = await startProductionRun(smtp, { dataDir: data, dailyBackups: { dir, keepDays: 2 } });
      try {
        if (onPostgres) return expect(b.dailyBackups).toBeUndefined();
        await writePair(b, 'diaria');
        const file = await b.dailyBackups!.runDue();
        // Written after the backup, so the restore at the end must hold `diaria` with its two rows
        // and nothing else.
        await writePair(b, 'despues');
        expect(listBackups(dir).map((f) => f.path)).toEqual([
          join(dir, backupFileName(new Date(now.getTime() - 30 * 3_600_000))),
          file,
        ]);
        // Today's backup exists by now, so a second call finds nothing due and returns undefined.
        expect(await b.dailyBackups!.runDue()).toBeUndefined();
        await b.close();
        const restored = tempDir('restored');
        await restoreBackup({ file: file!, dataDir: restored });
        expect(await pairs(await reopen(restored))).toEqual(new Map([['diaria', 2]]));
      } finally {
        await b.close();
        await smtp.close();
      }
    },
    120_000,
  );
});

describe.runIf(onPostgres)('backups on PostgreSQL', () => {
  it('sends the user to pg_dump, from the CLI and from the running backend', async () => {
    const b = await startTestBackend();
    try {
      const res = await fetch(`${b.url}/backup/v1`, {
        method: 'POST',
        headers: { apikey: b.serviceRoleKey, authorization: `Bearer ${b.serviceRoleKey}` },
      });
      expect(res.status).toBe(501);
      expect(((await res.json()) as { message: string }).message).toMatch(/pg_dump/);
    } finally {
      await b.close();
    }
    // Passes the real URL back in, since `cli` blanks it by default; the script has to see it to
    // refuse.
    const made = await cli('backup', [], {
      DATA_DIR: tempDir('data'),
      DATABASE_URL: process.env.DATABASE_URL!,
    });
    expect(made.code).toBe(1);
    expect(made.stderr).toMatch(/pg_dump --format=custom/);
    await expect(
      takeBackup({ dataDir: tempDir('data'), dir: tempDir('b'), env: process.env }),
    ).rejects.toThrow(BackupError);
  });
});
