import {
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { availableParallelism } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { PGlite, parse as pgliteParse } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';
import pg from 'pg';
import { StatementBatch } from './StatementBatch.ts';
import {
  bindMessage,
  concatBytes,
  DESCRIBE_EXECUTE,
  DESCRIBE_STATEMENT,
  parseMessage,
  queryMessage,
  SYNC,
} from './wire.ts';

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  fields: { name: string; dataTypeID: number }[];
  rowCount: number;
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
}

export interface Statement {
  sql: string;
  params: unknown[];
}

export interface TransactionOptions {
  /**
   * A statement run right after BEGIN, before anything of `fn` (e.g. the request's role and claims).
   * Where the engine allows it, it travels in one round trip with BEGIN and the first query of `fn`;
   * it still runs, and takes effect, before that query.
   */
  setup?: Statement;
  /**
   * `fn` runs at most one statement and nothing it decides afterwards needs a rollback (a read-only
   * transaction): on PostgreSQL the setup and that statement are the whole transaction, sent in one
   * write and committed by the server at once (one round trip). A second statement fails.
   */
  oneStatement?: boolean;
}

/** A database the backend talks to: embedded PGlite or a PostgreSQL server. */
export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** PostgreSQL only: its connection string and the connections per pool. */
  readonly server?: { url: string; poolSize: number };
  /** Runs a script of several statements (no parameters). */
  exec(sql: string): Promise<void>;
  /** Runs `fn` inside BEGIN/COMMIT on one connection; rolls back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * LISTEN on a channel; the returned function stops listening. `onLost` is called once should the
   * listening connection end by itself (a server restart): nothing more arrives then.
   */
  listen(
    channel: string,
    onPayload: (payload: string) => void,
    onLost?: (error: Error | undefined) => void,
  ): Promise<() => Promise<void>>;
  /**
   * Embedded PGlite only: its data directory as a gzipped tarball, taken between transactions after a
   * checkpoint (every commit acknowledged before the call is in it, nothing half done).
   */
  dumpDataDir?(): Promise<Uint8Array<ArrayBuffer>>;
  /** Whether the database answers now (a PostgreSQL server may be down or unreachable). */
  ping(): Promise<boolean>;
  close(): Promise<void>;
}

/**
 * The PostgreSQL server cannot be reached (down, restarting, refusing connections). Its message
 * names no address; the APIs answer it with 503, and the next statement tries again.
 */
export class DatabaseUnavailableError extends Error {
  constructor(readonly cause: unknown) {
    super('Database client error. Retrying the connection.');
    this.name = 'DatabaseUnavailableError';
  }
}

const CONNECTION_ERRNO = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);

/** Whether `e` says the server could not be reached or dropped the connection (not a statement's error). */
export function isConnectionError(e: unknown): boolean {
  if (e instanceof DatabaseUnavailableError) return true;
  const err = e as { code?: unknown; message?: unknown } | null;
  const code = typeof err?.code === 'string' ? err.code : '';
  if (CONNECTION_ERRNO.has(code)) return true;
  // connection exceptions, and the server shutting down or starting (admin_shutdown, crash_shutdown, cannot_connect_now)
  if (/^08...$/.test(code) || code === '57P01' || code === '57P02' || code === '57P03') return true;
  const message = typeof err?.message === 'string' ? err.message : '';
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended unexpectedly/i.test(
    message,
  );
}

function unavailable(e: unknown): unknown {
  return isConnectionError(e) && !(e instanceof DatabaseUnavailableError)
    ? new DatabaseUnavailableError(e)
    : e;
}

const PARAM_TYPES_MAX = 500;

const ONE_STATEMENT_ONLY = 'This transaction runs one statement only';

/** What the engine's main loop throws for an ordinary PostgreSQL error (its longjmp). */
const ENGINE_LONGJMP = 100;

interface EngineModule {
  _PostgresMainLoopOnce(): void;
  _PostgresMainLongJmp(): void;
  stackSave(): number;
  stackRestore(sp: number): void;
}

/** The error a statement gets when the engine ran out of stack (PostgreSQL's own code and words). */
export class StackDepthError extends Error {
  readonly code = '54001';
  readonly hint = 'The statement or one of its values is nested too deeply.';
  constructor() {
    super('stack depth limit exceeded');
  }
}

/**
 * Makes a statement that runs the embedded engine out of stack (a deeply nested regular expression,
 * JSON value…) fail like any other error. Such a statement ends in a JavaScript RangeError inside
 * the engine, which PGlite swallows without PostgreSQL's error recovery: the half-set-up portal,
 * snapshot and locks stayed behind and failed the next statement of whoever came next. Here the
 * recovery PostgreSQL runs after an error runs then too, aborting the statement (and its
 * transaction); the statement fails with RECOVERED_WITHOUT_ERROR (see StackDepthError).
 */
function guardEngine(pg: PGlite): void {
  const mod = pg.Module as unknown as EngineModule;
  const once = mod._PostgresMainLoopOnce.bind(mod);
  const isLongjmp = (e: unknown) => (e as { status?: number } | null)?.status === ENGINE_LONGJMP;
  mod._PostgresMainLoopOnce = () => {
    const sp = mod.stackSave();
    try {
      once();
    } catch (e) {
      if (isLongjmp(e) || !(e instanceof RangeError)) throw e;
      mod.stackRestore(sp);
      // The recovery finds no error raised and raises one (a longjmp again): the next round
      // reports that one and finishes the recovery.
      for (let round = 0; round < 4; round++) {
        try {
          mod._PostgresMainLongJmp();
          return;
        } catch (again) {
          if (!isLongjmp(again)) throw again;
          mod.stackRestore(sp);
        }
      }
    }
  };
}

/** What PostgreSQL's error recovery reports when it ran with no error raised: only after the above. */
const RECOVERED_WITHOUT_ERROR = 'errstart was not called';

/**
 * Lets the event loop turn before a statement or transaction starts on the embedded engine. The
 * engine runs synchronously, and work that follows other work through promise callbacks alone
 * (the next queued request, the change feed's next batch) would otherwise keep new connections and
 * the requests already sent waiting, unread, for as long as there is database work queued. Inside
 * a transaction nothing yields: the engine is held, and would sit idle.
 */
function turn(): Promise<void> {
  return new Promise<void>((resolve) => setImmediate(resolve));
}

class PGliteDatabase implements Database {
  readonly kind = 'pglite' as const;
  /** Parameter types of statements already described, so their values are bound as PGlite would. */
  private readonly paramTypes = new Map<string, number[]>();
  constructor(private readonly pg: PGlite) {
    guardEngine(pg);
  }

  /** Runs one call into the engine; a statement that ran it out of stack fails with StackDepthError. */
  private async guarded<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (e) {
      if ((e as Error | null)?.message === RECOVERED_WITHOUT_ERROR) throw new StackDepthError();
      throw e;
    }
  }

  /** PGlite's execProtocolStream, with the guard above. */
  private stream(message: Uint8Array) {
    return this.guarded(() => this.pg.execProtocolStream(message, { syncToFs: false }));
  }

  /** The parameter types of `sql`; a statement not seen before is described after the messages `before`. */
  private async paramTypesOf(sql: string, before: Uint8Array[]): Promise<number[]> {
    const known = this.paramTypes.get(sql);
    if (known) return known;
    const messages = await this.stream(
      concatBytes([...before.splice(0), parseMessage(sql), DESCRIBE_STATEMENT, SYNC]),
    );
    const types = pgliteParse.parseDescribeStatementResults(messages);
    if (this.paramTypes.size >= PARAM_TYPES_MAX) this.paramTypes.clear();
    this.paramTypes.set(sql, types);
    return types;
  }

  /** Parse, bind, describe and execute of one statement, values serialized as PGlite's query() does. */
  private statementMessages(sql: string, params: unknown[], types: number[]): Uint8Array[] {
    const values = params.map((v, i) => {
      if (v === null || v === undefined) return null;
      const serialize = this.pg.serializers[types[i]!];
      return serialize ? (serialize(v) as string) : String(v);
    });
    return [parseMessage(sql), bindMessage(values), DESCRIBE_EXECUTE];
  }

  /**
   * BEGIN, the setup statement and the first query go to PGlite as one batch of protocol messages;
   * later queries and COMMIT follow one by one. PGlite's transaction and query locks are held
   * throughout (as its own transaction() holds them), so nothing else runs inside the transaction.
   */
  private transactionWithSetup<T>(
    fn: (tx: Queryable) => Promise<T>,
    setup: Statement,
    oneStatement: boolean,
  ): Promise<T> {
    return this.pg._runExclusiveTransaction(() =>
      this.pg.runExclusive(async () => {
        let begun = false;
        let open = true;
        const run = async <R>(sql: string, params: unknown[] = []): Promise<QueryResult<R>> => {
          if (!open) throw new Error('Transaction is closed');
          if (begun && oneStatement) throw new Error(ONE_STATEMENT_ONLY);
          // Messages still unsent, and how many statements among them come before `sql`.
          const batch: Uint8Array[] = [];
          let before = 0;
          if (!begun) {
            begun = true;
            batch.push(queryMessage('BEGIN'));
            const setupTypes = await this.paramTypesOf(setup.sql, batch);
            before = batch.length ? 2 : 1;
            batch.push(...this.statementMessages(setup.sql, setup.params, setupTypes));
          }
          const types = await this.paramTypesOf(sql, batch);
          if (batch.length === 0) before = 0;
          const messages = await this.stream(
            concatBytes([...batch, ...this.statementMessages(sql, params, types), SYNC]),
          );
          let start = 0;
          for (let done = 0; done < before && start < messages.length; start++) {
            if (messages[start]!.name === 'commandComplete') done++;
          }
          const r = pgliteParse.parseResults(messages.slice(start), this.pg.parsers)[0]!;
          return { rows: r.rows as R[], fields: r.fields, rowCount: r.affectedRows ?? r.rows.length };
        };
        try {
          const result = await fn({ query: run });
          open = false;
          if (begun) {
            const messages = await this.stream(queryMessage('COMMIT'));
            const done = messages.find((m) => m.name === 'commandComplete') as { text?: string } | undefined;
            if (done?.text === 'ROLLBACK')
              throw new Error('Transaction was rolled back instead of committed');
          }
          return result;
        } catch (e) {
          open = false;
          if (begun) await this.stream(queryMessage('ROLLBACK')).catch(() => undefined);
          throw e;
        }
      }),
    );
  }

  async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
    await turn();
    const r = await this.guarded(() => this.pg.query<T>(sql, params));
    return { rows: r.rows, fields: r.fields, rowCount: r.affectedRows ?? r.rows.length };
  }

  async exec(sql: string): Promise<void> {
    await turn();
    await this.guarded(() => this.pg.exec(sql));
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T> {
    await turn();
    if (options?.setup) return this.transactionWithSetup(fn, options.setup, options.oneStatement ?? false);
    return this.pg.transaction(async (tx) =>
      fn({
        query: async <R>(sql: string, params: unknown[] = []) => {
          const r = await this.guarded(() => tx.query<R>(sql, params));
          return { rows: r.rows, fields: r.fields, rowCount: r.affectedRows ?? r.rows.length };
        },
      }),
    );
  }

  async listen(channel: string, onPayload: (payload: string) => void) {
    const unlisten = await this.pg.listen(channel, onPayload);
    return async () => {
      await unlisten();
    };
  }

  dumpDataDir(): Promise<Uint8Array<ArrayBuffer>> {
    return this.pg._runExclusiveTransaction(async () => {
      const tarball = await this.pg.dumpDataDir('gzip');
      return new Uint8Array(await tarball.arrayBuffer());
    });
  }

  async ping() {
    return !this.pg.closed;
  }

  async close() {
    await this.pg.close();
  }
}

class PostgresDatabase implements Database {
  readonly kind = 'postgres' as const;
  private listeners: pg.Client[] = [];
  /** Connections of the APIs' transactions with a setup (the requests' role and claims). */
  private readonly requests: pg.Pool;
  private readonly pool: pg.Pool;
  readonly server: { url: string; poolSize: number };
  constructor(
    private readonly connectionString: string,
    poolSize: number,
  ) {
    this.pool = newPool(connectionString, poolSize);
    this.requests = newPool(connectionString, poolSize);
    this.server = { url: connectionString, poolSize };
  }

  /** A connection of `pool`; one lost while in use is dropped from the pool, never handed out again. */
  private async use<T>(pool: pg.Pool, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (e) {
      throw unavailable(e);
    }
    let lost: Error | undefined;
    // A connection dropped while checked out reports it here (unheard, it would end the process).
    const onError = (e: Error) => (lost ??= e);
    client.on('error', onError);
    try {
      return await fn(client);
    } catch (e) {
      if (isConnectionError(e)) lost ??= e instanceof Error ? e : new Error('connection lost');
      throw unavailable(lost ?? e);
    } finally {
      client.off('error', onError);
      client.release(lost);
    }
  }

  /**
   * The setup statement and the first query of `fn` go out together (one write, one round trip; see
   * StatementBatch) once that query is asked for: the setup has run when the query starts, and an
   * error of the setup is the one reported. With `oneStatement` the two are the whole transaction,
   * committed by the server at once; otherwise BEGIN leads the batch and COMMIT follows `fn`.
   */
  private transactionWithSetup<T>(
    fn: (tx: Queryable) => Promise<T>,
    setup: Statement,
    oneStatement: boolean,
  ): Promise<T> {
    return this.use(this.requests, async (client) => {
      let sent = false;
      let open = false;
      try {
        const result = await fn({
          query: async <R>(sql: string, params: unknown[] = []) => {
            let r: pg.QueryResult;
            if (!sent) {
              sent = true;
              const statements = [setup, { sql, params }];
              if (!oneStatement) {
                statements.unshift({ sql: 'begin', params: [] });
                open = true;
              }
              r = (await new StatementBatch(statements).run(client)).at(-1)!;
            } else if (oneStatement) {
              throw new Error(ONE_STATEMENT_ONLY);
            } else {
              r = await client.query(sql, params as unknown[]);
            }
            return { rows: r.rows as R[], fields: r.fields, rowCount: r.rowCount ?? r.rows.length };
          },
        });
        if (open) await client.query('commit');
        return result;
      } catch (e) {
        if (open) await client.query('rollback').catch(() => undefined);
        throw e;
      }
    });
  }

  async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
    try {
      const r = await this.pool.query(sql, params as unknown[]);
      return { rows: r.rows as T[], fields: r.fields, rowCount: r.rowCount ?? r.rows.length };
    } catch (e) {
      throw unavailable(e);
    }
  }

  async exec(sql: string): Promise<void> {
    try {
      await this.pool.query(sql);
    } catch (e) {
      throw unavailable(e);
    }
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T> {
    if (options?.setup) return this.transactionWithSetup(fn, options.setup, options.oneStatement ?? false);
    return this.use(this.pool, async (client) => {
      try {
        await client.query('begin');
        const result = await fn({
          query: async <R>(sql: string, params: unknown[] = []) => {
            const r = await client.query(sql, params as unknown[]);
            return { rows: r.rows as R[], fields: r.fields, rowCount: r.rowCount ?? r.rows.length };
          },
        });
        await client.query('commit');
        return result;
      } catch (e) {
        await client.query('rollback').catch(() => undefined);
        throw e;
      }
    });
  }

  async ping(): Promise<boolean> {
    try {
      await this.query('select 1');
      return true;
    } catch {
      return false;
    }
  }

  async listen(
    channel: string,
    onPayload: (payload: string) => void,
    onLost?: (error: Error | undefined) => void,
  ) {
    const client = new pg.Client({ connectionString: this.connectionString });
    let armed = false;
    let ended = false;
    const lost = (e?: Error) => {
      if (!armed || ended) return;
      ended = true;
      client.end().catch(() => undefined);
      onLost?.(e);
    };
    client.on('error', (e) => lost(e));
    client.on('end', () => lost());
    await client.connect();
    client.on('notification', (n) => {
      if (n.channel === channel) onPayload(n.payload ?? '');
    });
    await client.query(`listen ${pg.escapeIdentifier(channel)}`);
    armed = true;
    this.listeners.push(client);
    return async () => {
      ended = true;
      this.listeners = this.listeners.filter((c) => c !== client);
      await client.end().catch(() => undefined);
    };
  }

  async close() {
    await Promise.all(this.listeners.map((c) => c.end().catch(() => undefined)));
    await this.requests.end();
    await this.pool.end();
  }
}

/** Dates, timestamps, numerics and bigints: kept as the text PostgreSQL prints. */
const TEXT_TYPES = [1082, 1083, 1114, 1184, 1266, 1700, 20];

// Keep dates, timestamps and numerics as the text PostgreSQL prints; callers that want JSON ask
// the database for it, so both engines answer alike.
for (const oid of TEXT_TYPES) pg.types.setTypeParser(oid, (v: string) => v);

export interface OpenOptions {
  /** PostgreSQL connection string; when absent, embedded PGlite is used. */
  databaseUrl?: string;
  /** PGlite data directory; absent keeps the database in memory. */
  dataDir?: string;
  /**
   * PGlite on disk only: skip forcing commits to stable storage. A process crash still loses
   * nothing, but a power cut or an operating-system crash can lose acknowledged commits or corrupt
   * the database.
   */
  unsafeNoFsync?: boolean;
  /** PostgreSQL only: connections per pool (default: defaultPoolSize). */
  poolSize?: number;
}

/** Forces a file or directory (its entries) to stable storage. */
export function fsyncPath(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Forces every file and directory under `dir`, and `dir` itself, to stable storage. */
export function fsyncTree(dir: string): void {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) fsyncTree(path);
    else fsyncPath(path);
  }
  fsyncPath(dir);
}

/**
 * PGlite's Node file system, with fsync() reaching the disk. PGlite's own leaves the call a no-op
 * (and starts PostgreSQL with fsync off), so commits only reach the operating system's cache.
 */
class DurableNodeFS extends NodeFS {
  override async init(pg: PGlite, opts: Parameters<NodeFS['init']>[1]) {
    const result = await super.init(pg, opts);
    const preRun = result.emscriptenOpts.preRun ?? [];
    result.emscriptenOpts.preRun = [
      ...(Array.isArray(preRun) ? preRun : [preRun]),
      (mod: { NODEFS: { stream_ops: Record<string, unknown> } }) => {
        mod.NODEFS.stream_ops.fsync = (stream: { nfd: number }) => {
          fsyncSync(stream.nfd);
          return 0;
        };
      },
    ] as typeof preRun;
    return result;
  }
}

function newPGlite(dataDir: string | undefined, durable: boolean): PGlite {
  const parsers = Object.fromEntries(TEXT_TYPES.map((oid) => [oid, (v: string) => v]));
  if (!dataDir) return new PGlite({ parsers });
  if (!durable) return new PGlite({ dataDir, parsers });
  // fsync on; the WAL is forced with fsync(), the call the file system above implements.
  const startParams = [...PGlite.defaultStartParams.filter((p) => p !== '-F'), '-c', 'wal_sync_method=fsync'];
  return new PGlite({ fs: new DurableNodeFS(dataDir), startParams, parsers });
}

/**
 * A new PGlite data directory is made beside its final place and renamed into it once complete and
 * on disk, so a start killed while it is being created leaves nothing half made behind.
 */
async function createPGliteDataDir(dataDir: string, durable: boolean): Promise<void> {
  const building = join(dirname(dataDir), `${basename(dataDir)}.creating`);
  rmSync(building, { recursive: true, force: true });
  // A directory without PG_VERSION holds no usable database; it is kept aside, not deleted.
  if (existsSync(dataDir) && readdirSync(dataDir).length)
    renameSync(dataDir, `${dataDir}.incomplete-${Date.now()}`);
  const pglite = newPGlite(building, durable);
  await pglite.waitReady;
  await pglite.close();
  if (durable) fsyncTree(building);
  renameSync(building, dataDir);
  if (durable) fsyncPath(dirname(dataDir));
}

/** How long a statement waits for a PostgreSQL connection before the server counts as unreachable. */
const CONNECT_TIMEOUT_MS = 5_000;

function newPool(connectionString: string, max: number): pg.Pool {
  const pool = new pg.Pool({
    connectionString,
    max,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  });
  // An idle connection closed by the server (restart, dropped database) must not crash the process;
  // the pool replaces it on the next query.
  pool.on('error', () => undefined);
  return pool;
}

/**
 * Connections per pool (there are two: the APIs' transactions with a setup, and the rest): the
 * `poolSize` setting, or twice this machine's cores, kept within a third of what the server
 * accepts besides its superuser slots (so a second backend, tools and the change feed still fit).
 */
export function defaultPoolSize(
  maxConnections: number,
  reserved: number,
  cores = availableParallelism(),
): number {
  const room = Math.floor((maxConnections - reserved) / 3);
  return Math.max(2, Math.min(2 * cores, room));
}

export async function openDatabase(opts: OpenOptions): Promise<Database> {
  if (opts.databaseUrl) {
    const probe = newPool(opts.databaseUrl, 1);
    let size: number;
    try {
      const r = await probe.query<{ max: string; reserved: string }>(
        `select current_setting('max_connections') as max, current_setting('superuser_reserved_connections') as reserved`,
      );
      size = opts.poolSize ?? defaultPoolSize(Number(r.rows[0]!.max), Number(r.rows[0]!.reserved));
    } catch (e) {
      throw unavailable(e);
    } finally {
      await probe.end();
    }
    return new PostgresDatabase(opts.databaseUrl, size);
  }
  const durable = !opts.unsafeNoFsync;
  const dataDir = opts.dataDir;
  try {
    if (dataDir && !existsSync(join(dataDir, 'PG_VERSION'))) await createPGliteDataDir(dataDir, durable);
    const pglite = newPGlite(dataDir, durable);
    await pglite.waitReady;
    return new PGliteDatabase(pglite);
  } catch (e) {
    throw systemError(e, dataDir);
  }
}

/** The embedded engine's file-system error numbers that a person can act on, by Node's names. */
const ENGINE_ERRNO: Record<number, string> = {
  2: 'EACCES',
  19: 'EDQUOT',
  31: 'EISDIR',
  33: 'EMFILE',
  51: 'ENOSPC',
  54: 'ENOTDIR',
  63: 'EPERM',
  69: 'EROFS',
};

/** A file-system error of the embedded engine (which has a number only) as Node reports one. */
function systemError(e: unknown, path: string | undefined): unknown {
  const errno = (e as { name?: string; errno?: number } | null)?.errno;
  const code =
    (e as Error | null)?.name === 'ErrnoError' && errno !== undefined ? ENGINE_ERRNO[errno] : undefined;
  if (!code) return e;
  return Object.assign(new Error(`${code}: the database files could not be written`), { code, path });
}

/**
 * Another client of a PostgreSQL server this process already uses (its pool size known): no
 * connection is opened until a statement needs one.
 */
export function connectPostgres(url: string, poolSize: number): Database {
  return new PostgresDatabase(url, poolSize);
}

/** Creates a new, empty database on the server of `databaseUrl` and returns its connection string. */
export async function createScratchDatabase(databaseUrl: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${pg.escapeIdentifier(name)}`);
  } finally {
    await admin.end();
  }
  const url = new URL(databaseUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function dropScratchDatabase(databaseUrl: string, name: string): Promise<void> {
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  try {
    await admin.query(`drop database if exists ${pg.escapeIdentifier(name)} with (force)`);
  } finally {
    await admin.end();
  }
}
