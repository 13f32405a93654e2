/**
 * Start-ups of `npm run backend` that must stop with one line naming what to change, never a stack
 * trace, and leave the data directory as they found it: settings that cannot be used, a damaged
 * secret file, a data directory that is read-only or full. Also: an owner that was killed but not
 * yet reaped (a zombie) does not keep its data directory. Embedded PGlite only (the data directory
 * is the database); the read-only and full disks are tmpfs mounts in a mount namespace of their own,
 * which needs root (as CI has).
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../backend/server.ts';

const onPostgres = !!process.env.DATABASE_URL;
const asRoot = process.getuid?.() === 0;
const dirs: string[] = [];

afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'lumivex-refusal-'));
  dirs.push(d);
  return d;
}

const BACKEND = `${JSON.stringify(process.execPath)} --import tsx backend/main.ts --quiet`;

/**
 * Runs the backend (inside `shell`, a sh snippet that prepares the data directory, when given)
 * and resolves with its exit code and output once it exits, or kills it after `ms` (a start that
 * was not refused).
 */
function run(
  env: Record<string, string>,
  shell = '',
  ms = 60_000,
): Promise<{ code: number | null; out: string }> {
  const script = `${shell}\n${BACKEND}; code=$?; echo "--files--"; ls -a "$DATA_DIR" 2>/dev/null; exit $code`;
  const cmd = shell.includes('mount ') ? ['unshare', '-m', 'sh', '-c', script] : ['sh', '-c', script];
  const child = spawn(cmd[0]!, cmd.slice(1), {
    cwd: REPO_ROOT,
    env: { ...process.env, DATABASE_URL: '', JWT_SECRET: '', PORT: '0', PGLITE_UNSAFE_NO_FSYNC: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const timer = setTimeout(() => child.kill('SIGKILL'), ms);
  return new Promise((resolve) =>
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out });
    }),
  );
}

/** The refusal printed before the listing of the data directory, and that listing. */
function parts(out: string): { refusal: string; files: string[] } {
  const [before, after = ''] = out.split('--files--\n');
  return { refusal: before!.trim(), files: after.split('\n').filter((f) => f && f !== '.' && f !== '..') };
}

function expectOneLine(refusal: string, ...fragments: (string | RegExp)[]): void {
  expect(refusal.split('\n'), refusal).toHaveLength(1);
  expect(refusal).not.toMatch(/\bat .+:\d+:\d+/);
  for (const f of fragments) expect(refusal).toMatch(f);
}

describe.skipIf(onPostgres)('start-up refusals', () => {
  it.each(['abc', '99999', '-1', '80.5'])('refuses PORT=%s in one line', async (port) => {
    const dir = tempDir();
    const { code, out } = await run({ PORT: port, DATA_DIR: dir });
    expect(code).toBe(1);
    const { refusal, files } = parts(out);
    expectOneLine(refusal, `PORT=${port}`, /0 to 65535/);
    expect(files).not.toContain('pgdata');
  });

  const secrets: [string, Buffer | 'directory'][] = [
    ['one character', Buffer.from('a')],
    ['empty', Buffer.alloc(0)],
    ['31 characters', Buffer.from('x'.repeat(31) + '\n')],
    ['not text (random bytes)', Buffer.from([...Array(48).keys()].map((i) => (i * 151 + 7) % 256))],
    ['a directory', 'directory'],
  ];
  it.each(secrets)('refuses a jwt-secret that is %s and leaves it as it was', async (_what, content) => {
    const dir = tempDir();
    const file = join(dir, 'jwt-secret');
    if (content === 'directory') mkdirSync(file);
    else writeFileSync(file, content);
    const { code, out } = await run({ DATA_DIR: dir });
    expect(code).toBe(1);
    const { refusal, files } = parts(out);
    expectOneLine(refusal, file);
    if (content === 'directory') expect(refusal).toContain('EISDIR');
    else expect(readFileSync(file)).toEqual(content);
    expect(files.sort()).toEqual(['jwt-secret']);
  });

  it.skipIf(!asRoot)('refuses a read-only data directory in one line', async () => {
    const dir = tempDir();
    const { code, out } = await run({ DATA_DIR: dir }, `mount -t tmpfs -o ro tmpfs "$DATA_DIR" || exit 99`);
    expect(code).toBe(1);
    const { refusal, files } = parts(out);
    expectOneLine(refusal, dir, 'EROFS');
    expect(files).toEqual([]);
  });

  it.skipIf(!asRoot)('refuses a full disk in one line, leaving no half-written lock behind', async () => {
    const dir = tempDir();
    const { code, out } = await run(
      { DATA_DIR: dir },
      `mount -t tmpfs -o size=256k tmpfs "$DATA_DIR" || exit 99
       dd if=/dev/zero of="$DATA_DIR/filler" bs=4k 2>/dev/null; true`,
    );
    expect(code).toBe(1);
    const { refusal, files } = parts(out);
    expectOneLine(refusal, dir, 'ENOSPC');
    expect(files).toEqual(['filler']);
  });

  it.skipIf(!asRoot)('refuses a disk that fills up while the database is made, in one line', async () => {
    const dir = tempDir();
    const { code, out } = await run(
      { DATA_DIR: dir },
      `mount -t tmpfs -o size=3m tmpfs "$DATA_DIR" || exit 99`,
    );
    expect(code).toBe(1);
    const { refusal, files } = parts(out);
    expectOneLine(refusal, join(dir, 'pgdata'), 'ENOSPC');
    expect(files).not.toContain('backend.lock');
    expect(files).not.toContain('pgdata');
  });

  it('takes over the lock of an owner that was killed and is not yet reaped (a zombie)', async () => {
    const dir = tempDir();
    // `sleep 0.1` runs as the child of a process that never waits for it: it stays a zombie.
    const parent = spawn('sh', ['-c', 'sleep 0.1 & echo $!; exec sleep 60'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    try {
      const pid = Number(
        await new Promise<string>((r) => parent.stdout.once('data', (d: Buffer) => r(d.toString()))),
      );
      const stat = () => readFileSync(`/proc/${pid}/stat`, 'utf8');
      for (let i = 0; i < 100 && !/\) Z /.test(stat()); i++) await new Promise((r) => setTimeout(r, 20));
      expect(stat()).toMatch(/\) Z /);
      const processStart = stat()
        .slice(stat().lastIndexOf(')') + 2)
        .split(' ')[19];
      writeFileSync(
        join(dir, 'backend.lock'),
        JSON.stringify({ pid, host: hostname(), processStart, since: new Date().toISOString() }) + '\n',
      );
      // Started, not refused: it is stopped by the time limit, after the lock became its own.
      const started = run({ DATA_DIR: dir }, '', 60_000);
      for (let i = 0; i < 600; i++) {
        const lock = existsSync(join(dir, 'backend.lock'))
          ? readFileSync(join(dir, 'backend.lock'), 'utf8')
          : '';
        if (lock && JSON.parse(lock).pid !== pid) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      const owner = JSON.parse(readFileSync(join(dir, 'backend.lock'), 'utf8')) as { pid: number };
      expect(owner.pid).not.toBe(pid);
      process.kill(owner.pid, 'SIGTERM');
      const { out } = await started;
      expect(out).not.toMatch(/ya está en uso/);
    } finally {
      parent.kill('SIGKILL');
    }
  }, 90_000);
});
