import type { ServerResponse } from 'node:http';
import { NOTHING_TO_SEND, type Middleware } from './compose.ts';

/** starting → ready → draining → closed; requests are served only while ready. */
export type Phase = 'starting' | 'ready' | 'draining' | 'closed';

function refuse(res: ServerResponse, message: string): void {
  if (res.headersSent) return void res.end();
  res.writeHead(503, { 'content-type': 'application/json', connection: 'close', 'retry-after': '1' });
  res.end(JSON.stringify({ message }));
}

/**
 * The first stage: requests that arrive while starting wait for the start; while stopping, only the
 * calls of server functions still running are served (they call back into these APIs), everything
 * else is told to retry (503). Counts the requests in flight, which a stop waits for.
 */
export class Draining {
  readonly inFlight = new Set<ServerResponse>();
  private functionsRunning = 0;

  constructor(
    private readonly phase: () => Phase,
    private readonly started: Promise<void>,
  ) {}

  readonly middleware: Middleware = async (ex, next) => {
    if (this.phase() === 'starting') await this.started;
    const phase = this.phase();
    if (phase !== 'ready' && !(phase === 'draining' && (ex.internal || this.functionsRunning > 0))) {
      refuse(ex.nodeRes, phase === 'starting' ? 'Server failed to start' : 'Server is shutting down');
      return NOTHING_TO_SEND;
    }
    // A caller that hung up before its turn came is not served (its answer would go nowhere).
    ex.nodeRes.once('close', () => (ex.gone = !ex.nodeRes.writableFinished));
    this.inFlight.add(ex.nodeRes);
    if (ex.isFunction) this.functionsRunning++;
    try {
      return await next();
    } finally {
      this.inFlight.delete(ex.nodeRes);
      if (ex.isFunction) this.functionsRunning--;
    }
  };
}
