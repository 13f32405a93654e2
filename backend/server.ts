import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, rmSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase, type Database } from './db/Database.ts';
import { prepareDatabase, resetPostgres } from './db/migrate.ts';
import { Keys, loadJwtSecret } from './keys.ts';
import { MailOutbox } from './mail.ts';
import { json, type BackendContext, type BackendModule, type ModuleFactory } from './context.ts';
import { corsHeaders, errorResponse, sendResponse, toRequest } from './http.ts';
import { createAuthModule } from './auth/index.ts';
import { createRestModule } from './rest/index.ts';
import { createRealtimeModule } from './realtime/index.ts';
import { createFunctionsModule } from './functions/index.ts';
import { createDevModule } from './dev/index.ts';
import { resolveMaxRows } from './rest/settings.ts';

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
}

export interface RunningBackend {
  url: string;
  port: number;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  db: Database;
  ctx: BackendContext;
  close(): Promise<void>;
}

const MODULES: ModuleFactory[] = [
  createAuthModule,
  createRestModule,
  createRealtimeModule,
  createFunctionsModule,
  createDevModule,
];

export async function startBackend(opts: BackendOptions = {}): Promise<RunningBackend> {
  const host = opts.host ?? '127.0.0.1';
  const quiet = opts.quiet ?? false;
  const maxRows = resolveMaxRows(opts.maxRows, { ...process.env, ...opts.env }, REPO_ROOT);
  const log = (line: string) => {
    if (!quiet) console.log(`[backend] ${line}`);
  };

  if (opts.reset && opts.dataDir && !opts.databaseUrl) rmSync(join(opts.dataDir, 'pgdata'), { recursive: true, force: true });
  if (opts.dataDir) mkdirSync(opts.dataDir, { recursive: true });
  const db = await openDatabase({
    databaseUrl: opts.databaseUrl,
    dataDir: opts.dataDir ? join(opts.dataDir, 'pgdata') : undefined,
  });
  if (opts.reset && opts.databaseUrl) await resetPostgres(db);
  await prepareDatabase(db, { root: REPO_ROOT, seed: opts.seed ?? true, log });

  const keys = await Keys.create(loadJwtSecret(opts.jwtSecret, opts.dataDir));
  const server: Server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 54321, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${host}:${port}`;

  const ctx: BackendContext = {
    db,
    keys,
    config: {
      url,
      port,
      siteUrl: opts.siteUrl ?? process.env.SITE_URL ?? 'http://127.0.0.1:5173',
      dataDir: opts.dataDir,
      // x-forwarded-for is set by this server from the socket, so the auth service may trust it.
      env: { AUTH_TRUST_FORWARDED_FOR: 'true', ...process.env, ...opts.env },
      maxRows,
      quiet,
      now: opts.now ?? (() => new Date()),
    },
    outbox: new MailOutbox(log),
    log,
  };

  const modules: BackendModule[] = [];
  for (const factory of MODULES) modules.push(await factory(ctx));
  const find = (path: string) => modules.find((m) => path === m.prefix || path.startsWith(m.prefix + '/'));

  server.on('request', async (nodeReq, nodeRes) => {
    const started = performance.now();
    let status = 500;
    try {
      const req = await toRequest(nodeReq, url);
      const reqUrl = new URL(req.url);
      const cors = corsHeaders(req);
      let response: Response;
      if (req.method === 'OPTIONS') response = new Response(null, { status: 204 });
      else if (reqUrl.pathname === '/health') response = json(200, { status: 'ok', database: db.kind });
      else {
        const mod = find(reqUrl.pathname);
        try {
          response = mod ? await mod.handle(req, reqUrl) : json(404, { message: 'Not found' });
        } catch (e) {
          response = errorResponse(e);
        }
      }
      status = response.status;
      await sendResponse(nodeRes, response, cors);
    } catch (e) {
      if (!nodeRes.headersSent) nodeRes.writeHead(500, { 'content-type': 'application/json' });
      nodeRes.end(JSON.stringify({ message: (e as Error).message }));
    } finally {
      // The path only: query strings may carry tokens.
      const path = (nodeReq.url ?? '').split('?')[0];
      log(`${nodeReq.method} ${path} ${status} ${(performance.now() - started).toFixed(1)}ms`);
    }
  });

  server.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', url).pathname;
    const mod = find(path);
    if (mod?.upgrade) mod.upgrade(req, socket, head);
    else socket.destroy();
  });

  let closed = false;
  return {
    url,
    port,
    anonKey: keys.anonKey,
    serviceRoleKey: keys.serviceRoleKey,
    jwtSecret: keys.secret,
    db,
    ctx,
    async close() {
      if (closed) return;
      closed = true;
      for (const m of modules) await m.close?.();
      server.closeAllConnections?.();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await db.close();
    },
  };
}
