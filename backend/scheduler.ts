/**
 * The jobs on the business's clock, run in this process (a hosted project runs the same jobs with
 * pg_cron, see the migration that creates public.tareas_programadas):
 *
 *   const scheduler = startScheduler({ db, callFunction, log });   // startBackend({ scheduler: {} })
 *   await scheduler.runNow();   // tests: one round now, on the database's clock (reloj_fijo)
 *   await scheduler.stop();     // before the database closes
 *
 * Every `everyMs` (a minute), and once right after start, one round runs the jobs of
 * public.tareas_programadas in their order: an SQL function (`select public.<name>()`, as the
 * database's owner) or a server function (POST with the service-role key). A job that fails is
 * logged and runs again at the next round; the others still run. Rounds never overlap: a round due
 * while one is running is skipped. "Now" is the database's business_now(), so a pinned clock
 * (app_config 'reloj_fijo') decides what is due.
 */
import type { Database } from './db/Database.ts';
import { SettingError } from './SettingError.ts';

const SQL_NAME = /^[a-z_][a-z0-9_]*$/;
const FUNCTION_NAME = /^[a-z][a-z0-9-]*$/;

export interface SchedulerOptions {
  db: Database;
  /** Calls a server function of this backend with the service-role key; resolves with its answer. */
  callFunction: (name: string) => Promise<Response>;
  log: (line: string) => void;
  /** Time between rounds (default one minute). */
  everyMs?: number;
  /** The first round after start (default at once). */
  firstMs?: number;
}

export interface JobOutcome {
  job: string;
  ok: boolean;
  /** What the job gave: the SQL function's value or the server function's JSON answer. */
  result?: unknown;
  error?: string;
}

export interface Scheduler {
  /** Runs one round now (or waits for the one running) and gives each job's outcome. */
  runNow(): Promise<JobOutcome[]>;
  /** No more rounds; waits for the one running. */
  stop(): Promise<void>;
}

interface Job {
  nombre: string;
  funcion_sql: string | null;
  funcion_servidor: string | null;
}

/** Bodies of a failed server function's answer kept in the log line. */
const LOG_BODY_CHARS = 300;

export const SCHEDULER_EVERY_MS = 60_000;

export function startScheduler(opts: SchedulerOptions): Scheduler {
  let running: Promise<JobOutcome[]> | undefined;
  let stopped = false;

  const runJob = async (job: Job): Promise<JobOutcome> => {
    try {
      if (job.funcion_sql) {
        if (!SQL_NAME.test(job.funcion_sql)) throw new Error(`not a function name: ${job.funcion_sql}`);
        const { rows } = await opts.db.query<{ result: unknown }>(
          `select public."${job.funcion_sql}"() as result`,
        );
        return { job: job.nombre, ok: true, result: rows[0]?.result };
      }
      const name = job.funcion_servidor ?? '';
      if (!FUNCTION_NAME.test(name)) throw new Error(`not a server function name: ${name}`);
      const res = await opts.callFunction(name);
      const text = await res.text();
      if (!res.ok) throw new Error(`${name} answered ${res.status}: ${text.slice(0, LOG_BODY_CHARS)}`);
      let result: unknown = text;
      try {
        result = JSON.parse(text);
      } catch {
        // kept as text
      }
      return { job: job.nombre, ok: true, result };
    } catch (e) {
      const error = (e as Error)?.message ?? String(e);
      opts.log(`scheduled job ${job.nombre} failed: ${error} (runs again at the next round)`);
      return { job: job.nombre, ok: false, error };
    }
  };

  const round = async (): Promise<JobOutcome[]> => {
    let jobs: Job[];
    try {
      jobs = (
        await opts.db.query<Job>(
          'select nombre, funcion_sql, funcion_servidor from public.tareas_programadas order by orden, nombre',
        )
      ).rows;
    } catch (e) {
      const error = (e as Error)?.message ?? String(e);
      opts.log(`scheduled jobs could not be read: ${error} (tried again at the next round)`);
      return [{ job: 'tareas_programadas', ok: false, error }];
    }
    const out: JobOutcome[] = [];
    for (const job of jobs) {
      if (stopped) break;
      out.push(await runJob(job));
    }
    return out;
  };

  const runNow = () => {
    if (stopped) return Promise.resolve([]);
    running ??= round().finally(() => (running = undefined));
    return running;
  };

  const first = setTimeout(() => void runNow(), opts.firstMs ?? 0);
  const every = setInterval(() => void runNow(), opts.everyMs ?? SCHEDULER_EVERY_MS);
  first.unref();
  every.unref();

  return {
    runNow,
    async stop() {
      stopped = true;
      clearTimeout(first);
      clearInterval(every);
      await running;
    },
  };
}

/**
 * The `scheduler` option of startBackend from the setting SCHEDULER_EVERY_MS: the time between
 * rounds in milliseconds (default a minute, at least a second); 0 turns the jobs off.
 */
export function schedulerSettings(value: string | undefined): { everyMs: number } | undefined {
  const v = value?.trim();
  if (!v) return { everyMs: SCHEDULER_EVERY_MS };
  if (!/^\d{1,9}$/.test(v))
    throw new SettingError(
      `SCHEDULER_EVERY_MS must be a whole number of milliseconds (0 turns the jobs off), not "${v}"`,
    );
  const n = Number(v);
  return n === 0 ? undefined : { everyMs: Math.max(n, 1_000) };
}
