import type { Redis } from "ioredis";
import type { ChangeLog, LoggedChange } from "../documents/changeLog";
import { MemoryChangeFeed, inTopics } from "../documents/changeFeed";
import type {
  Change,
  ChangeListener,
  FeedSubscription,
  FeedTopics,
  PublishingFeed,
} from "../documents/changeFeed";
import { Doc } from "../documents/doc";
import { log } from "../log";
import { nowNs } from "../documents/handOverTimes";
import type { HandOver } from "../documents/handOverTimes";

/** The Redis channel of commit notices. */
export const CHANGES_CHANNEL = "lumivo:changes";
/** Documents up to this much text ride along in a notice; larger ones are read from the changes table. */
const INLINE_CHARS = 64 * 1024;
/** How long a gap in the notices may wait for the missing ones before they are read from the database. */
const GAP_WAIT_MS = 25;
/** After a failed read of the changes table, the next waits this long (the database may be away). */
const RETRY_MS = 1_000;
/** How often the node compares what it has handed on with the database's head. */
const CHECK_EVERY_MS = 500;
/** Changes read from the changes table at once. */
const PAGE = 1_000;
/** A resume reads at most this many pages of the changes table; further back it sends whole results. */
const RESUME_PAGES = 10;

/** A notice as sent: [seq, path, json] with json null for a deletion and false when left out. */
type Notice = [number, string, string | null | false];

/** The notice of a change, its document left out when too large to ride along. */
function noticeText(change: Change): string {
  const json = change.after ? change.after.json : null;
  const notice: Notice = [
    change.seq,
    change.path,
    json !== null && json.length > INLINE_CHARS ? false : json,
  ];
  return JSON.stringify(notice);
}

/** A change as it reached this node, with when (hrtime ns), unless read from the database. */
type Arrived = LoggedChange & { arrivedNs?: number };

/**
 * The change feed of one node of a cluster. Its own commits are announced on Redis (once they
 * are durable: the commit queue publishes them after the store's flush) and handed to its
 * listeners at once; other nodes' notices are handed on in sequence order. A gap — a notice lost,
 * Redis restarted, a notice too large to carry the document — is filled from the database's
 * changes table, so every listener gets every change once and in commit order, and Redis holds
 * nothing that must survive it.
 */
export class RedisChangeFeed implements PublishingFeed {
  private readonly local = new MemoryChangeFeed();
  /** Every change up to this sequence number has been handed to the local listeners. */
  private delivered: number;
  /** Notices past a gap, waiting for the changes before them. */
  private readonly waiting = new Map<number, Arrived | null>();
  private highestKnown: number;
  private gapTimer: NodeJS.Timeout | null = null;
  private readonly checkTimer: NodeJS.Timeout;
  private headAtLastCheck: number;
  private reading: Promise<void> | null = null;
  private readFailedAt = 0;
  private closed = false;
  private readonly skipListeners: (() => void)[] = [];
  /** This node's own commits waiting behind other nodes' notices: settled once handed on. */
  private readonly ownWaiting = new Map<number, () => void>();

  private constructor(
    private readonly publisher: Redis,
    private readonly subscriber: Redis,
    private readonly changes: ChangeLog,
    private readonly head: () => Promise<number>,
    start: number,
  ) {
    this.delivered = start;
    this.highestKnown = start;
    this.headAtLastCheck = start;
    subscriber.on("message", (channel: string, message: string) => {
      if (channel === CHANGES_CHANNEL) this.onNotice(message);
    });
    // after a lost connection (or a restarted Redis) notices may have been missed meanwhile
    subscriber.on("ready", () => void this.catchUp());
    this.checkTimer = setInterval(() => void this.check(), CHECK_EVERY_MS);
    this.checkTimer.unref();
  }

  /** Starts following the cluster's commits from the database's current head. */
  static async start(
    publisher: Redis,
    subscriber: Redis,
    changes: ChangeLog,
    head: () => Promise<number>,
  ): Promise<RedisChangeFeed> {
    await subscriber.subscribe(CHANGES_CHANNEL);
    return new RedisChangeFeed(publisher, subscriber, changes, head, await head());
  }

  subscribe(fromSeq: number, topics: FeedTopics, listener: ChangeListener): FeedSubscription {
    return this.local.subscribe(fromSeq, topics, listener);
  }

  /** From what this node holds, else from the changes table (a resume across nodes or a restart). */
  async changesBetween(fromSeq: number, toSeq: number, topics: FeedTopics): Promise<Change[] | null> {
    const held = await this.local.changesBetween(fromSeq, toSeq, topics);
    if (held !== null) return held;
    const found: Change[] = [];
    let after = fromSeq;
    for (let pages = 0; after < toSeq; pages++) {
      if (pages >= RESUME_PAGES) return null;
      const page = await this.changes.changesAfter(after, PAGE);
      // the table no longer holds the first of them, or not yet the last
      if (page.length === 0 || page[0]!.seq !== after + 1) return null;
      for (const c of page) {
        if (c.seq > toSeq) break;
        if (inTopics(c, topics))
          found.push({
            seq: c.seq,
            path: c.path,
            after: c.json === null ? null : new Doc(c.path, c.json, undefined, c.seq),
          });
      }
      after = page[page.length - 1]!.seq;
    }
    return found;
  }

  /**
   * This node's own commit: handed on after whatever came before it, then announced. Other nodes'
   * commits before it are usually announced within a moment: it waits with their notices (as
   * they wait for one another) rather than reading them from the database at every commit, and
   * the gap is read only if they are late.
   */
  async publish(change: Change): Promise<void> {
    const arrivedNs = nowNs();
    // announced before this node's own sockets are written to, so the other nodes write to theirs
    // meanwhile instead of after; a node that misses the notice reads the change from the database
    this.publisher.publish(CHANGES_CHANNEL, noticeText(change)).catch(() => undefined);
    let handed: Promise<void> = Promise.resolve();
    if (change.seq === this.delivered + 1) {
      this.delivered = change.seq;
      this.highestKnown = Math.max(this.highestKnown, change.seq);
      handed = this.local.publish(change, arrivedNs);
      this.drainWaiting();
    } else if (change.seq > this.delivered) {
      this.highestKnown = Math.max(this.highestKnown, change.seq);
      handed = new Promise((resolve) => this.ownWaiting.set(change.seq, resolve));
      this.waiting.set(change.seq, {
        seq: change.seq,
        path: change.path,
        json: change.after?.json ?? null,
        arrivedNs,
      });
      this.drainWaiting();
    }
    return handed;
  }

  /**
   * Changes this node missed and the database no longer keeps were skipped: its live queries
   * cannot be brought up to date change by change (whoever listens must read afresh).
   */
  onSkipped(listener: () => void): void {
    this.skipListeners.push(listener);
  }

  close(): void {
    this.closed = true;
    for (const settle of this.ownWaiting.values()) settle();
    this.ownWaiting.clear();
    clearInterval(this.checkTimer);
    if (this.gapTimer) clearTimeout(this.gapTimer);
  }

  handOvers(): HandOver[] {
    return this.local.handOvers();
  }

  /** The highest sequence number handed to this node's listeners. */
  get position(): number {
    return this.delivered;
  }

  private onNotice(message: string): void {
    const arrivedNs = nowNs();
    let notice: Notice;
    try {
      notice = JSON.parse(message) as Notice;
    } catch {
      return;
    }
    const [seq, path, json] = notice;
    if (typeof seq !== "number" || typeof path !== "string" || seq <= this.delivered) return;
    this.highestKnown = Math.max(this.highestKnown, seq);
    this.waiting.set(seq, json === false ? null : { seq, path, json, arrivedNs });
    this.drainWaiting();
  }

  /** Hands on the waiting changes that follow on; a gap left waits briefly, then is read. */
  private drainWaiting(): void {
    if (this.reading) return;
    for (;;) {
      const next = this.waiting.get(this.delivered + 1);
      if (next === undefined) break;
      this.waiting.delete(this.delivered + 1);
      if (next === null) {
        // announced without its document: read it (and what follows) from the database
        void this.readUpTo(this.highestKnown);
        return;
      }
      this.hand(next);
    }
    for (const seq of this.waiting.keys()) if (seq <= this.delivered) this.waiting.delete(seq);
    if (this.waiting.size > 0 && !this.gapTimer) {
      const failedLately = Date.now() - this.readFailedAt < RETRY_MS;
      this.gapTimer = setTimeout(
        () => {
          this.gapTimer = null;
          if (this.waiting.size > 0) void this.readUpTo(this.highestKnown);
        },
        failedLately ? RETRY_MS : GAP_WAIT_MS,
      );
    }
  }

  private hand(change: Arrived): void {
    this.delivered = change.seq;
    const after = change.json === null ? null : new Doc(change.path, change.json, undefined, change.seq);
    // the listeners queue what they get; this node does not wait for them
    const handed = this.local
      .publish({ seq: change.seq, path: change.path, after }, change.arrivedNs)
      .catch((err: unknown) => {
        log.error("cluster: a change listener failed", err);
      });
    const own = this.ownWaiting.get(change.seq);
    if (own) {
      this.ownWaiting.delete(change.seq);
      void handed.then(own);
    }
  }

  /** Reads the changes after the last one handed on, up to `target`, from the database. */
  private readUpTo(target: number): Promise<void> {
    const run = async (): Promise<void> => {
      while (this.delivered < target && !this.closed) {
        const page = await this.changes.changesAfter(this.delivered, PAGE);
        // what is missing was committed (target is a committed sequence number) and trimmed since
        const kept = page[0]?.seq ?? target + 1;
        if (kept > this.delivered + 1) this.skip(this.delivered + 1, kept - 1);
        if (page.length === 0) break;
        for (const change of page) if (change.seq > this.delivered) this.hand(change);
      }
    };
    const previous = this.reading ?? Promise.resolve();
    const mine: Promise<void> = previous
      .then(run)
      .catch((err: unknown) => {
        // said once per outage, not at every retry
        if (Date.now() - this.readFailedAt > 10 * RETRY_MS)
          log.warn("cluster: reading missed changes failed", err);
        this.readFailedAt = Date.now();
      })
      .finally(() => {
        if (this.reading === mine) {
          this.reading = null;
          this.drainWaiting();
        }
      });
    this.reading = mine;
    return mine;
  }

  /** Changes `from`..`to` are no longer kept: the node moves past them and says so. */
  private skip(from: number, to: number): void {
    log.error(`cluster: changes ${from}..${to} are no longer kept; skipping them`);
    this.delivered = to;
    for (const [seq, settle] of this.ownWaiting) {
      if (seq > to) continue;
      this.ownWaiting.delete(seq);
      settle();
    }
    this.highestKnown = Math.max(this.highestKnown, to);
    for (const listener of this.skipListeners) listener();
  }

  private async catchUp(): Promise<void> {
    try {
      await this.readUpTo(await this.head());
    } catch (err) {
      log.warn("cluster: catching up failed", err);
    }
  }

  /** Anything committed by the last check and still not handed on was missed: read it. */
  private async check(): Promise<void> {
    const due = this.headAtLastCheck;
    if (this.delivered < due && !this.reading) await this.readUpTo(due);
    try {
      this.headAtLastCheck = await this.head();
    } catch {
      // the database is away; the next check tries again
    }
  }
}
