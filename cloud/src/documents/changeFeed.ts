import { CloudError, getField, parentOf } from "@lumivo/protocol";
import type { Doc } from "./doc";
import { log } from "../log";
import { HandOverTimes, nowNs } from "./handOverTimes";
import type { HandOver } from "./handOverTimes";

/** One committed write: the document after it (null = deleted), under its commit sequence number. */
export interface Change {
  seq: number;
  path: string;
  after: Doc | null;
}

/** What a subscriber follows: single documents and whole collections (by collection path). */
export interface FeedTopics {
  documents: readonly string[];
  collections: readonly string[];
  /**
   * A collection followed only where one field holds one text (a query's `==` filter): the changes
   * that leave the field holding it, and every later change of a document that held it since the
   * start. The others cannot touch the result, so they are never handed over, whatever the
   * collection's size or traffic.
   */
  keyed?: KeyedTopic;
}

export interface KeyedTopic {
  collection: string;
  /** The field's path, split. */
  keys: readonly string[];
  value: string;
  /**
   * The documents that held the value at the start (whatever the limit and the reader's view), to
   * which the feed adds every document a handed change shows holding it. It only grows: a document
   * that once held the value may sit in the result until its next change says otherwise.
   */
  holders: Set<string>;
}

export type ChangeListener = (change: Change) => void | Promise<void>;

export interface FeedSubscription {
  close(): void;
}

/**
 * The committed changes in sequence order. A live query reads its result at sequence N and
 * subscribes from N: it then gets every later change of its topics once, in order, whoever made
 * it — the feed can come from another process as well as from this one.
 */
export interface ChangeFeed {
  /**
   * Delivers the changes of `topics` with a sequence number above `fromSeq`, each once and in
   * order; a listener that returns a promise gets the next change once it settles. Refused with
   * `aborted` when the feed no longer holds the changes right after `fromSeq`.
   */
  subscribe(fromSeq: number, topics: FeedTopics, listener: ChangeListener): FeedSubscription;
  /**
   * The changes of `topics` with a sequence number above `fromSeq` and up to `toSeq`, in order;
   * null when the feed cannot tell them all (no longer held, or not yet handed on).
   */
  changesBetween(fromSeq: number, toSeq: number, topics: FeedTopics): Promise<Change[] | null>;
}

/** Whether a keyed topic takes a change up because the document now holds its value. */
function holdsKey(change: Change, keyed: KeyedTopic): boolean {
  if (!change.after || parentOf(change.path) !== keyed.collection) return false;
  return getField(change.after.data, keyed.keys) === keyed.value;
}

/** Whether a change belongs to one of the topics (a keyed topic counts as its whole collection). */
export function inTopics(change: { path: string }, topics: FeedTopics): boolean {
  const collection = parentOf(change.path);
  return (
    topics.documents.includes(change.path) ||
    topics.collections.includes(collection) ||
    topics.keyed?.collection === collection
  );
}

/**
 * A feed the document service publishes its own commits to, in sequence order, resolving once
 * the listeners that took a change up are done with it. A feed shared between processes also
 * hands on the changes the others committed.
 */
export interface PublishingFeed extends ChangeFeed {
  publish(change: Change): Promise<void>;
  /** When the latest changes arrived and how long handing them on took (for benchmarks). */
  handOvers(): HandOver[];
}

/**
 * Changes kept for subscribers that start from a sequence number already passed (a listen reads
 * its result, then subscribes; commits may land in between). Far more than that gap ever holds.
 */
const RETAINED_CHANGES = 4_096;
/** And at most this much document text, so a run of large documents is not held on to. */
const RETAINED_CHARS = 16 * 1024 * 1024;

class Subscriber {
  /** Changes waiting while the listener works on an earlier one. */
  private readonly waiting: Change[] = [];
  private busy = false;
  closed = false;

  constructor(
    private cursor: number,
    private readonly listener: ChangeListener,
    /** The documents of the keyed topic's value followed one by one (shared with the topic). */
    readonly holders: Set<string> | null,
  ) {}

  /** Hands a change over; a promise when the listener took it up asynchronously. */
  offer(change: Change): Promise<void> | undefined {
    if (this.closed || change.seq <= this.cursor) return undefined;
    this.cursor = change.seq;
    if (this.busy || this.waiting.length > 0) {
      this.waiting.push(change);
      return undefined;
    }
    return this.run(change);
  }

  /** Queues changes for delivery on a later microtask (a replay at the start). */
  replay(changes: Change[]): void {
    for (const c of changes) {
      if (c.seq <= this.cursor) continue;
      this.cursor = c.seq;
      this.waiting.push(c);
    }
    if (this.waiting.length > 0 && !this.busy) {
      this.busy = true;
      queueMicrotask(() => {
        this.busy = false;
        void this.drain();
      });
    }
  }

  private run(change: Change): Promise<void> | undefined {
    let result: void | Promise<void>;
    try {
      result = this.listener(change);
    } catch (err) {
      log.error("documents: a change listener failed", err);
      return undefined;
    }
    if (!result) return undefined;
    this.busy = true;
    return result
      .catch((err: unknown) => log.error("documents: a change listener failed", err))
      .then(() => {
        this.busy = false;
        return this.drain();
      });
  }

  private async drain(): Promise<void> {
    while (!this.busy && this.waiting.length > 0 && !this.closed) {
      const pending = this.run(this.waiting.shift()!);
      if (pending) await pending;
    }
  }
}

/** The change feed of one process: committed changes handed from the commit queue to the listeners. */
export class MemoryChangeFeed implements PublishingFeed {
  private readonly byDocument = new Map<string, Set<Subscriber>>();
  private readonly byCollection = new Map<string, Set<Subscriber>>();
  /** Keyed subscribers by collection, then field path (joined), then value. */
  private readonly byValue = new Map<string, Map<string, KeyedField>>();
  private readonly recent: Change[] = [];
  private recentChars = 0;
  /** Changes up to this sequence number are no longer held. */
  private droppedThrough = 0;
  private lastSeq = 0;
  /** Every change after this sequence number was handed on here; null before the first one. */
  private heldAfter: number | null = null;
  private readonly times = new HandOverTimes();

  changesBetween(fromSeq: number, toSeq: number, topics: FeedTopics): Promise<Change[] | null> {
    if (toSeq <= fromSeq) return Promise.resolve([]);
    if (
      this.heldAfter === null ||
      fromSeq < Math.max(this.heldAfter, this.droppedThrough) ||
      this.lastSeq < toSeq
    )
      return Promise.resolve(null);
    return Promise.resolve(
      this.recent.filter((c) => c.seq > fromSeq && c.seq <= toSeq && inTopics(c, topics)),
    );
  }

  subscribe(fromSeq: number, topics: FeedTopics, listener: ChangeListener): FeedSubscription {
    if (fromSeq < this.droppedThrough) {
      throw new CloudError("aborted", "the change feed no longer holds the changes after that point");
    }
    const keyed = topics.keyed;
    const sub = new Subscriber(fromSeq, listener, keyed?.holders ?? null);
    for (const p of topics.documents) addTo(this.byDocument, p, sub);
    for (const c of topics.collections) addTo(this.byCollection, c, sub);
    if (keyed) {
      for (const p of keyed.holders) addTo(this.byDocument, p, sub);
      this.keyedField(keyed).add(keyed.value, sub);
    }
    if (fromSeq < this.lastSeq) {
      const docs = new Set(topics.documents);
      const cols = new Set(topics.collections);
      sub.replay(
        this.recent.filter((c) => {
          if (c.seq <= fromSeq) return false;
          if (keyed && holdsKey(c, keyed)) this.hold(sub, c.path);
          return docs.has(c.path) || cols.has(parentOf(c.path)) || (keyed?.holders.has(c.path) ?? false);
        }),
      );
    }
    return {
      close: () => {
        sub.closed = true;
        for (const p of topics.documents) removeFrom(this.byDocument, p, sub);
        for (const c of topics.collections) removeFrom(this.byCollection, c, sub);
        if (keyed) {
          for (const p of keyed.holders) removeFrom(this.byDocument, p, sub);
          const fields = this.byValue.get(keyed.collection);
          const field = fields?.get(keyed.keys.join("\u0000"));
          if (field?.remove(keyed.value, sub)) {
            fields!.delete(keyed.keys.join("\u0000"));
            if (fields!.size === 0) this.byValue.delete(keyed.collection);
          }
        }
      },
    };
  }

  /**
   * Hands one committed change to its subscribers; resolves when those that took it up are done.
   * `arrivedNs`: when the change reached this process, if before now (another node's notice).
   */
  publish(change: Change, arrivedNs?: number): Promise<void> {
    const startNs = nowNs();
    if (change.seq <= this.lastSeq) throw new Error(`change ${change.seq} published out of order`);
    // a process starts at the store's head: its first change follows it directly
    this.heldAfter ??= change.seq - 1;
    this.lastSeq = change.seq;
    this.recent.push(change);
    this.recentChars += change.after?.json.length ?? 0;
    if (this.recent.length > RETAINED_CHANGES || this.recentChars > RETAINED_CHARS) {
      // dropped in chunks (half), so the array is not shifted on every publish
      let drop = 0;
      let chars = 0;
      while (
        drop < this.recent.length - 1 &&
        (drop < this.recent.length / 2 || chars < this.recentChars / 2)
      ) {
        chars += this.recent[drop]!.after?.json.length ?? 0;
        drop++;
      }
      const dropped = this.recent.splice(0, drop);
      this.recentChars -= chars;
      this.droppedThrough = dropped[dropped.length - 1]!.seq;
    }
    const collection = parentOf(change.path);
    // a keyed subscriber whose value the document now holds follows the document from here on
    const fields = change.after ? this.byValue.get(collection) : undefined;
    if (fields) {
      for (const field of fields.values()) {
        const value = getField(change.after!.data, field.keys);
        if (typeof value !== "string") continue;
        for (const sub of field.subscribersOf(value)) this.hold(sub, change.path);
      }
    }
    const ofDocument = this.byDocument.get(change.path);
    const ofCollection = this.byCollection.get(collection);
    let pending: Promise<void>[] | null = null;
    const hand = (sub: Subscriber) => {
      const p = sub.offer(change);
      if (p) (pending ??= []).push(p);
    };
    if (ofCollection) for (const sub of [...ofCollection]) hand(sub);
    if (ofDocument) {
      // a subscriber of both the document and its collection gets the change once
      for (const sub of [...ofDocument]) if (!ofCollection?.has(sub)) hand(sub);
    }
    this.times.add({ seq: change.seq, arrivedNs: arrivedNs ?? startNs, startNs, endNs: nowNs() });
    return pending ? Promise.all(pending).then(() => undefined) : Promise.resolve();
  }

  handOvers(): HandOver[] {
    return this.times.list();
  }

  private hold(sub: Subscriber, path: string): void {
    if (sub.closed || sub.holders!.has(path)) return;
    sub.holders!.add(path);
    addTo(this.byDocument, path, sub);
  }

  private keyedField(keyed: KeyedTopic): KeyedField {
    let fields = this.byValue.get(keyed.collection);
    if (!fields) this.byValue.set(keyed.collection, (fields = new Map()));
    const name = keyed.keys.join("\u0000");
    let field = fields.get(name);
    if (!field) fields.set(name, (field = new KeyedField(keyed.keys)));
    return field;
  }
}

/** The keyed subscribers of one field of a collection, by the value they follow. */
class KeyedField {
  private readonly byValue = new Map<string, Set<Subscriber>>();

  constructor(readonly keys: readonly string[]) {}

  add(value: string, sub: Subscriber): void {
    addTo(this.byValue, value, sub);
  }

  /** Removes one; true when the field has no subscribers left. */
  remove(value: string, sub: Subscriber): boolean {
    removeFrom(this.byValue, value, sub);
    return this.byValue.size === 0;
  }

  subscribersOf(value: string): readonly Subscriber[] {
    const set = this.byValue.get(value);
    return set ? [...set] : [];
  }
}

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(value);
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) map.delete(key);
}
