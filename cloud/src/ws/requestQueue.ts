interface Waiting {
  run: () => Promise<void>;
  /** Started in turn, but the queue does not wait for it to finish. */
  detached: boolean;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * One socket's requests: run one at a time in arrival order (a listen right after an auth already
 * has the new session), with a turn of the event loop between two, so that a burst on one socket
 * lets the requests of the others in between. At most `limit` wait or run at once.
 */
export class RequestQueue {
  private readonly waiting: Waiting[] = [];
  private head = 0;
  private running = false;
  private inFlight = 0;

  constructor(private readonly limit: number) {}

  /** Queues a request; false, and nothing queued, when the socket already has `limit` in flight. */
  push(run: () => Promise<void>, detached = false): boolean {
    if (this.inFlight >= this.limit) return false;
    this.inFlight++;
    this.waiting.push({ run, detached });
    if (!this.running) void this.drain();
    return true;
  }

  /** Drops what has not started (the socket is gone). */
  clear(): void {
    this.inFlight -= this.waiting.length - this.head;
    this.waiting.length = 0;
    this.head = 0;
  }

  private async drain(): Promise<void> {
    this.running = true;
    while (this.head < this.waiting.length) {
      const next = this.waiting[this.head++]!;
      if (this.head === this.waiting.length) {
        this.waiting.length = 0;
        this.head = 0;
      }
      const done = () => {
        this.inFlight--;
      };
      if (next.detached) {
        void next.run().then(done, done);
      } else {
        await next.run().then(done, done);
      }
      if (this.head < this.waiting.length) await nextTurn();
    }
    this.running = false;
  }
}
