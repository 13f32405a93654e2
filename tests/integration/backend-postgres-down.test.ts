/**
 * The backend on a PostgreSQL server that goes away and comes back: while it is down every API
 * answers 503 without naming where the database lives, /health says so, and service resumes by
 * itself once the server is back. PostgreSQL lane only; the test runs a cluster of its own, so the
 * shared one of the other tests is never stopped.
 */
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../backend/server.ts';

/**
 * Only whether the variable is set matters here: the backend under test gets the address of the
 * cluster created below, not this one.
 */
const onPostgres = !!process.env.DATABASE_URL;

/**
 * Takes the first version directory, in string order, whose bin holds initdb: with 15 and 16 both
 * installed, 15 is used. A missing install directory gives an empty list and ends in the same
 * error.
 */
function postgresBin(): string {
  const versions = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql').sort() : [];
  const bin = versions.map((v) => `/usr/lib/postgresql/${v}/bin`).find((b) => existsSync(join(b, 'initdb')));
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install -y postgresql)');
  return bin;
}

/**
 * Listening on port 0 lets the system pick a free port. The socket is closed before returning so
 * that PostgreSQL can bind that number, which must stay the same across restarts because the
 * backend keeps one database URL.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as { port: number }).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe.skipIf(!onPostgres)('backend while its PostgreSQL server is down', () => {
  let dir: string;
  let port: number;
  let backend: RunningBackend;
  // PostgreSQL refuses to run as root, so root goes through runuser. The first element becomes the
  // command and the rest its arguments. A non-zero exit throws, which afterAll relies on.
  const pgCtl = (...args: string[]) => {
    const bin = postgresBin();
    const asPostgres = process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--'] : [];
    const [cmd, ...rest] = [...asPostgres, join(bin, 'pg_ctl'), '-D', join(dir, 'data'), ...args];
    execFileSync(cmd!, rest, { stdio: 'ignore' });
  };
  // `-w` returns once the server accepts connections, so callers can query straight away. The Unix
  // socket goes into the temporary directory, and fsync is off because the data is thrown away.
  const startCluster = () =>
    pgCtl(
      '-l',
      join(dir, 'server.log'),
      '-w',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`,
      'start',
    );

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumivex-pgdown-'));
    port = await freePort();
    const bin = postgresBin();
    if (process.getuid?.() === 0) {
      // mkdtemp leaves the directory private to root, so it must change owner before initdb,
      // running as postgres, can create `data` inside it.
      chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString().trim()), 0);
      execFileSync(
        'runuser',
        [
          '-u',
          'postgres',
          '--',
          join(bin, 'initdb'),
          '-D',
          join(dir, 'data'),
          '-U',
          'postgres',
          '--auth=trust',
          '-E',
          'UTF8',
        ],
        { stdio: 'ignore' },
      );
    } else {
      execFileSync(
        join(bin, 'initdb'),
        ['-D', join(dir, 'data'), '-U', 'postgres', '--auth=trust', '-E', 'UTF8'],
        { stdio: 'ignore' },
      );
    }
    startCluster();
    backend = await startBackend({
      port: 0,
      quiet: true,
      seed: false,
      databaseUrl: `postgres://postgres@127.0.0.1:${port}/postgres`,
    });
  }, 120_000);

  // A test that failed halfway may have left the server down, so it is started again before the
  // backend closes its connections. The files go last, once nothing runs on them.
  afterAll(async () => {
    try {
      startCluster();
    } catch {
      // already running
    }
    await backend?.close();
    try {
      pgCtl('-m', 'immediate', 'stop');
    } catch {
      // not running
    }
    rmSync(dir, { recursive: true, force: true });
  });

  const key = () => backend.serviceRoleKey;
  const restRead = () =>
    fetch(`${backend.url}/rest/v1/services?select=service_id&limit=1`, {
      headers: { apikey: key(), authorization: `Bearer ${key()}` },
    });
  const signIn = () =>
    fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'nadie@lumivex.hn', password: 'Contraseña#2026' }),
    });
  const health = () => fetch(`${backend.url}/health`);

  it('answers 503 naming no address, says so on /health, and recovers by itself', async () => {
    expect((await restRead()).status).toBe(200);
    expect((await health()).status).toBe(200);

    // Immediate mode ends the server without a clean shutdown, cutting the backend's open
    // connections. The assertions below index the answers in this order: 0 is the read, 2 is
    // health.
    pgCtl('-m', 'immediate', 'stop');
    const answers = [await restRead(), await signIn(), await health()];
    const bodies = await Promise.all(answers.map((r) => r.text()));
    expect(answers.map((r) => r.status)).toEqual([503, 503, 503]);
    for (const body of bodies) {
      expect(body).not.toMatch(/127\.0\.0\.1|ECONNREFUSED/);
      expect(body).not.toContain(String(port));
    }
    expect(JSON.parse(bodies[0]!)).toMatchObject({ code: 'PGRST001' });
    expect(JSON.parse(bodies[2]!)).toMatchObject({ database: 'down' });

    startCluster();
    // Nothing is restarted on the backend's side: the next statements find the server again.
    let read = await restRead();
    // Waits 100 ms between tries, so about 10 seconds plus request time before the assertion
    // fails.
    for (let i = 0; i < 100 && read.status !== 200; i++) {
      await new Promise((r) => setTimeout(r, 100));
      read = await restRead();
    }
    expect(read.status).toBe(200);
    expect((await signIn()).status).toBe(400); // the database answered: unknown credentials
    let h = await health();
    // Health is polled separately, for about 15 seconds, since it may turn to 200 later than the
    // reads do.
    for (let i = 0; i < 150 && h.status !== 200; i++) {
      await new Promise((r) => setTimeout(r, 100));
      h = await health();
    }
    expect(await h.json()).toMatchObject({ status: 'ok', database: 'postgres' });
  }, 60_000);
});
