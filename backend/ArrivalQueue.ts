/**
 * Runs at most `concurrency` tasks at once; the others start in the order they arrived.
 *
 *   const queue = new ArrivalQueue(4);
 *   const response = await queue.run(() => handle(request));
 *
 * The embedded database answers one statement at a time, and a request that needs several
 * statements queues for each of them: under load, requests with many statements would wait behind
 * every newer one. Admitting whole requests in arrival order keeps the wait of each one close to
 * the queue's length times the typical request.
 */
export class ArrivalQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private head = 0;

  constructor(private readonly concurrency: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency || this.head < this.waiting.length) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      this.next();
    }
  }

  /** Hands the finished task's turn to the oldest waiting one. */
  private next(): void {
    if (this.head < this.waiting.length) {
      const wake = this.waiting[this.head++]!;
      if (this.head > 1024 && this.head * 2 > this.waiting.length) {
        this.waiting.splice(0, this.head);
        this.head = 0;
      }
      wake();
    } else {
      this.running--;
    }
  }
}
