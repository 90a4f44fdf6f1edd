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
  /** Set by the queue: the writes of one group commit together or not at all (CommitResult.refused). */
  group?: number;
}

/** What a write sees while it is prepared: the batch's earlier writes over the stored documents. */
export interface BatchView {
  read(path: string): Promise<Doc | null>;
  /** Whether reads come from the store itself: true when preparing again after a refused commit. */
  readonly fresh: boolean;
}

/** Writes waiting at once are committed together; this bounds one transaction. */
const MAX_BATCH = 512;
/**
 * Batches whose writes are still being handed to the change feed (live queries taking them up,
 * another node's earlier commits awaited): the queue prepares and commits this many ahead.
 */
const MAX_PUBLISHING = 4;
/** A write refused because something it read changed meanwhile is prepared again this often. */
const MAX_ATTEMPTS = 8;

/** Where the queue's time went, summed since the queue started (what the benchmarks print). */
export interface CommitStats {
  batches: number;
  /** Writes committed. */
  writes: number;
  /** Writes prepared again after their group (or the whole commit) was refused. */
  retried: number;
  /** Documents read while preparing (rule reads, the written documents), and the time awaiting them. */
  reads: number;
  readMs: number;
  /** Preparing whole batches: the reads above plus the rules and the transforms. */
  prepareMs: number;
  /** The commit call, round trip included; of it, what the store measured inside. */
  commitMs: number;
  lockMs: number;
  checkMs: number;
  writeMs: number;
  /** Making the commits durable, where that follows the commit call (the store's flush). */
  flushMs: number;
  /** Handing the committed writes to the change feed, flush included. */
  publishMs: number;
}

export function emptyCommitStats(): CommitStats {
  return {
    batches: 0,
    writes: 0,
    retried: 0,
    reads: 0,
    readMs: 0,
    prepareMs: 0,
    commitMs: 0,
    lockMs: 0,
    checkMs: 0,
    writeMs: 0,
    flushMs: 0,
    publishMs: 0,
  };
}

type WriteJob = {
  kind: "write";
  prepare: (view: BatchView) => Promise<PreparedWrite | null>;
  resolve: () => void;
  reject: (err: unknown) => void;
};
type Job = WriteJob | { kind: "exclusive"; run: () => Promise<void> };

/** What a commit did: the first write's sequence number, and the groups it left out. */
export interface CommitResult {
  first: number;
  /** Groups whose precondition failed: their writes were not stored, the others were, numbered in order. */
  refused?: readonly number[];
  /** What the store measured: ms waiting for the commit order, checking, writing. */
  spent?: { lockMs: number; checkMs: number; writeMs: number };
}

/** Where the queue commits: the store's transaction and what follows a refused one. */
export interface CommitTarget {
  /** `fresh`: from the store itself, never from a cache of earlier reads. */
  load(path: string, fresh: boolean): Promise<Doc | null>;
  /**
   * Reads may come from a cache (when not fresh): a write refused from what it read is then
   * prepared again from the store before the refusal stands.
   */
  readonly cached?: boolean;
  /**
   * Commits the writes of each group whose preconditions still hold (a store without groups
   * refuses the whole commit with aborted instead).
   */
  commit(writes: PreparedWrite[], preconditions: Precondition[]): Promise<CommitResult>;
  /** After a refused commit: bring the clock past the latest commit before preparing again. */
  aborted(): Promise<void>;
  /** One committed write, as soon as the commit returned (before it is durable). */
  committed?(seq: number, write: PreparedWrite): void;
  /**
   * Makes every commit so far durable, where a commit can return before it is: the queue calls
   * it after each commit and publishes and acknowledges that commit's writes only once it
   * resolves (a failure answers them with it).
   */
  durable?(): Promise<void>;
  /** Hands one committed, durable write to the change feed. */
  publish(seq: number, write: PreparedWrite): Promise<void>;
}

/**
 * Orders every write of the document service (group commit): the writes waiting at one moment are
 * prepared one after the other, each seeing the ones before it, committed in one transaction
 * that carries what they read (the documents and their versions), then published in that order;
 * only then are they acknowledged. A transaction refused because one of those documents changed
 * meanwhile (another process wrote it) is prepared again from the new state — on a store that
 * commits groups, only the refused groups' writes. Exclusive jobs run between batches.
 */
export class CommitQueue {
  private readonly jobs: Job[] = [];
  private running = false;
  readonly stats: CommitStats = emptyCommitStats();
  /** Settles once every write committed so far was handed on (acknowledgements follow it, in order). */
  private handed: Promise<unknown> = Promise.resolve();
  /** Settles once the writes of every batch so far were given to `publish` (or never will be). */
  private told: Promise<unknown> = Promise.resolve();
  private publishing = 0;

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
        // nothing is on its way to the feed while an exclusive job runs
        await this.handed;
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
      const again = await this.attempt(jobs, attempt > 1);
      if (again.length === 0) return;
      this.stats.retried += again.length;
      if (attempt >= MAX_ATTEMPTS) {
        const failure = new CloudError("aborted", "the documents kept changing; try again");
        for (const job of again) job.reject(failure);
        return;
      }
      try {
        await this.target.aborted();
      } catch (err) {
        log.error("documents: reading the latest commit failed", err);
      }
      jobs = again;
    }
  }

  /**
   * One try at a batch; resolves to the jobs to prepare again. A job that read what an earlier
   * job of the batch wrote joins that job's group: they are committed, or refused, together.
   */
  private async attempt(jobs: WriteJob[], fresh: boolean): Promise<WriteJob[]> {
    const stats = this.stats;
    stats.batches++;
    const preparing = performance.now();
    // the stored documents the batch has read, each read once so the whole batch sees one version
    const stored = new Map<string, Doc | null>();
    const overlay = new Map<string, { doc: Doc | null; by: number }>();
    // each job's group, as a forest of job indexes (union by pointing at the earlier root)
    const parent = jobs.map((_, i) => i);
    const root = (i: number): number => {
      while (parent[i] !== i) i = parent[i] = parent[parent[i]!]!;
      return i;
    };
    const prepared: {
      job: WriteJob;
      write: PreparedWrite | null;
      reads: Set<string>;
      failure?: { err: unknown };
    }[] = [];
    for (const [index, job] of jobs.entries()) {
      const reads = new Set<string>();
      const view: BatchView = {
        fresh,
        read: async (path) => {
          const written = overlay.get(path);
          if (written) {
            const a = root(index);
            const b = root(written.by);
            if (a !== b) parent[Math.max(a, b)] = Math.min(a, b);
            return written.doc;
          }
          if (!stored.has(path)) {
            const t = performance.now();
            stored.set(path, await this.target.load(path, fresh));
            stats.reads++;
            stats.readMs += performance.now() - t;
          }
          reads.add(path);
          return stored.get(path)!;
        },
      };
      try {
        const write = await job.prepare(view);
        if (write) overlay.set(write.path, { doc: write.after, by: index });
        prepared.push({ job, write, reads });
      } catch (err) {
        prepared.push({ job, write: null, reads, failure: { err } });
      }
    }
    stats.prepareMs += performance.now() - preparing;
    // reads from a cache may be stale: what a write that changes nothing, or a refusal, was
    // decided from is checked by the commit as well, and decided again when it changed
    const verify = !fresh && this.target.cached === true;
    const writes: PreparedWrite[] = [];
    const preconditions: Precondition[] = [];
    for (const [index, p] of prepared.entries()) {
      const group = root(index);
      if (p.write) {
        p.write.group = group;
        writes.push(p.write);
      }
      if (p.write || verify) {
        for (const path of p.reads)
          preconditions.push({ path, version: stored.get(path)?.version ?? null, group });
      }
    }
    let first = 0;
    let refused: ReadonlySet<number> = new Set();
    if (writes.length > 0 || preconditions.length > 0) {
      const committing = performance.now();
      try {
        const result = await this.target.commit(writes, preconditions);
        first = result.first;
        if (result.refused) refused = new Set(result.refused);
        if (result.spent) {
          stats.lockMs += result.spent.lockMs;
          stats.checkMs += result.spent.checkMs;
          stats.writeMs += result.spent.writeMs;
        }
      } catch (err) {
        if (err instanceof CloudError && err.code === "aborted") {
          // the whole commit refused: every group prepares again, and so does every failure that
          // followed from a write of the batch
          const all = new Set(prepared.map((_, i) => root(i)));
          return this.settle(prepared, root, all, verify, 0);
        }
        // a store that cannot be reached says so (unavailable): the writer may try again
        const away = err instanceof CloudError && err.code === "unavailable";
        if (!away) log.error("documents: commit failed", err);
        const failure = away ? err : new CloudError("internal", "the write could not be stored");
        for (const p of prepared) p.job.reject(p.failure ? p.failure.err : failure);
        return [];
      } finally {
        stats.commitMs += performance.now() - committing;
      }
    }
    return this.settle(prepared, root, refused, verify, first);
  }

  /**
   * After the commit: publishes what was stored, in order — once durable, where the target
   * makes commits durable after they return — and acknowledges each write once it and every
   * write committed before it were handed on; answers the failures; lists the rest. The queue
   * goes on meanwhile, so the next batch commits while this one is flushed.
   */
  private async settle(
    prepared: { job: WriteJob; write: PreparedWrite | null; failure?: { err: unknown } }[],
    root: (i: number) => number,
    refused: ReadonlySet<number>,
    verified: boolean,
    first: number,
  ): Promise<WriteJob[]> {
    const again: WriteJob[] = [];
    const publishing = performance.now();
    const stored: { seq: number; write: PreparedWrite }[] = [];
    /** The jobs to acknowledge, each after the stored writes before it (its own included). */
    const answered: { job: WriteJob; after: number }[] = [];
    let seq = first;
    for (const [index, p] of prepared.entries()) {
      const out = refused.has(root(index));
      if (p.failure) {
        // a refusal from reads that changed meanwhile, or from another job's write that was not
        // stored (the job joined that job's group by reading it), is made again
        if (out && (verified || root(index) !== index)) {
          again.push(p.job);
        } else {
          p.job.reject(p.failure.err);
        }
        continue;
      }
      if (out) {
        again.push(p.job);
        continue;
      }
      if (p.write) {
        if (p.write.after) p.write.after.version = seq;
        this.target.committed?.(seq, p.write);
        stored.push({ seq, write: p.write });
        seq++;
        this.stats.writes++;
      }
      answered.push({ job: p.job, after: stored.length });
    }
    // each write's publish, settled once handed on (failures are logged: the feed's readers
    // find the change in the store)
    let published: Promise<Promise<void>[]>;
    if (stored.length > 0 && this.target.durable) {
      const flushing = performance.now();
      const durable = this.target.durable().then(() => {
        this.stats.flushMs += performance.now() - flushing;
      });
      // batches are published in commit order, whichever flush returns first
      published = Promise.all([this.told, durable]).then(() => stored.map((s) => this.publishOne(s)));
      this.told = published.catch(() => undefined);
    } else {
      published = Promise.resolve(stored.map((s) => this.publishOne(s)));
    }
    let handed = this.handed;
    let upTo = 0;
    for (const { job, after } of answered) {
      if (after > upTo) {
        const from = upTo;
        handed = Promise.all([handed, published.then((list) => Promise.all(list.slice(from, after)))]);
        upTo = after;
      }
      void handed.then(
        () => job.resolve(),
        (err: unknown) => job.reject(err),
      );
    }
    // a batch whose flush failed answers its own writes with the failure; later batches go on
    this.handed = handed.catch(() => undefined);
    this.publishing++;
    const done = this.handed.then(() => {
      this.publishing--;
      this.stats.publishMs += performance.now() - publishing;
    });
    if (this.publishing >= MAX_PUBLISHING) await done;
    return again;
  }

  private publishOne({ seq, write }: { seq: number; write: PreparedWrite }): Promise<void> {
    try {
      return this.target.publish(seq, write).catch((err: unknown) => {
        log.error("documents: publishing a change failed", err);
      });
    } catch (err) {
      log.error("documents: publishing a change failed", err);
      return Promise.resolve();
    }
  }
}
