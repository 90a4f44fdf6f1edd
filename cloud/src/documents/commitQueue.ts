import { CloudError } from "@lumivo/protocol";
import type { Doc } from "./doc";
import type { AppliedWrite, Precondition } from "./store";
import { log } from "../log";

/** One write, ready to commit: the document before and after (null = absent). */
export interface PreparedWrite {
  path: string;
  before: Doc | null;
  /** Replaced by the target's commit when the store moved the write's server time. */
  after: Doc | null;
  /**
   * When server timestamps were resolved: the time used (µs) and the JSON text with them marked
   * (commitTime.ts; null when they could not be marked safely).
   */
  time?: { micros: number; template: string | null };
  /** The member's operation id the commit stores with the write. */
  writeId?: AppliedWrite;
}

/** What a write sees while it is prepared: the batch's earlier writes over the stored documents. */
export interface BatchView {
  read(path: string): Promise<Doc | null>;
}

/** Writes waiting at once are committed together; this bounds one transaction. */
const MAX_BATCH = 512;
/** A batch refused because something it read changed meanwhile is prepared again this often. */
const MAX_ATTEMPTS = 8;

type WriteJob = {
  kind: "write";
  prepare: (view: BatchView) => Promise<PreparedWrite | null>;
  resolve: () => void;
  reject: (err: unknown) => void;
};
type Job = WriteJob | { kind: "exclusive"; run: () => Promise<void> };

/** Where the queue commits: the store's transaction and what follows a refused one. */
export interface CommitTarget {
  load(path: string): Promise<Doc | null>;
  /** Commits the writes if every precondition still holds; resolves to the first one's sequence number. */
  commit(writes: PreparedWrite[], preconditions: Precondition[]): Promise<number>;
  /** After a refused commit: bring the clock past the latest commit before preparing again. */
  aborted(): Promise<void>;
  /** Hands one committed write to the change feed. */
  publish(seq: number, write: PreparedWrite): Promise<void>;
}

/**
 * Orders every write of the document service (group commit): the writes waiting at one moment are
 * prepared one after the other, each seeing the ones before it, committed in one transaction
 * that carries what they read (the documents and their versions), then published in that order;
 * only then are they acknowledged. A transaction refused because one of those documents changed
 * meanwhile (another process wrote it) is prepared again from the new state. Exclusive jobs run
 * between batches.
 */
export class CommitQueue {
  private readonly jobs: Job[] = [];
  private running = false;

  constructor(private readonly target: CommitTarget) {}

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
      const batch: WriteJob[] = [];
      while (batch.length < MAX_BATCH && this.jobs[0]?.kind === "write") {
        batch.push(this.jobs.shift() as WriteJob);
      }
      await this.runBatch(batch);
    }
  }

  private async runBatch(jobs: WriteJob[]): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      const outcome = await this.attempt(jobs);
      if (outcome === "done") return;
      if (attempt >= MAX_ATTEMPTS) {
        const failure = new CloudError("aborted", "the documents kept changing; try again");
        for (const job of outcome) job.reject(failure);
        return;
      }
      try {
        await this.target.aborted();
      } catch (err) {
        log.error("documents: reading the latest commit failed", err);
      }
      jobs = outcome;
    }
  }

  /** One try at a batch: "done", or the jobs to prepare again after a refused commit. */
  private async attempt(jobs: WriteJob[]): Promise<"done" | WriteJob[]> {
    // the stored documents the batch has read, each read once so the whole batch sees one version
    const stored = new Map<string, Doc | null>();
    const overlay = new Map<string, Doc | null>();
    const prepared: { job: WriteJob; write: PreparedWrite | null; reads: Set<string> }[] = [];
    for (const job of jobs) {
      const reads = new Set<string>();
      const view: BatchView = {
        read: async (path) => {
          if (overlay.has(path)) return overlay.get(path)!;
          if (!stored.has(path)) stored.set(path, await this.target.load(path));
          reads.add(path);
          return stored.get(path)!;
        },
      };
      try {
        const write = await job.prepare(view);
        if (write) overlay.set(write.path, write.after);
        prepared.push({ job, write, reads });
      } catch (err) {
        job.reject(err);
      }
    }
    const writes = prepared.flatMap((p) => (p.write ? [p.write] : []));
    let first = 0;
    if (writes.length > 0) {
      const read = new Set<string>();
      for (const p of prepared) for (const path of p.reads) read.add(path);
      const preconditions = [...read].map((path) => ({ path, version: stored.get(path)?.version ?? null }));
      try {
        first = await this.target.commit(writes, preconditions);
      } catch (err) {
        if (err instanceof CloudError && err.code === "aborted") return prepared.map((p) => p.job);
        // a store that cannot be reached says so (unavailable): the writer may try again
        const away = err instanceof CloudError && err.code === "unavailable";
        if (!away) log.error("documents: commit failed", err);
        const failure = away ? err : new CloudError("internal", "the write could not be stored");
        for (const p of prepared) p.job.reject(failure);
        return "done";
      }
    }
    let seq = first;
    for (const p of prepared) {
      if (p.write) {
        if (p.write.after) p.write.after.version = seq;
        try {
          await this.target.publish(seq, p.write);
        } catch (err) {
          log.error("documents: publishing a change failed", err);
        }
        seq++;
      }
      p.job.resolve();
    }
    return "done";
  }
}
