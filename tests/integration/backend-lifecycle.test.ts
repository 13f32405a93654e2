/**
 * The backend as a process (`npm run backend`) on a data directory: one owner per directory, a
 * taken port, start-ups cut short at several points, and a graceful stop with writers in flight.
 * Embedded PGlite only (the data directory is the database).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { REPO_ROOT } from '../../backend/server.ts';

const onPostgres = !!process.env.DATABASE_URL;
/**
 * `tempDir` and `runBackend` register what they create here, so `afterAll` can clean up even after
 * a failed case.
 */
const dirs: string[] = [];
const children = new Set<ChildProcess>();

afterAll(() => {
  // Processes are killed before their directories are removed. Those that have exited are no
  // longer in the set.
  for (const c of children) c.kill('SIGKILL');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'lumivex-lifecycle-'));
  dirs.push(d);
  return d;
}

async function freePort(): Promise<number> {
  // Port 0 lets the system choose a free port. The listener is closed before the number is
  // returned, since the backend could not bind the port otherwise.
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as { port: number }).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

interface Backend {
  child: ChildProcess;
  port: number;
  url: string;
  output: () => string;
  /** Resolves with the first output line matching `re`. */
  line: (re: RegExp, ms?: number) => Promise<string>;
  /**
   * The exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

/**
 * Runs `npm run backend` on `dataDir`. Only the graceful-stop case forces commits to disk: the
 * others are about what a killed process leaves behind, and spare the shared disk the flushes.
 */
function runBackend(dataDir: string, port: number, { durable = false } = {}): Backend {
  // Node is started directly, without npm in between, so `child.pid` is the backend's own pid and
  // signals reach it; the lock checks compare against that pid. The settings after
  // `...process.env` override inherited ones, so a `DATABASE_URL` or `JWT_SECRET` in the caller's
  // environment does not reach the child.
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      DATABASE_URL: '',
      JWT_SECRET: '',
      PORT: String(port),
      DATA_DIR: dataDir,
      PGLITE_UNSAFE_NO_FSYNC: durable ? '' : '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let text = '';
  const waiters: { re: RegExp; resolve: (l: string) => void }[] = [];
  const onData = (chunk: Buffer) => {
    // The whole text is searched again, not just the new chunk, so a line split over two chunks is
    // still found. A pattern can also match a line whose end has not arrived yet.
    text += chunk.toString();
    // Iterates over a copy, because a hit removes its waiter from the array.
    for (const w of [...waiters]) {
      const hit = text.split('\n').find((l) => w.re.test(l));
      if (hit !== undefined) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(hit);
      }
    }
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      children.delete(child);
      resolve(code);
    }),
  );
  return {
    child,
    port,
    url: `http://127.0.0.1:${port}`,
    output: () => text,
    exited,
    line: (re, ms = 60_000) =>
      new Promise<string>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error(`no line ${re} in:\n${text}`)), ms);
        // The line may have been printed before the caller asked for it, so earlier output is
        // searched before waiting for more.
        const hit = text.split('\n').find((l) => re.test(l));
        if (hit !== undefined) {
          clearTimeout(t);
          return resolve(hit);
        }
        waiters.push({
          re,
          resolve: (l) => {
            clearTimeout(t);
            resolve(l);
          },
        });
        // Output can still arrive after `exit`, so the rejection waits 50 ms for a last match. If
        // the promise has already resolved, the late rejection has no effect.
        void exited.then(() => setTimeout(() => reject(new Error(`exited before ${re}:\n${text}`)), 50));
      }),
  };
}

/** Starts a backend and waits until it answers. */
async function startReady(dataDir: string, { durable = false } = {}): Promise<Backend> {
  const b = runBackend(dataDir, await freePort(), { durable });
  // This line is taken as the sign of readiness; a backend that exits or stays silent makes `line`
  // reject with the output so far.
  await b.line(/^SUPABASE_URL=/);
  return b;
}

/**
 * Resolves once the process is gone, so the same directory can be started again right after. The
 * result is null if the signal itself killed it, as SIGKILL does.
 */
async function stop(b: Backend, sig: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
  b.child.kill(sig);
  return b.exited;
}

function serviceKey(dataDir: string): string {
  // The key comes from a file in the data directory, so a backend must have started there before.
  // A missing entry fails with a TypeError on the null match.
  const env = readFileSync(join(dataDir, 'supabase.env'), 'utf8');
  return /^SUPABASE_SERVICE_ROLE_KEY=(.+)$/m.exec(env)![1]!;
}

/** The seed's services (exactly once) and the README's demo sign-in. */
async function expectSeeded(b: Backend, dataDir: string): Promise<void> {
  const key = serviceKey(dataDir);
  const res = await fetch(`${b.url}/rest/v1/services?select=nombre_servicio`, {
    headers: { apikey: key, authorization: `Bearer ${key}` },
  });
  expect(res.status).toBe(200);
  const names = ((await res.json()) as { nombre_servicio: string }[]).map((r) => r.nombre_servicio);
  expect(names).toContain('Lavado básico');
  // A seed applied twice would repeat names: two equal names give a set of size 1 against a length
  // of 2.
  expect(new Set(names).size).toBe(names.length);
  const anon = /^SUPABASE_ANON_KEY=(.+)$/m.exec(readFileSync(join(dataDir, 'supabase.env'), 'utf8'))![1]!;
  // No session is stored and no refresh timer is started, so the client leaves nothing running
  // after the check.
  const client = createClient(b.url, anon, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  const { error } = await client.auth.signInWithPassword({
    email: 'cliente@lumivex.hn',
    password: 'Cliente#2026',
  });
  expect(error).toBeNull();
}

describe.skipIf(onPostgres)('backend process on a data directory', () => {
  it('lets one backend own a data directory; a stale lock of a dead process is taken over', async () => {
    const dir = tempDir();
    const first = await startReady(dir);

    const second = runBackend(dir, await freePort());
    // The first backend is still running here, so the second must give up by itself. Its message
    // has to name the directory, the owner's pid and the owner's URL.
    expect(await second.exited).toBe(1);
    const refusal = second.output();
    expect(refusal).toContain(dir);
    expect(refusal).toContain(`pid ${first.child.pid}`);
    expect(refusal).toContain(first.url);
    expect(refusal).toMatch(/ya está en uso/);
    // Indented lines starting with `at` would be a stack trace; the refusal should be a plain
    // message.
    expect(refusal).not.toMatch(/\n\s+at /);

    // Killed outright, the owner leaves its lock behind; the next start takes it over.
    expect(await stop(first, 'SIGKILL')).toBeNull();
    expect(JSON.parse(readFileSync(join(dir, 'backend.lock'), 'utf8'))).toMatchObject({
      pid: first.child.pid,
    });
    const third = await startReady(dir);
    expect(JSON.parse(readFileSync(join(dir, 'backend.lock'), 'utf8'))).toMatchObject({
      pid: third.child.pid,
    });
    expect(await stop(third)).toBe(0);
    expect(existsSync(join(dir, 'backend.lock'))).toBe(false);

    // A lock naming a pid that now belongs to another process (started later) is stale too.
    writeFileSync(
      join(dir, 'backend.lock'),
      JSON.stringify({
        pid: process.pid,
        host: (await import('node:os')).hostname(),
        processStart: '1',
        since: 'x',
      }),
    );
    const fourth = await startReady(dir);
    expect(await stop(fourth)).toBe(0);
  }, 90_000);

  it('refuses a taken port in one line, before opening the database', async () => {
    const dir = tempDir();
    const taken = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()));
    const port = (taken.address() as { port: number }).port;
    try {
      const b = runBackend(dir, port);
      expect(await b.exited).toBe(1);
      const out = b.output().trim();
      expect(out.split('\n')).toHaveLength(1);
      expect(out).toContain(`Port ${port} on 127.0.0.1 is already in use`);
      // Neither the database directory nor the lock exists, which shows that the port was tested
      // before either was created.
      expect(existsSync(join(dir, 'pgdata'))).toBe(false);
      expect(existsSync(join(dir, 'backend.lock'))).toBe(false);
    } finally {
      taken.close();
    }
  }, 30_000);

  // Each start-up is cut short at another point; the next start ends seeded, with the seed once.
  const migrations = readdirSync(join(REPO_ROOT, 'supabase/migrations'))
    .filter((f) => f.endsWith('.sql'))
    .sort();
  // Dots in the file name are escaped to match literally: `a.sql` becomes `a\.sql`.
  const logged = (file: string) => new RegExp(`applied migration ${file.replace(/\./g, '\\.')}`);
  // `after` is either a delay in milliseconds from the spawn or a line of output to wait for.
  // SIGKILL leaves no exit code, hence null, while Ctrl-C is handled and ends with 130, that is
  // 128 plus signal number 2. The table is built when the tests are collected, so at least two
  // migration files must exist.
  const cuts: { point: string; after: RegExp | number; signal: NodeJS.Signals; exit: number | null }[] = [
    { point: 'while the database is being created', after: 400, signal: 'SIGKILL', exit: null },
    { point: 'between migrations', after: logged(migrations[1]!), signal: 'SIGKILL', exit: null },
    {
      point: 'after the last migration, in the seed',
      after: logged(migrations.at(-1)!),
      signal: 'SIGKILL',
      exit: null,
    },
    {
      point: 'by Ctrl-C during the migrations',
      after: logged(migrations[0]!),
      signal: 'SIGINT',
      exit: 130,
    },
  ];
  it.each(cuts)(
    'finishes a first start cut short $point',
    async ({ after, signal, exit }) => {
      const dir = tempDir();
      const b = runBackend(dir, await freePort());
      if (typeof after === 'number') await new Promise((r) => setTimeout(r, after));
      else await b.line(after);
      b.child.kill(signal);
      expect(await b.exited).toBe(exit);
      if (signal === 'SIGINT') expect(b.output()).toContain('start-up stopped');

      // The second start gets the directory exactly as the interrupted one left it, and
      // `expectSeeded` then catches both a missing seed and a doubled one.
      const again = await startReady(dir);
      await expectSeeded(again, dir);
      expect(await stop(again)).toBe(0);
    },
    90_000,
  );

  it('stops gracefully: requests in flight are answered, acknowledged rows kept, feeds closed cleanly', async () => {
    const dir = tempDir();
    const b = await startReady(dir, { durable: true });
    const key = serviceKey(dir);
    const headers = {
      apikey: key,
      authorization: `Bearer ${key}`,
      'content-type': 'application/json',
      prefer: 'return=minimal',
    };

    const anon = /^SUPABASE_ANON_KEY=(.+)$/m.exec(readFileSync(join(dir, 'supabase.env'), 'utf8'))![1]!;
    const socket = new WebSocket(`ws://127.0.0.1:${b.port}/realtime/v1/websocket?apikey=${anon}&vsn=1.0.0`);
    await new Promise((r, j) => socket.once('open', r).once('error', j));
    // Listening starts before the stop signal is sent, so the close event can't be missed.
    const closed = new Promise<number>((r) => socket.once('close', (code) => r(code)));

    const acknowledged: string[] = [];
    const outcomes = new Map<string, number>();
    // Shared by all ten writers: the first answer other than 201, or the first failed request,
    // makes each of them stop after its current one.
    let writing = true;
    // Each writer sends one request at a time, with names that never repeat, such as `Servicio
    // 3-0` and then `Servicio 3-1`. A name counts as acknowledged only once its 201 has been read
    // in full.
    const writer = async (w: number) => {
      for (let i = 0; writing; i++) {
        const name = `Servicio ${w}-${i}`;
        let outcome: string;
        try {
          const res = await fetch(`${b.url}/rest/v1/services`, {
            method: 'POST',
            headers,
            body: JSON.stringify({ nombre_servicio: name, precio: 100 }),
          });
          await res.arrayBuffer();
          outcome = String(res.status);
          if (res.status === 201) acknowledged.push(name);
          else writing = false;
        } catch (e) {
          // Node's `fetch` reports network failures with a general message and keeps the code,
          // such as ECONNRESET, in `cause`; both go into the outcome so that a failure can be told
          // apart.
          outcome = `${(e as Error).message} ${String((e as { cause?: { code?: string } }).cause?.code ?? '')}`;
          writing = false;
        }
        outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
      }
    };
    const writers = Array.from({ length: 10 }, (_, w) => writer(w));
    // Gives the writers time to have rows created and requests under way when the signal arrives.
    await new Promise((r) => setTimeout(r, 500));
    b.child.kill('SIGTERM');
    // The writers have no end of their own; they finish because the stopping server no longer
    // answers 201.
    await Promise.all(writers);
    expect(await b.exited).toBe(0);
    // 1001 is the WebSocket close code for an endpoint going away; a connection that was merely
    // dropped would give 1006.
    expect(await closed).toBe(1001);

    // Every request got an answer: created, or told the server is stopping. None was cut off.
    expect([...outcomes.keys()].sort()).toEqual(expect.arrayContaining(['201']));
    for (const outcome of outcomes.keys()) expect(['201', '503']).toContain(outcome);

    const again = await startReady(dir, { durable: true });
    const res = await fetch(
      `${again.url}/rest/v1/services?select=nombre_servicio&nombre_servicio=like.Servicio*`,
      {
        headers,
      },
    );
    const stored = new Set(
      ((await res.json()) as { nombre_servicio: string }[]).map((r) => r.nombre_servicio),
    );
    // The comparison goes one way: each acknowledged name must be stored, while a stored row whose
    // answer never counted is no failure. Comparing with an empty list makes a failure print the
    // lost names.
    expect(acknowledged.filter((n) => !stored.has(n))).toEqual([]);
    expect(await stop(again)).toBe(0);
  }, 90_000);
});
