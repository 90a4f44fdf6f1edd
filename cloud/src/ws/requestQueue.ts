/**
 * How a request runs among the socket's others: `ordered` ones one at a time in arrival order;
 * `detached` ones are started in turn but nothing waits for them (service calls that may take
 * long); `parallel` ones are started in turn, up to a bound at once, and later requests go on
 * meanwhile (live query starts, which stay right whatever commits land while they run).
 */
export type RequestMode = "ordered" | "detached" | "parallel";

interface Waiting {
  run: () => Promise<void>;
  mode: RequestMode;
}

/** `parallel` requests one socket may have running at once; past it the queue waits for one. */
export const MAX_PARALLEL_PER_SOCKET = 32;
/**
 * `parallel` requests started back to back before the queue yields a turn of the event loop: a
 * screen that opens a live query per row needs not wait one turn for each.
 */
const PARALLEL_PER_TURN = 16;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * One socket's requests: run in arrival order (a listen right after an auth already has the new
 * session), with a turn of the event loop between two — or between a few parallel ones — so that
 * a burst on one socket lets the requests of the others in between. At most `limit` wait or run
 * at once.
 */
export class RequestQueue {
  private readonly waiting: Waiting[] = [];
  private head = 0;
  private running = false;
  private inFlight = 0;
  private parallel = 0;
  /** Wakes the queue when a parallel request ends while it waits for a free slot. */
  private slotFreed: (() => void) | null = null;

  constructor(private readonly limit: number) {}

  /** Queues a request; false, and nothing queued, when the socket already has `limit` in flight. */
  push(run: () => Promise<void>, mode: RequestMode = "ordered"): boolean {
    if (this.inFlight >= this.limit) return false;
    this.inFlight++;
    this.waiting.push({ run, mode });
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
    let startedThisTurn = 0;
    while (this.head < this.waiting.length) {
      const next = this.waiting[this.head++]!;
      if (this.head === this.waiting.length) {
        this.waiting.length = 0;
        this.head = 0;
      }
      const done = () => {
        this.inFlight--;
      };
      if (next.mode === "detached") {
        void next.run().then(done, done);
      } else if (next.mode === "parallel") {
        while (this.parallel >= MAX_PARALLEL_PER_SOCKET) {
          await new Promise<void>((resolve) => (this.slotFreed = resolve));
        }
        this.parallel++;
        const ended = () => {
          done();
          this.parallel--;
          const wake = this.slotFreed;
          this.slotFreed = null;
          wake?.();
        };
        void next.run().then(ended, ended);
      } else {
        await next.run().then(done, done);
      }
      if (this.head >= this.waiting.length) break;
      // a run of parallel starts shares a turn; anything else yields after itself
      const following = this.waiting[this.head]!;
      if (next.mode === "parallel" && following.mode === "parallel" && ++startedThisTurn < PARALLEL_PER_TURN)
        continue;
      startedThisTurn = 0;
      await nextTurn();
    }
    this.running = false;
  }
}
