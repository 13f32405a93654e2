import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { BackendModule } from '../context.ts';
import { textResponse } from '../http.ts';

/** What a table API thread is started with (see restWorker.ts). */
export interface RestThreadSetup {
  databaseUrl: string;
  /** Connections of each of the thread's pools. */
  poolSize: number;
  jwtSecret: string;
  maxRows: number;
}

/** A request handed to a thread: the web request's parts (header names in lower case, each once), its body (if any) transferred. */
export interface ThreadRequest {
  id: number;
  method: string;
  url: string;
  headers: [string, string][];
  body?: ArrayBuffer;
}

/** A thread's answer to request `id` (its body as UTF-8 bytes, transferred), or why it could not answer. */
export type ThreadAnswer =
  | { id: number; status: number; headers: [string, string][]; body: Uint8Array | null }
  | { id: number; error: string };

/** What a thread posts once its handler is ready (or could not be made). */
export type ThreadStarted = { ready: true } | { ready: false; error: string };

/**
 * Threads of the table API that this machine gets by default: none on one core, else a quarter of
 * the cores, from 1 to 4 (the rest of the backend, its clients and PostgreSQL share the others).
 */
export function defaultRestThreads(cores = availableParallelism()): number {
  return cores <= 1 ? 0 : Math.min(4, Math.max(1, Math.floor(cores / 4)));
}

/** How long a stop waits for a thread to close its connections before ending it. */
const CLOSE_WAIT_MS = 5_000;

/** tsx's loader, found from this file (whatever the working directory). */
const TSX_API = import.meta.resolve('tsx/esm/api');

/**
 * The thread's module runs from its TypeScript source, as the rest of the backend does (tsx),
 * whichever loader the starting thread has.
 */
function bootstrap(entry: string): string {
  return `import(${JSON.stringify(TSX_API)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); })`;
}

class RestThread {
  readonly pending = new Map<number, { resolve(a: ThreadAnswer): void; reject(e: Error): void }>();
  private readonly worker: Worker;
  readonly started: Promise<void>;
  /** Whether it started: only a thread that served is replaced when it ends. */
  ready = false;
  private ended = false;

  constructor(
    setup: RestThreadSetup,
    private readonly onEnd: (thread: RestThread) => void,
  ) {
    const entry = new URL('./restWorker.ts', import.meta.url).href;
    this.worker = new Worker(bootstrap(entry), { eval: true, workerData: setup });
    this.started = new Promise<void>((resolve, reject) => {
      const onStart = (m: ThreadStarted | ThreadAnswer) => {
        if (!('ready' in m)) return;
        this.worker.off('message', onStart);
        if (m.ready) {
          this.ready = true;
          resolve();
        } else reject(new Error(`the table API thread did not start: ${m.error}`));
      };
      this.worker.on('message', onStart);
      this.worker.once('error', reject);
      this.worker.once('exit', () => reject(new Error('the table API thread did not start')));
    });
    this.started.catch(() => undefined);
    this.worker.on('message', (m: ThreadStarted | ThreadAnswer) => {
      if ('ready' in m) return;
      const call = this.pending.get(m.id);
      this.pending.delete(m.id);
      call?.resolve(m);
    });
    this.worker.on('error', (e) => this.end(e instanceof Error ? e : new Error(String(e))));
    this.worker.on('exit', () => this.end(new Error('the table API thread stopped')));
  }

  call(request: ThreadRequest): Promise<ThreadAnswer> {
    return new Promise<ThreadAnswer>((resolve, reject) => {
      if (this.ended) return reject(new Error('the table API thread stopped'));
      this.pending.set(request.id, { resolve, reject });
      this.worker.postMessage(request, request.body ? [request.body] : []);
    });
  }

  /** Ends the thread after its handler closed its connections (or CLOSE_WAIT_MS). */
  async close(): Promise<void> {
    if (this.ended) return;
    const exited = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
    this.worker.postMessage({ close: true });
    const timer = setTimeout(() => void this.worker.terminate(), CLOSE_WAIT_MS);
    await exited;
    clearTimeout(timer);
  }

  /** The thread failed or stopped: its requests in flight fail, nothing more is sent to it. */
  private end(e: Error): void {
    if (this.ended) return;
    this.ended = true;
    for (const call of this.pending.values()) call.reject(e);
    this.pending.clear();
    this.onEnd(this);
  }
}

/**
 * The table API served by threads of its own (PostgreSQL only): this thread reads and answers the
 * HTTP requests. A request that comes while none is in flight is served here by `local` (the same
 * handler: a lone call does not wait for another thread to wake); any other is handed to the thread
 * with the fewest in flight, which runs the same handler (its own schema cache, read plans, verified
 * tokens and connections) and gives back the answer. A thread that fails is replaced; the requests
 * it held fail (500).
 */
export class RestThreads implements BackendModule {
  readonly prefix = '/rest/v1';
  private readonly threads: RestThread[] = [];
  private nextId = 1;
  private closing = false;
  /** Requests in flight, here and in the threads. */
  private inFlight = 0;

  private constructor(
    private readonly setup: RestThreadSetup,
    private readonly local: BackendModule,
  ) {}

  static async start(count: number, setup: RestThreadSetup, local: BackendModule): Promise<RestThreads> {
    const pool = new RestThreads(setup, local);
    for (let i = 0; i < count; i++) pool.threads.push(pool.spawn());
    try {
      await Promise.all(pool.threads.map((t) => t.started));
    } catch (e) {
      pool.closing = true;
      await Promise.all([...pool.threads].map((t) => t.close()));
      throw e;
    }
    return pool;
  }

  private spawn(): RestThread {
    return new RestThread(this.setup, (ended) => {
      const i = this.threads.indexOf(ended);
      if (i < 0) return;
      if (this.closing || !ended.ready) this.threads.splice(i, 1);
      else this.threads[i] = this.spawn();
    });
  }

  async handle(req: Request, url: URL): Promise<Response> {
    const alone = this.inFlight === 0;
    this.inFlight++;
    try {
      return alone ? await this.local.handle(req, url) : await this.handOver(req, url);
    } finally {
      this.inFlight--;
    }
  }

  private async handOver(req: Request, url: URL): Promise<Response> {
    let thread = this.threads[0]!;
    for (const t of this.threads) if (t.pending.size < thread.pending.size) thread = t;
    const read = req.method === 'GET' || req.method === 'HEAD';
    const body = read ? undefined : await req.arrayBuffer();
    const answer = await thread.call({
      id: this.nextId++,
      method: req.method,
      url: url.href,
      headers: [...req.headers],
      body: body && body.byteLength ? body : undefined,
    });
    if ('error' in answer) throw new Error(answer.error);
    return textResponse(answer.body, { status: answer.status, headers: answer.headers });
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all([...this.threads].map((t) => t.close()));
    await this.local.close?.();
  }
}
