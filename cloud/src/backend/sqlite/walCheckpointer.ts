import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { CommitPauses } from "../backend";
import type { Db } from "./db";
import { log } from "../../log";

/** How often the write-ahead log is copied back into the database while writes arrive. */
const CHECKPOINT_EVERY_MS = 200;

// Plain JavaScript, so the worker needs no TypeScript loader. It owns a second connection to the
// same file and runs PASSIVE checkpoints there: they never block the writer, and the copying and
// fsyncs they do no longer stall the event loop that serves the sockets.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.module);
const db = new Database(workerData.file);
parentPort.on("message", (m) => {
  if (m === "close") {
    db.close();
    parentPort.close();
    return;
  }
  try {
    const [r] = db.pragma("wal_checkpoint(PASSIVE)");
    parentPort.postMessage({ log: r.log, checkpointed: r.checkpointed });
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message) });
  }
});
`;

/**
 * Frames (4 KiB pages) in the log beyond which it is emptied, so it starts again from its
 * beginning (~160 MB). Starting over costs the next commit an fsync of the log on the main thread
 * (20–40 ms measured), so it should be rare.
 */
export const RESTART_FRAMES = 40_000;

interface CheckpointResult {
  log?: number;
  checkpointed?: number;
  error?: string;
}

/**
 * Checkpoints a file database's write-ahead log in a worker thread, so the main connection never
 * checkpoints itself (its automatic checkpoint stays only as a fallback). SQLite starts the log
 * over only when a write finds every frame copied; under steady writes some always arrive during
 * a checkpoint, so once the log is long, the last few frames are copied while writes wait
 * (`pause`, between commit batches), and the next write starts the log again.
 */
export class WalCheckpointer implements CommitPauses {
  private readonly worker: Worker;
  private readonly timer: NodeJS.Timeout;
  private dirty = false;
  private busy = false;
  private closed = false;
  private readonly exited: Promise<void>;

  private reply: ((r: CheckpointResult) => void) | null = null;
  /** Runs `fn` while no writes commit; set by the document service. */
  pause: (fn: () => Promise<void>) => Promise<void> = (fn) => fn();

  private constructor(db: Db) {
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { file: db.name, module: createRequire(import.meta.url).resolve("better-sqlite3") },
    });
    this.worker.unref();
    this.exited = new Promise((resolve) =>
      this.worker.once("exit", () => {
        // a checkpoint still awaited (maybe inside a pause of the writes) must not wait forever
        const reply = this.reply;
        this.reply = null;
        reply?.({ error: "the checkpoint worker has stopped" });
        resolve();
      }),
    );
    this.worker.on("message", (m: CheckpointResult) => {
      const reply = this.reply;
      this.reply = null;
      reply?.(m);
    });
    this.worker.on("error", (err) => {
      log.error("documents: the checkpoint worker failed", err);
      void this.close();
    });
    this.timer = setInterval(() => this.tick(db), CHECKPOINT_EVERY_MS);
    this.timer.unref();
  }

  /** A checkpointer for a file database; null for an in-memory one (it has no log). */
  static start(db: Db): WalCheckpointer | null {
    if (db.memory || db.name === "" || db.name === ":memory:") return null;
    return new WalCheckpointer(db);
  }

  /** Something was committed: the next tick checkpoints. */
  wrote(): void {
    this.dirty = true;
  }

  /** Stops checkpointing; resolves once the worker has closed its connection. */
  close(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      clearInterval(this.timer);
      // referenced again, so that whoever awaits the close keeps the process alive until it is done
      this.worker.ref();
      this.worker.postMessage("close");
    }
    return this.exited;
  }

  private tick(db: Db): void {
    if (!db.open) {
      void this.close();
      return;
    }
    if (!this.dirty || this.busy) return;
    this.dirty = false;
    this.busy = true;
    void this.round().finally(() => {
      this.busy = false;
    });
  }

  private async round(): Promise<void> {
    const r = await this.checkpoint();
    if (r.log === undefined || r.checkpointed === undefined) return;
    // r.log counts only the frames there were when the checkpoint began: more may have come since
    if (r.log < RESTART_FRAMES) return;
    await this.pause(async () => {
      if (!this.closed) await this.checkpoint();
    });
  }

  private checkpoint(): Promise<CheckpointResult> {
    if (this.closed) return Promise.resolve({}); // the worker may be gone: nobody would answer
    return new Promise((resolve) => {
      this.reply = (r) => {
        if (r.error !== undefined) log.error("documents: checkpoint failed", r.error);
        resolve(r);
      };
      this.worker.postMessage("checkpoint");
    });
  }
}
