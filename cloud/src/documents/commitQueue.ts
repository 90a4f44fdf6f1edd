import { CloudError } from "@lumivo/protocol";
import type { Doc } from "./doc";
import { log } from "../log";

/** One write, ready to commit: the document before and after (null = absent). */
export interface PreparedWrite {
  path: string;
  before: Doc | null;
  after: Doc | null;
}

/** What a write sees while it is prepared: the batch's earlier writes over the stored documents. */
export interface BatchView {
  read(path: string): Promise<Doc | null>;
}

/** Writes waiting at once are committed together; this bounds one transaction. */
const MAX_BATCH = 512;

type Job =
  | {
      kind: "write";
      prepare: (view: BatchView) => Promise<PreparedWrite | null>;
      resolve: () => void;
      reject: (err: unknown) => void;
    }
  | { kind: "exclusive"; run: () => Promise<void> };

/**
 * Orders every write of the document service (group commit): the writes waiting at one moment are
 * prepared one after the other, each seeing the ones before it, committed in one transaction,
 * then published to live queries in that order; only then are they acknowledged. Exclusive jobs
 * (the start of a live query) run between batches, on committed and published state.
 */
export class CommitQueue {
  private readonly jobs: Job[] = [];
  private running = false;

  constructor(
    private readonly load: (path: string) => Promise<Doc | null>,
    private readonly commit: (writes: PreparedWrite[]) => Promise<void>,
    private readonly publish: (write: PreparedWrite) => Promise<void>,
  ) {}

  /** Queues a write; `prepare` returns null for a write that changes nothing. */
  write(prepare: (view: BatchView) => Promise<PreparedWrite | null>): Promise<void> {
    return new Promise((resolve, reject) => {
      this.jobs.push({ kind: "write", prepare, resolve, reject });
      this.kick();
    });
  }

  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.jobs.push({ kind: "exclusive", run: () => fn().then(resolve, reject) });
      this.kick();
    });
  }

  private kick(): void {
    if (this.running) return;
    this.running = true;
    // start after the frames read in this turn of the event loop have queued their writes too, so
    // writes arriving together share one transaction instead of committing one by one
    setImmediate(() => {
      void this.pump().finally(() => {
        this.running = false;
        if (this.jobs.length > 0) this.kick();
      });
    });
  }

  private async pump(): Promise<void> {
    while (this.jobs.length > 0) {
      const head = this.jobs[0]!;
      if (head.kind === "exclusive") {
        this.jobs.shift();
        await head.run();
        continue;
      }
      const batch: Extract<Job, { kind: "write" }>[] = [];
      while (batch.length < MAX_BATCH && this.jobs[0]?.kind === "write") {
        batch.push(this.jobs.shift() as Extract<Job, { kind: "write" }>);
      }
      await this.runBatch(batch);
    }
  }

  private async runBatch(batch: Extract<Job, { kind: "write" }>[]): Promise<void> {
    const overlay = new Map<string, Doc | null>();
    const view: BatchView = {
      read: async (path) => (overlay.has(path) ? overlay.get(path)! : this.load(path)),
    };
    const prepared: { job: (typeof batch)[number]; write: PreparedWrite | null }[] = [];
    for (const job of batch) {
      try {
        const write = await job.prepare(view);
        if (write) overlay.set(write.path, write.after);
        prepared.push({ job, write });
      } catch (err) {
        job.reject(err);
      }
    }
    const writes = prepared.flatMap((p) => (p.write ? [p.write] : []));
    if (writes.length > 0) {
      try {
        await this.commit(writes);
      } catch (err) {
        log.error("documents: commit failed", err);
        const failure = new CloudError("internal", "the write could not be stored");
        for (const p of prepared) p.job.reject(failure);
        return;
      }
    }
    for (const p of prepared) {
      if (p.write) {
        try {
          await this.publish(p.write);
        } catch (err) {
          log.error("documents: publishing a change failed", err);
        }
      }
      p.job.resolve();
    }
  }
}
