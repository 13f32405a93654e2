/**
 * Serves the project's server functions on Deno, the runtime that hosts them in production: one
 * `deno run` per function, on its Deno entry `supabase/functions/<name>/index.ts` with that
 * function's import map, listening on a free loopback port. The functions route forwards to them.
 *
 *   const deno = new DenoFunctions(dir, env, log);
 *   const url = await deno.urlOf('confirmar-cita');   // started on first use
 *   await deno.close();
 *
 * The `deno` binary comes from the npm package of the same name (`node_modules/.bin/deno`), or from
 * the `DENO_BIN` setting. npm packages are read from the project's node_modules (no download).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');
const START_TIMEOUT_MS = 60_000;

export function denoBinary(env: Record<string, string | undefined>): string {
  if (env.DENO_BIN) return env.DENO_BIN;
  const local = join(REPO_ROOT, 'node_modules', '.bin', 'deno');
  return existsSync(local) ? local : 'deno';
}

interface Served {
  child: ChildProcess;
  url: Promise<string>;
}

export class DenoFunctions {
  private readonly served = new Map<string, Served>();
  private closed = false;

  constructor(
    private readonly dir: string,
    private readonly env: Record<string, string | undefined>,
    private readonly log: (line: string) => void,
  ) {}

  /** The address of a running function, starting it first if needed. */
  urlOf(name: string): Promise<string> {
    let s = this.served.get(name);
    if (!s) {
      s = this.start(name);
      this.served.set(name, s);
      s.url.catch(() => {
        if (this.served.get(name) === s) this.served.delete(name);
      });
    }
    return s.url;
  }

  private start(name: string): Served {
    const fnDir = join(this.dir, name);
    const args = [
      'run',
      '--allow-net',
      '--allow-env',
      '--allow-read',
      '--node-modules-dir=manual',
      '--config',
      join(fnDir, 'deno.json'),
      join(fnDir, 'index.ts'),
    ];
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(this.env)) if (v !== undefined) env[k] = v;
    // Deno.serve() listens where DENO_SERVE_ADDRESS says; port 0 picks a free one.
    env.DENO_SERVE_ADDRESS = 'tcp:127.0.0.1:0';
    env.NO_COLOR = '1';
    const child = spawn(denoBinary(this.env), args, {
      cwd: REPO_ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const url = new Promise<string>((resolve, reject) => {
      let seen = '';
      let ready = false;
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(
          new Error(`${name} did not start on Deno within ${START_TIMEOUT_MS / 1000}s: ${seen.slice(-2000)}`),
        );
      }, START_TIMEOUT_MS);
      const onData = (chunk: Buffer) => {
        const text = chunk.toString('utf8');
        if (ready) {
          for (const line of text.split('\n')) if (line.trim()) this.log(`[${name}] ${line}`);
          return;
        }
        seen = (seen + text).slice(-20_000);
        const m = /Listening on (https?:\/\/[^\s/]+)/.exec(seen);
        if (m) {
          ready = true;
          clearTimeout(timer);
          resolve(m[1]!.replace('0.0.0.0', '127.0.0.1'));
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      child.once('error', (e) => {
        clearTimeout(timer);
        reject(new Error(`could not start deno for ${name}: ${e.message}`));
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        if (this.served.get(name)?.child === child) this.served.delete(name);
        if (!this.closed) this.log(`function ${name} on Deno exited (${signal ?? code})`);
        reject(
          new Error(
            `${name} exited on Deno (${signal ?? code}) before listening: ${seen.trim().slice(-2000)}`,
          ),
        );
      });
    });
    return { child, url };
  }

  async close(): Promise<void> {
    this.closed = true;
    const exits = [...this.served.values()].map(
      ({ child }) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
          setTimeout(() => child.kill('SIGKILL'), 3000).unref();
        }),
    );
    this.served.clear();
    await Promise.all(exits);
  }
}
