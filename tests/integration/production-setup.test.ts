/**
 * Setting up a production server: the refusals of `npm run serve`, and the first super administrator
 * (`npm run create-admin`).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import type { TestBackend } from './support/backend.ts';
import { startProductionRun, startSmtpSink, type SmtpSink } from './support/production.ts';
import { REPO_ROOT } from '../../backend/server.ts';
import { CreateAdminRefused, createFirstSuperAdmin } from '../../backend/createAdmin.ts';

/** Each of these starts Node with tsx once or twice: room for a loaded machine. */
const SCRIPT_TIMEOUT = 180_000;

/** Runs a script of scripts/ with only the given environment (and PATH); its exit code and output. */
function runScript(
  script: string,
  env: Record<string, string>,
  opts: { args?: string[]; stdin?: string } = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Resolves for a failing script too, so the tests can assert on the exit code and messages of a
  // refusal. The code is null when a signal ended the process.
  return new Promise((resolve) => {
    // Without a shell between, each entry of args reaches the script whole: 'Jefe Principal' stays
    // one argument despite its space. The relative scripts/ path holds because cwd is the
    // repository root.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join('scripts', script), ...(opts.args ?? [])],
      {
        cwd: REPO_ROOT,
        env: { PATH: process.env.PATH ?? '', ...env },
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    // Standard input is closed even when there is nothing to send, so a script that reads it meets
    // the end of input instead of waiting until the timeout.
    child.stdin.end(opts.stdin ?? '');
    // 'close' comes after the output streams have ended, while 'exit' may come before their last
    // chunks, which would cut stdout or stderr short.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('npm run serve refuses to start on missing or unsafe settings', () => {
  let dir: string;
  beforeAll(() => {
    // Both tests share this directory and their order matters: the first expects SMTP_URL and
    // SITE_URL to be unset, which the .env file written by the second would change.
    dir = mkdtempSync(join(tmpdir(), 'lumivex-serve-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it(
    'names each one on a line of its own and exits with 1, before touching the data directory',
    async () => {
      // Five faults in one run: SMTP_URL and SITE_URL are absent, and the other three settings are
      // present with values that must be refused.
      const r = await runScript('serve.ts', {
        DATA_DIR: dir,
        JWT_SECRET: 'corto',
        PGLITE_UNSAFE_NO_FSYNC: '1',
        BACKUP_KEEP_DAYS: 'catorce',
      });
      expect(r.code).toBe(1);
      const lines = r.stderr.trim().split('\n');
      // The exact count shows that the script reports all its complaints together instead of
      // stopping at the first, and prints nothing else on stderr.
      expect(lines).toHaveLength(5);
      expect(lines[0]).toMatch(/^\[serve\] cannot start: SMTP_URL is not set/);
      expect(lines[1]).toMatch(/^\[serve\] cannot start: SITE_URL is not set/);
      expect(lines[2]).toMatch(
        /^\[serve\] cannot start: JWT_SECRET cannot be used \(it has \d+ characters, at least 32 are needed\)/,
      );
      expect(lines[3]).toMatch(/^\[serve\] cannot start: PGLITE_UNSAFE_NO_FSYNC=1 is not allowed/);
      expect(lines[4]).toMatch(/^\[serve\] cannot start: BACKUP_KEEP_DAYS: "catorce" is not a whole number/);
      // The complaint may tell the length of the secret but must not repeat its value.
      expect(r.stderr).not.toContain('corto');
      // Stack frames start with an indented "at", so this rules out a refusal that is really an
      // uncaught exception.
      expect(r.stderr).not.toMatch(/\n\s+at /);
    },
    SCRIPT_TIMEOUT,
  );

  it(
    'reads DATA_DIR/.env, the environment winning over it',
    async () => {
      // The secret in the file has exactly 32 characters, the least accepted, and the one passed
      // below has 31. A complaint about the length can therefore come only from the environment's
      // value.
      writeFileSync(
        join(dir, '.env'),
        'SMTP_URL=smtp://mail.example:587\nSITE_URL=https://citas.example.hn\nJWT_SECRET=0123456789abcdef0123456789abcdef\n',
      );
      // Everything is set by the file; only the environment's JWT_SECRET is wrong.
      const r = await runScript('serve.ts', { DATA_DIR: dir, JWT_SECRET: 'x'.repeat(31) });
      expect(r.code).toBe(1);
      // A single line proves both halves: SMTP_URL and SITE_URL were taken from the file, and its
      // valid JWT_SECRET did not replace the bad one.
      expect(r.stderr.trim().split('\n')).toEqual([
        expect.stringMatching(
          /^\[serve\] cannot start: JWT_SECRET cannot be used \(it has \d+ characters, at least 32 are needed\)/,
        ),
      ]);
      // The same file serves again, now with its JWT_SECRET in force, so the overridden SMTP_URL
      // is the one thing left to complain about.
      const missing = await runScript('serve.ts', { DATA_DIR: dir, SMTP_URL: 'http://mail.example' });
      expect(missing.stderr.trim().split('\n')).toEqual([
        expect.stringMatching(/^\[serve\] cannot start: SMTP_URL is not an smtp:\/\/ or smtps:\/\/ URL/),
      ]);
    },
    SCRIPT_TIMEOUT,
  );
});

describe('the first super administrator', () => {
  let smtp: SmtpSink;
  let b: TestBackend;
  beforeAll(async () => {
    // The sink has to be up first because the production run is started with it; afterAll closes
    // them in the opposite order.
    smtp = await startSmtpSink();
    b = await startProductionRun(smtp);
  });
  afterAll(async () => {
    await b?.close();
    await smtp?.close();
  });

  it('is made on an empty database, signs in, and a second one is refused', async () => {
    // The address has outer spaces and capitals to show that it is trimmed and lowercased before
    // it is stored. Cost 4 is the lowest bcrypt accepts and keeps hashing quick.
    const made = await createFirstSuperAdmin(b.db, {
      email: ' Duena@Lumivex.test ',
      password: 'Una-clave-larga-2026',
      name: 'Dueña del Autolavado',
      bcryptCost: 4,
    });
    expect(made.email).toBe('duena@lumivex.test');
    const c = createClient(b.url, b.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: ws as never },
    });
    const signIn = await c.auth.signInWithPassword({
      email: 'duena@lumivex.test',
      password: 'Una-clave-larga-2026',
    });
    expect(signIn.error).toBeNull();
    // This reads with the token of the new session. single() gives null data unless exactly one
    // row comes back, so the comparison below also checks that one profile is visible.
    const { data: me } = await c.from('users').select('rol, estado_cuenta, nombre_completo').single();
    expect(me).toEqual({
      rol: 'super_admin',
      estado_cuenta: 'activo',
      nombre_completo: 'Dueña del Autolavado',
    });

    // The promise is kept so that both expectations look at the same attempt; calling the function
    // in each would try to create the account twice.
    const again = createFirstSuperAdmin(b.db, {
      email: 'otra@lumivex.test',
      password: 'Otra-clave-2026',
      bcryptCost: 4,
    });
    await expect(again).rejects.toThrow(CreateAdminRefused);
    await expect(again).rejects.toThrow(/a super administrator exists already \(duena@lumivex\.test\)/);
    // A refusal must leave no login behind, not even one without a profile.
    const { rows } = await b.db.query(`select 1 from auth.users where email = 'otra@lumivex.test'`);
    expect(rows).toEqual([]);
  });

  it.each([
    [
      'an e-mail that is none',
      { email: 'no-es-correo', password: 'Clave-larga-2026' },
      /is not an e-mail address/,
    ],
    ['a short password', { email: 'corta@lumivex.test', password: '12345' }, /at least 6 characters/],
  ])('refuses %s', async (_label, input, message) => {
    // An administrator exists by now when the tests run in order, so the pattern matters: the
    // refusal has to be about the input and not about the existing account.
    await expect(createFirstSuperAdmin(b.db, { ...input, bcryptCost: 4 })).rejects.toThrow(message);
  });
});

describe('npm run create-admin', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'lumivex-admin-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it(
    'takes the password from ADMIN_PASSWORD or standard input, and refuses a second administrator',
    async () => {
      // With no ADMIN_PASSWORD in the environment, the password comes from standard input, ended
      // by a newline as a typed line would be.
      const first = await runScript(
        'createAdmin.ts',
        { DATA_DIR: dir, AUTH_BCRYPT_COST: '4' },
        {
          args: ['jefe@lumivex.test', '--name', 'Jefe Principal'],
          stdin: 'Clave-por-entrada-2026\n',
        },
      );
      expect(first.stderr).toBe('');
      expect(first.code).toBe(0);
      expect(first.stdout).toContain('super administrator jefe@lumivex.test created');
      expect(first.stdout).not.toContain('Clave-por-entrada-2026');

      // A separate process on the same DATA_DIR, so the refusal depends on what the first one left
      // on disk. This time the password comes from the environment and standard input is empty.
      const second = await runScript(
        'createAdmin.ts',
        { DATA_DIR: dir, ADMIN_PASSWORD: 'Otra-clave-2026' },
        {
          args: ['segundo@lumivex.test'],
        },
      );
      expect(second.code).toBe(1);
      expect(second.stderr.trim()).toBe(
        '[create-admin] a super administrator exists already (jefe@lumivex.test): nothing was created',
      );
    },
    SCRIPT_TIMEOUT,
  );
});
