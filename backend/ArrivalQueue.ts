/**
 * Runs at most `concurrency` tasks at once; the others start in the order they arrived, those of
 * the first lane before any of the second.
 *
 *   const queue = new ArrivalQueue(4);
 *   const response = await queue.run(() => handle(request));            // in arrival order
 *   const nested = await queue.run(() => handle(request), 'first');     // ahead of the waiting ones
 *
 * The embedded database answers one statement at a time, and a request that needs several
 * statements queues for each of them: under load, requests with many statements would wait behind
 * every newer one. Admitting whole requests in arrival order keeps the wait of each one close to
 * the queue's length times the typical request. The first lane is for the calls a server function
 * makes while its own caller waits: queued behind the other callers, a function would wait the
 * whole queue once per call it makes.
 */
export type Lane = 'first' | 'arrival';

class Waiters {
  private readonly items: (() => void)[] = [];
  private head = 0;

  get size(): number {
    return this.items.length - this.head;
  }

  push(wake: () => void): void {
    this.items.push(wake);
  }

  shift(): (() => void) | undefined {
    if (this.head >= this.items.length) return undefined;
    const wake = this.items[this.head++]!;
    if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items.splice(0, this.head);
      this.head = 0;
    }
    return wake;
  }
}

export class ArrivalQueue {
  private running = 0;
  private readonly lanes: Record<Lane, Waiters> = { first: new Waiters(), arrival: new Waiters() };

  constructor(private readonly concurrency: number) {}

  /** Tasks running now. */
  get active(): number {
    return this.running;
  }

  /** Tasks waiting for their turn. */
  get waiting(): number {
    return this.lanes.first.size + this.lanes.arrival.size;
  }

  async run<T>(task: () => Promise<T>, lane: Lane = 'arrival'): Promise<T> {
    if (this.running >= this.concurrency || this.waiting > 0) {
      await new Promise<void>((resolve) => this.lanes[lane].push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      this.next();
    }
  }

  /** Hands the finished task's turn to the oldest waiting one of the first lane, else of the other. */
  private next(): void {
    const wake = this.lanes.first.shift() ?? this.lanes.arrival.shift();
    if (wake) wake();
    else this.running--;
  }
}
