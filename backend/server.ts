import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase, type Database } from './db/Database.ts';
import { prepareDatabase, resetPostgres } from './db/migrate.ts';
import { acquireDataDirLock, type DataDirLock } from './db/DataDirLock.ts';
import { ArrivalQueue } from './ArrivalQueue.ts';
import { Keys, loadJwtSecret } from './keys.ts';
import { MailOutbox, type Mailer } from './mail.ts';
import { SmtpMailer, parseRetryDelays } from './smtpMailer.ts';
import {
  json,
  type BackendContext,
  type BackendModule,
  type ModuleFactory,
  type RunMode,
} from './context.ts';
import { appEnvText } from './appFiles.ts';
import { demoAccountsLeft } from './db/demoAccounts.ts';
import { bodyLimit, requestUrl } from './http.ts';
import { AUTH_OPEN_PATHS, createAuthModule } from './auth/index.ts';
import { compose, exchangeOf, requestOf } from './middleware/compose.ts';
import { Draining, type Phase } from './middleware/drain.ts';
import { logRequests } from './middleware/log.ts';
import { respond } from './middleware/respond.ts';
import { readRequest } from './middleware/bodyLimit.ts';
import { cors } from './middleware/cors.ts';
import { health } from './middleware/health.ts';
import { appFiles } from './middleware/appFiles.ts';
import { queueTurns } from './middleware/queue.ts';
import { apiKey } from './middleware/apiKey.ts';
import { createRestModule } from './rest/index.ts';
import { createRealtimeModule } from './realtime/index.ts';
import { createFunctionsModule } from './functions/index.ts';
import { createDevModule } from './dev/index.ts';
import { createBackupModule } from './backup/routes.ts';
import { dailyBackupsOf, type DailyBackups } from './backup/daily.ts';
import type { BackupSettings } from './backup/settings.ts';
import { resolveMaxRows } from './rest/settings.ts';
import { SettingError } from './SettingError.ts';
import { readPoolSize, readRestThreads } from './settings.ts';
import { defaultRestThreads } from './rest/RestThreads.ts';
import { readTrustedProxies } from './clientAddress.ts';
import { startScheduler, type Scheduler } from './scheduler.ts';

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface BackendOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** PGlite data directory; absent keeps the database in memory. */
  dataDir?: string;
  /** Use this PostgreSQL database instead of PGlite. */
  databaseUrl?: string;
  /** Start from an empty database. */
  reset?: boolean;
  /** Apply supabase/seed.sql to a fresh database (default true). */
  seed?: boolean;
  jwtSecret?: string;
  siteUrl?: string;
  quiet?: boolean;
  env?: Record<string, string | undefined>;
  now?: () => Date;
  /** Most rows one table API read answers; default `MAX_ROWS`, else `[api] max_rows` of supabase/config.toml. */
  maxRows?: number;
  /** Aborting stops start-up at the next step and releases what it had opened. */
  signal?: AbortSignal;
  /** Embedded PGlite on disk: do not force commits to stable storage (see openDatabase). */
  unsafeNoFsync?: boolean;
  /** PostgreSQL connections per pool; default `DATABASE_POOL_SIZE`, else fitted to the machine and server. */
  poolSize?: number;
  /** PostgreSQL only: threads that serve the table API; default `REST_THREADS`, else fitted to the machine (0: this thread). */
  restThreads?: number;
  /**
   * `development` (default): /dev stand-ins, mail outbox, push relay. `production`: none of them,
   * e-mail through SMTP (`SMTP_URL`, `SMTP_FROM`), links on the site URL, and a start on a database
   * that still holds the demo accounts is refused.
   */
  mode?: RunMode;
  /** Where e-mails go; default the outbox (development) or SMTP from the settings (production). */
  mailer?: Mailer;
  /**
   * The built app served from this origin: files of `dir`, `/.env` made from the backend's URL and
   * anon key plus the public values of `env`, index.html for the app's routes.
   */
  app?: { dir: string; env?: Record<string, string | undefined> };
  /** One backup a day of the embedded database (the production run's, see backup/daily.ts). */
  dailyBackups?: BackupSettings;
  /**
   * The jobs on the business's clock (request expiry, reminders), run each `everyMs` (a minute) while
   * the backend runs (scheduler.ts); absent: not run. Tests give long times and call `scheduler.runNow()`.
   */
  scheduler?: { everyMs?: number; firstMs?: number };
}

/** A production start refused for reasons a person must fix (one line each). */
export class StartRefusedError extends Error {
  constructor(readonly reasons: string[]) {
    super(reasons.join('\n'));
    this.name = 'StartRefusedError';
  }
}

export interface RunningBackend {
  url: string;
  port: number;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  db: Database;
  ctx: BackendContext;
  /** The daily backups, when asked for and the database is embedded. */
  dailyBackups?: DailyBackups;
  /** The scheduled jobs, when asked for. */
  scheduler?: Scheduler;
  /** Embedded database only: requests at work on it and those waiting for their turn (else zeros). */
  requests(): { running: number; waiting: number };
  /**
   * Graceful stop: new requests are refused (503), requests in flight are finished (up to
   * STOP_WAIT_MS), the change-feed sockets are closed with a close frame, then the database.
   */
  close(): Promise<void>;
}

/** How long a stop waits for requests in flight before closing their connections. */
export const STOP_WAIT_MS = 10_000;
/**
 * After the last request in flight, how long a stop keeps answering requests already on their way
 * over kept-alive connections (503, connection close) before closing the connections left idle.
 */
const STOP_GRACE_MS = 300;
/** Requests that work on the embedded database at once; the others wait in arrival order. */
const PGLITE_CONCURRENCY = 4;

export class PortInUseError extends SettingError {
  constructor(
    readonly host: string,
    readonly port: number,
  ) {
    super(
      `El puerto ${port} de ${host} ya está en uso / Port ${port} on ${host} is already in use: stop what listens there or set PORT to another port.`,
    );
    this.name = 'PortInUseError';
  }
}

function listen(
  server: Server | ReturnType<typeof createNetServer>,
  port: number,
  host: string,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onError = (e: NodeJS.ErrnoException) => {
      reject(e.code === 'EADDRINUSE' ? new PortInUseError(host, port) : e);
    };
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

/** Fails with PortInUseError when `port` cannot be listened on (checked before the database is opened). */
async function checkPortFree(host: string, port: number): Promise<void> {
  const probe = createNetServer();
  await listen(probe, port, host);
  await new Promise<void>((resolve) => probe.close(() => resolve()));
}

const MODULES: ModuleFactory[] = [
  createAuthModule,
  createRestModule,
  createRealtimeModule,
  createFunctionsModule,
  createBackupModule,
];
/** Stand-ins of a development run only: a production run has no /dev route at all. */
const DEV_MODULES: ModuleFactory[] = [createDevModule];

export async function startBackend(opts: BackendOptions = {}): Promise<RunningBackend> {
  const host = opts.host ?? '127.0.0.1';
  const requestedPort = opts.port ?? 54321;
  const quiet = opts.quiet ?? false;
  const mode: RunMode = opts.mode ?? 'development';
  const settings = { ...process.env, ...opts.env };
  const maxRows = resolveMaxRows(opts.maxRows, { ...process.env, ...opts.env }, REPO_ROOT);
  const log = (line: string) => {
    if (!quiet) console.log(`[backend] ${line}`);
  };
  const signal = opts.signal;
  const trustedProxies = readTrustedProxies({ ...process.env, ...opts.env }.TRUSTED_PROXIES);
  const restThreads =
    opts.restThreads ?? readRestThreads({ ...process.env, ...opts.env }.REST_THREADS) ?? defaultRestThreads();

  // One owner per data directory, checked before anything else is touched.
  const lock: DataDirLock | undefined = opts.dataDir ? acquireDataDirLock(opts.dataDir) : undefined;
  let db: Database | undefined;
  let server: Server | undefined;
  const modules: BackendModule[] = [];
  let mailer: Mailer | undefined;
  let appEnv = '';
  /** starting → ready → draining → closed; requests are served only while ready (see middleware/drain.ts). */
  let phase: Phase = 'starting';
  let markStarted!: () => void;
  const started = new Promise<void>((resolve) => (markStarted = resolve));
  try {
    // The secret is checked (or made) before anything else is opened: a damaged one stops here.
    const jwtSecret = loadJwtSecret(opts.jwtSecret, opts.dataDir);
    signal?.throwIfAborted();
    if (requestedPort !== 0) await checkPortFree(host, requestedPort);
    signal?.throwIfAborted();
    if (opts.reset && opts.dataDir && !opts.databaseUrl)
      rmSync(join(opts.dataDir, 'pgdata'), { recursive: true, force: true });
    db = await openDatabase({
      databaseUrl: opts.databaseUrl,
      dataDir: opts.dataDir ? join(opts.dataDir, 'pgdata') : undefined,
      unsafeNoFsync: opts.unsafeNoFsync,
      poolSize: opts.poolSize ?? readPoolSize({ ...process.env, ...opts.env }.DATABASE_POOL_SIZE),
    });
    signal?.throwIfAborted();
    if (opts.reset && opts.databaseUrl) await resetPostgres(db);
    const seed = mode === 'production' ? false : (opts.seed ?? true);
    await prepareDatabase(db, { root: REPO_ROOT, seed, log, signal });
    signal?.throwIfAborted();
    if (mode === 'production') {
      const demo = await demoAccountsLeft(db, REPO_ROOT);
      if (demo.length)
        throw new StartRefusedError([
          `the database holds demo accounts with their public passwords (${demo.join(', ')}): serve a database of its own (an empty DATA_DIR or DATABASE_URL), not the demo one`,
        ]);
    }

    const keys = await Keys.create(jwtSecret);
    const database = db;
    // Requests that arrive before the modules are ready wait for them (never for an absent handler).
    const queue = database.kind === 'pglite' ? new ArrivalQueue(PGLITE_CONCURRENCY) : undefined;
    const draining = new Draining(() => phase, started);
    /** Open HTTP connections (not those upgraded to websockets). */
    const connections = new Set<Socket>();
    const find = (path: string) => modules.find((m) => path === m.prefix || path.startsWith(m.prefix + '/'));
    let url = '';
    const internalPath = `/internal-${randomBytes(16).toString('hex')}`;

    const chain = compose(
      [
        draining.middleware,
        logRequests(log),
        respond(() => phase === 'ready'),
        readRequest(bodyLimit({ ...process.env, ...opts.env }), () => url, trustedProxies),
        cors,
        health(database, modules, queue),
        appFiles(opts.app, find, () => appEnv),
        queueTurns(queue),
        apiKey(keys, ['/rest/v1', '/auth/v1'], AUTH_OPEN_PATHS),
      ],
      async (ex) => {
        const { req, url: reqUrl } = requestOf(ex);
        const mod = find(reqUrl.pathname);
        return mod ? mod.handle(req, reqUrl) : json(404, { message: 'Not found' });
      },
    );
    // The calls this backend's own server functions make come through INTERNAL_PATH (their
    // SUPABASE_URL): they are served ahead of the callers that wait on those functions.
    const onRequest = (nodeReq: IncomingMessage, nodeRes: ServerResponse) =>
      chain(exchangeOf(nodeReq, nodeRes, internalPath));

    server = createServer();
    server.on('connection', (socket: Socket) => {
      connections.add(socket);
      socket.once('close', () => connections.delete(socket));
    });
    server.on('request', (req: IncomingMessage, res: ServerResponse) => void onRequest(req, res));
    server.on('upgrade', (req, socket, head) => {
      connections.delete(socket as Socket);
      void started.then(() => {
        if (phase !== 'ready') return socket.destroy();
        let mod: BackendModule | undefined;
        try {
          mod = find(requestUrl(req.url, url).pathname);
        } catch {
          // not a path: nothing to upgrade
        }
        if (mod?.upgrade) mod.upgrade(req, socket, head);
        else socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      });
    });
    await listen(server, requestedPort, host);
    const port = (server.address() as AddressInfo).port;
    url = `http://${host}:${port}`;
    lock?.describe({ url });

    const siteUrl = (opts.siteUrl ?? settings.SITE_URL ?? 'http://127.0.0.1:5173').replace(/\/+$/, '');
    const outbox = new MailOutbox(log);
    const ctx: BackendContext = {
      db: database,
      keys,
      config: {
        url,
        // One origin in a production run: the app, its APIs and the e-mail links all on the site URL.
        publicUrl: mode === 'production' ? siteUrl : url,
        mode,
        internalUrl: url + internalPath,
        port,
        siteUrl,
        dataDir: opts.dataDir,
        // x-forwarded-for is set by this server (the socket, or a trusted proxy's header), so the auth
        // service may trust it.
        env: { AUTH_TRUST_FORWARDED_FOR: 'true', ...settings },
        maxRows,
        restThreads,
        quiet,
        now: opts.now ?? (() => new Date()),
      },
      outbox,
      mailer:
        opts.mailer ??
        (mode === 'production'
          ? new SmtpMailer({
              url: settings.SMTP_URL ?? '',
              from: settings.SMTP_FROM || `Lumivex <no-reply@${new URL(siteUrl).hostname}>`,
              log,
              retryDelaysMs: parseRetryDelays(settings.SMTP_RETRY_DELAYS_MS),
            })
          : outbox),
      log,
    };
    mailer = ctx.mailer;
    appEnv = opts.app ? appEnvText(ctx.config.publicUrl, keys.anonKey, opts.app.env ?? {}) : '';
    for (const factory of mode === 'production' ? MODULES : [...MODULES, ...DEV_MODULES])
      modules.push(await factory(ctx));
    signal?.throwIfAborted();
    phase = 'ready';
    markStarted();
    const dailyBackups = opts.dailyBackups
      ? dailyBackupsOf(database, opts.dailyBackups, log, ctx.config.now)
      : undefined;
    const scheduler = opts.scheduler
      ? startScheduler({
          db: database,
          log,
          callFunction: (name) =>
            fetch(`${ctx.config.internalUrl}/functions/v1/${name}`, {
              method: 'POST',
              headers: {
                Authorization: `Bearer ${keys.serviceRoleKey}`,
                apikey: keys.serviceRoleKey,
                'Content-Type': 'application/json',
              },
              body: '{}',
              signal: AbortSignal.timeout(55_000),
            }),
          ...opts.scheduler,
        })
      : undefined;

    const httpServer = server;
    let closing: Promise<void> | undefined;
    const waitUntil = async (done: () => boolean, ms: number) => {
      for (const end = Date.now() + ms; !done() && Date.now() < end;)
        await new Promise((r) => setTimeout(r, 10));
    };
    const stop = async () => {
      // Their work goes through this server and the database: both stop after them.
      await scheduler?.stop();
      await dailyBackups?.stop();
      phase = 'draining';
      await waitUntil(() => draining.inFlight.size === 0, STOP_WAIT_MS);
      await waitUntil(() => connections.size === 0, STOP_GRACE_MS);
      phase = 'closed';
      const listening = new Promise<void>((resolve) => httpServer.close(() => resolve()));
      for (const m of modules) await m.close?.();
      await mailer?.close?.();
      httpServer.closeAllConnections();
      await listening;
      await database.close();
      lock?.release();
    };
    return {
      url,
      port,
      anonKey: keys.anonKey,
      serviceRoleKey: keys.serviceRoleKey,
      jwtSecret: keys.secret,
      db: database,
      ctx,
      dailyBackups,
      scheduler,
      requests: () => ({ running: queue?.active ?? 0, waiting: queue?.waiting ?? 0 }),
      close() {
        closing ??= stop();
        return closing;
      },
    };
  } catch (e) {
    markStarted();
    for (const m of modules) await m.close?.().catch(() => undefined);
    await mailer?.close?.().catch(() => undefined);
    if (server?.listening) {
      const s = server;
      await new Promise<void>((resolve) => {
        s.close(() => resolve());
        s.closeAllConnections();
      });
    }
    await db?.close().catch(() => undefined);
    lock?.release();
    throw e;
  }
}
