import { CloudError, Timestamp, decodeMap, lastSegment, parentOf } from "@lumivo/protocol";
import type { Json, QuerySpec, ValueMap } from "@lumivo/protocol";
import { log } from "../util/log";
import {
  CONNECTION_EVENT,
  RECONNECT_INTERVALS,
  SESSION_ENDED_EVENT,
  signedOutBeforeSent,
} from "./connection";
import type { Connection } from "./connection";
import { compareInQuery, matchesQuery } from "./localQuery";
import { applyLocally } from "./localWrites";
import type { LocalWrite } from "./localWrites";

/**
 * The app's own writes on their way to the cloud. Each shows in the app's live results at once,
 * waits in order while the connection is down (kept across a reload), and is sent with an id of
 * its own, so a write sent again after its answer was lost is applied once.
 */

/** At most this many writes wait; past it the oldest waiting one is given up, with an error. */
export const MAX_PENDING_WRITES = 500;
/** And at most this much written data (encoded), for the same reason. */
export const MAX_PENDING_BYTES = 5 * 1024 * 1024;
/** Writes on the socket at once, unanswered; the cloud bounds requests in flight per socket too. */
const MAX_WRITES_IN_FLIGHT = 16;

export type EncodedMap = { [key: string]: Json };

/** One waiting write as it is kept, in the wire encoding. */
export interface PendingRecord {
  /** Its place in the queue: increasing, across reloads. */
  seq: number;
  /** The app's id of the operation, sent with it. */
  writeId: string;
  kind: "set" | "update" | "delete" | "add";
  /** The document written (for an add, the one the app named). */
  path: string;
  data?: EncodedMap;
  merge?: boolean;
  /** The device's time when the write was made (ms): where its server timestamps sort meanwhile. */
  madeAtMs: number;
}

/** Where waiting writes are kept: IndexedDB in a browser, memory where there is none. */
export interface PendingStore {
  /** A store that has its records at hand gives them at once, so the first writes need not wait. */
  load(): PendingRecord[] | Promise<PendingRecord[]>;
  put(record: PendingRecord): Promise<void>;
  remove(seq: number): Promise<void>;
}

export function memoryPendingStore(): PendingStore {
  const records = new Map<number, PendingRecord>();
  return {
    load: () => [...records.values()].sort((a, b) => a.seq - b.seq),
    put: async (r) => void records.set(r.seq, r),
    remove: async (seq) => void records.delete(seq),
  };
}

const IDB_STORE = "pending";

function idbRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB failed"));
  });
}

/** The waiting writes in the page's IndexedDB database `name`, one record per write, by `seq`. */
export function indexedDbPendingStore(name: string, factory: IDBFactory = indexedDB): PendingStore {
  let opened: Promise<IDBDatabase> | null = null;
  const db = (): Promise<IDBDatabase> => {
    opened ??= new Promise((resolve, reject) => {
      const request = factory.open(name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(IDB_STORE, { keyPath: "seq" });
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error("IndexedDB can't be opened"));
    });
    return opened;
  };
  const store = async (mode: IDBTransactionMode) =>
    (await db()).transaction(IDB_STORE, mode).objectStore(IDB_STORE);
  return {
    load: async () => (await idbRequest((await store("readonly")).getAll())) as PendingRecord[],
    put: async (r) => void (await idbRequest((await store("readwrite")).put(r))),
    remove: async (seq) => void (await idbRequest((await store("readwrite")).delete(seq))),
  };
}

/** A write in the queue, decoded once for showing it in results. */
export interface PendingWrite {
  readonly record: PendingRecord;
  readonly path: string;
  readonly write: LocalWrite;
  readonly bytes: number;
}

/** A write that left the queue: applied by the cloud, or not (refused, given up). */
export interface Settled {
  write: PendingWrite;
  applied: boolean;
}

interface Entry extends PendingWrite {
  sending: boolean;
  /** Its member signed out while it was on the socket: it is not sent again. */
  orphaned: boolean;
  settle: { resolve(answer: Json): void; reject(err: CloudError): void } | null;
}

/** What the queue needs of the connection. */
export type WriteChannel = Pick<Connection, "request" | "onEvent">;

function localWriteOf(r: PendingRecord): LocalWrite {
  const data = () => decodeMap(r.data ?? {}, { allowSentinels: true });
  switch (r.kind) {
    case "delete":
      return { kind: "delete" };
    case "update":
      return { kind: "update", data: data() };
    case "add":
      return { kind: "set", data: data(), merge: false };
    case "set":
      return { kind: "set", data: data(), merge: r.merge === true };
  }
}

function frameOf(r: PendingRecord): { op: string } & { [key: string]: Json } {
  switch (r.kind) {
    case "add":
      return {
        op: "add",
        collection: parentOf(r.path),
        docId: lastSegment(r.path),
        data: r.data ?? {},
        writeId: r.writeId,
      };
    case "set":
      return { op: "set", path: r.path, data: r.data ?? {}, merge: r.merge === true, writeId: r.writeId };
    case "update":
      return { op: "update", path: r.path, data: r.data ?? {}, writeId: r.writeId };
    case "delete":
      return { op: "delete", path: r.path, writeId: r.writeId };
  }
}

/** The error after which the same write is sent again later: the cloud, or its store, was not reached. */
function worthRetrying(err: CloudError): boolean {
  return err.code === "unavailable";
}

/** The queue of one connection's writes. */
export class PendingWrites {
  private readonly entries: Entry[] = [];
  private readonly listeners = new Set<(settled: Settled | null) => void>();
  private nextSeq = 0;
  private loaded = false;
  /** Sending paused after a write could not reach the cloud, until the socket is up again. */
  private paused = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryAttempt = 0;
  private bytes = 0;
  /** The socket signed in and has not dropped since (the connection's own events say so). */
  private socketUp = false;
  /** A member signed out before the kept writes were read: those were theirs, and are not sent. */
  private endedBeforeLoad = false;

  constructor(
    private readonly channel: WriteChannel,
    private readonly store: PendingStore,
  ) {
    channel.onEvent(CONNECTION_EVENT, (data) => {
      this.socketUp = data !== null && typeof data === "object" && !Array.isArray(data) && data.up === true;
      if (this.socketUp) this.resume();
    });
    channel.onEvent(SESSION_ENDED_EVENT, () => this.dropAll());
    let kept: PendingRecord[] | Promise<PendingRecord[]>;
    try {
      kept = store.load();
    } catch (err) {
      kept = Promise.reject(err);
    }
    if (Array.isArray(kept)) this.restore(kept);
    else {
      kept.then(
        (records) => this.restore(records),
        (err: unknown) => {
          log.debug("the waiting writes could not be read ", err);
          this.restore([]);
        },
      );
    }
  }

  /** How many writes are on the socket now, unanswered. */
  get sending(): number {
    return this.entries.filter((e) => e.sending).length;
  }

  /** The writes not yet acknowledged, oldest first. */
  pending(): readonly PendingWrite[] {
    return this.entries;
  }

  /**
   * Called whenever the waiting writes change, with the write that left the queue (if one did);
   * returns the way to stop.
   */
  subscribe(listener: (settled: Settled | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Queues a write (shown in results at once) and resolves with the cloud's answer once it has
   * applied it; rejects with the cloud's error when refused, or when given up to keep the bound.
   */
  write(record: Omit<PendingRecord, "seq" | "madeAtMs">, encodedBytes: number): Promise<Json> {
    const now = Date.now();
    this.nextSeq = Math.max(this.nextSeq + 1, now * 1000);
    const full: PendingRecord = { ...record, seq: this.nextSeq, madeAtMs: now };
    return new Promise<Json>((resolve, reject) => {
      const entry: Entry = {
        record: full,
        path: full.path,
        write: localWriteOf(full),
        bytes: encodedBytes,
        sending: false,
        orphaned: false,
        settle: { resolve, reject },
      };
      this.entries.push(entry);
      this.bytes += entry.bytes;
      this.keepBound();
      void this.store.put(full).catch((err: unknown) => log.debug("a waiting write could not be kept ", err));
      this.changed();
      this.pump();
    });
  }

  private restore(records: PendingRecord[]): void {
    const saved: Entry[] = [];
    for (const r of records) {
      try {
        saved.push({
          record: r,
          path: r.path,
          write: localWriteOf(r),
          bytes: JSON.stringify(r.data ?? {}).length,
          sending: false,
          orphaned: false,
          settle: null,
        });
      } catch (err) {
        // written by another version of the app, perhaps: not ours to send
        log.debug("a kept write was unreadable ", err);
        void this.store.remove(r.seq).catch(() => {});
      }
    }
    const fresh = new Set(this.entries.map((e) => e.record.seq));
    const older = saved.filter((e) => !fresh.has(e.record.seq));
    if (this.endedBeforeLoad) {
      for (const e of older) void this.store.remove(e.record.seq).catch(() => {});
      older.length = 0;
    }
    this.entries.unshift(...older);
    for (const e of older) {
      this.bytes += e.bytes;
      this.nextSeq = Math.max(this.nextSeq, e.record.seq);
    }
    this.loaded = true;
    this.keepBound();
    if (older.length > 0) this.changed();
    this.pump();
  }

  /** Past the bound, the oldest writes not on their way are given up, each rejecting its operation. */
  private keepBound(): void {
    while (this.entries.length > MAX_PENDING_WRITES || this.bytes > MAX_PENDING_BYTES) {
      const oldest = this.entries.find((e) => !e.sending);
      if (!oldest || oldest === this.entries[this.entries.length - 1]) break;
      this.finish(
        oldest,
        new CloudError(
          "resource-exhausted",
          "Too many changes are waiting for the connection: the oldest one was given up",
        ),
      );
    }
  }

  /**
   * The member signed out: every write of theirs not yet on the socket is given up with a clear
   * error (and leaves the kept store); one on the socket gets its answer, but is not sent again.
   */
  private dropAll(): void {
    if (!this.loaded) this.endedBeforeLoad = true;
    for (const entry of [...this.entries]) {
      if (entry.sending) entry.orphaned = true;
      else this.finish(entry, signedOutBeforeSent());
    }
  }

  private changed(settled: Settled | null = null): void {
    for (const l of [...this.listeners]) {
      try {
        l(settled);
      } catch (err) {
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }

  private resume(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.paused = false;
    this.pump();
  }

  /** Sends the waiting writes in order, a few at a time; the socket keeps their order. */
  private pump(): void {
    if (!this.loaded || this.paused) return;
    let inFlight = this.entries.filter((e) => e.sending).length;
    for (const entry of this.entries) {
      if (inFlight >= MAX_WRITES_IN_FLIGHT) return;
      if (entry.sending || entry.orphaned) continue;
      // a write after one that is waiting to be sent again must not overtake it
      entry.sending = true;
      inFlight++;
      this.channel.request(frameOf(entry.record)).then(
        (answer) => {
          this.retryAttempt = 0;
          this.finish(entry, null, answer);
          this.pump();
        },
        (err: unknown) => {
          const e = err instanceof CloudError ? err : new CloudError("internal", String(err));
          if (worthRetrying(e) && !entry.orphaned) {
            this.pauseAfter(entry);
            return;
          }
          this.finish(entry, worthRetrying(e) ? signedOutBeforeSent() : e);
          this.pump();
        },
      );
    }
  }

  /** The cloud could not be reached: everything not answered goes again, in order, when it can be. */
  private pauseAfter(entry: Entry): void {
    entry.sending = false;
    if (this.paused) return;
    this.paused = true;
    for (const e of this.entries) e.sending = false;
    // the socket coming back resumes at once (a closed connection never does, so nothing reopens
    // it); while the socket stays up, the cloud's store was away: try again after a while
    if (!this.socketUp) return;
    const delay = RECONNECT_INTERVALS[Math.min(this.retryAttempt, RECONNECT_INTERVALS.length - 1)];
    this.retryAttempt++;
    this.retryTimer = setTimeout(() => this.resume(), delay);
  }

  /** Takes a write out of the queue: applied (answer) or refused (error); its result then shows. */
  private finish(entry: Entry, error: CloudError | null, answer: Json = null): void {
    const at = this.entries.indexOf(entry);
    if (at < 0) return;
    this.entries.splice(at, 1);
    this.bytes -= entry.bytes;
    void this.store
      .remove(entry.record.seq)
      .catch((err: unknown) => log.debug("a sent write stays kept ", err));
    this.changed({ write: entry, applied: error === null });
    if (error) {
      if (entry.settle) entry.settle.reject(error);
      else log.debug("a kept write was refused ", entry.path, error.code, error.message);
    } else {
      entry.settle?.resolve(answer);
    }
  }
}

// ---- what a screen sees ----

/** A document of a live result as the cloud sent it. */
export interface ServerDoc {
  path: string;
  data: ValueMap;
}

/** A document as a screen sees it: the cloud's, or changed by writes not yet acknowledged. */
export interface ShownDoc {
  path: string;
  data: ValueMap;
  hasPendingWrites: boolean;
}

export type OverlayTarget = { path: string } | { query: QuerySpec };

/** Whether any of the writes can change what the target shows. */
export function touches(target: OverlayTarget, pending: readonly PendingWrite[]): boolean {
  if ("path" in target) return pending.some((w) => w.path === target.path);
  return pending.some((w) => parentOf(w.path) === target.query.collection);
}

type Local = { data: ValueMap | null; order: ValueMap | null } | "unknown";

/**
 * The documents a screen sees: the cloud's result with the pending writes applied on top, in
 * order. A server timestamp of a pending write reads null, and sorts as the device's time of the
 * write. A query's documents the app has not seen stay unknown to a merge or an update, which then
 * show once the cloud has them.
 */
export function overlay(
  target: OverlayTarget,
  serverDocs: readonly ServerDoc[],
  pending: readonly PendingWrite[],
): ShownDoc[] {
  const asShown = (d: ServerDoc): ShownDoc => ({ path: d.path, data: d.data, hasPendingWrites: false });
  const relevant = pending.filter((w) =>
    "path" in target ? w.path === target.path : parentOf(w.path) === target.query.collection,
  );
  if (relevant.length === 0) return serverDocs.map(asShown);
  const server = new Map(serverDocs.map((d) => [d.path, d.data]));
  const local = new Map<string, Local>();
  for (const w of relevant) {
    let before: Local | undefined = local.get(w.path);
    if (before === undefined) {
      const known = server.get(w.path);
      if (known !== undefined) before = { data: known, order: known };
      else before = "path" in target ? { data: null, order: null } : "unknown";
    }
    const estimate = Timestamp.fromMillis(w.record.madeAtMs);
    if (before === "unknown") {
      const replaces = w.write.kind === "delete" || (w.write.kind === "set" && !w.write.merge);
      local.set(
        w.path,
        replaces
          ? { data: applyLocally(null, w.write, null)!, order: applyLocally(null, w.write, estimate)! }
          : "unknown",
      );
      continue;
    }
    const data = applyLocally(before.data, w.write, null);
    const order = applyLocally(before.order, w.write, estimate);
    local.set(w.path, data === undefined || order === undefined ? before : { data, order });
  }
  if ("path" in target) {
    const mine = local.get(target.path);
    if (mine === undefined || mine === "unknown") return serverDocs.map(asShown);
    return mine.data === null ? [] : [{ path: target.path, data: mine.data, hasPendingWrites: true }];
  }
  const q = target.query;
  // the cloud's documents keep their order; each changed one is placed again
  const shown: (ShownDoc & { order: ValueMap })[] = [];
  for (const d of serverDocs) {
    const mine = local.get(d.path);
    if (mine === undefined || mine === "unknown") shown.push({ ...asShown(d), order: d.data });
  }
  for (const [path, mine] of local) {
    if (mine === "unknown" || mine.data === null || mine.order === null) continue;
    if (!matchesQuery(q, mine.order)) continue;
    const doc = { path, data: mine.data, hasPendingWrites: true, order: mine.order };
    let low = 0;
    let high = shown.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (
        compareInQuery(q, { path: shown[mid]!.path, data: shown[mid]!.order }, { path, data: mine.order }) <=
        0
      )
        low = mid + 1;
      else high = mid;
    }
    shown.splice(low, 0, doc);
  }
  if (q.limit !== undefined && shown.length > q.limit) shown.length = q.limit;
  return shown.map(({ path, data, hasPendingWrites }) => ({ path, data, hasPendingWrites }));
}
