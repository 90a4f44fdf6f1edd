import { CloudError, parentOf } from "@lumivo/protocol";
import type { Change, ChangeFeed, FeedSubscription, FeedTopics, KeyedTopic } from "./changeFeed";
import type { CompiledQuery } from "./query";
import { comparatorFor, compileQuery, matchesQuery } from "./query";
import type { Doc, Visibility } from "./doc";
import { documentWireText, queryWireText } from "./doc";
import { log } from "../log";

/**
 * Where a live query's snapshots go, as JSON text: the first (and a document listen's every one)
 * a DocumentWire / QueryWire with the sequence number it is as of, a query's later ones the
 * QueryChangesWire of what changed.
 */
export interface LiveSink {
  snapshot(body: string): void;
  /** The listen is no longer allowed (or can no longer follow); nothing follows. */
  end(error: CloudError): void;
}

/** An access decision as a live query keeps it. */
export interface Access {
  view: (path: string) => Visibility;
  /** Names the decision: the same grant made again changes nothing. */
  grant: string;
  /** The documents the decision read, with the version it saw (null = absent). */
  reads: Map<string, number | null>;
}

/** Makes the listen's access decision again from the documents as they are now; throws when refused. */
export type Authorize = () => Promise<Access>;

/** What live queries read: the latest commit's sequence number, documents and exact results. */
export interface LiveSource {
  head(): Promise<number>;
  load(path: string): Promise<Doc | null>;
  /** The result as a reader with this view sees it (hidden documents left out before the limit). */
  run(query: CompiledQuery, view: (path: string) => Visibility): Promise<Doc[]>;
}

/**
 * Live documents and queries, fed from the change feed. A listen takes the latest sequence number
 * N, makes its access decision, reads its result (which holds at least every change up to N) and
 * subscribes from N: every later change of its document or collection reaches it once, in commit
 * order, and applying a change it already holds changes nothing. A change of a document its
 * access decision read makes the decision again: what is no longer visible leaves the result,
 * and a listen no longer allowed ends with the refusal.
 */
export class LiveQueries {
  private count = 0;

  constructor(
    private readonly feed: ChangeFeed,
    private readonly source: LiveSource,
  ) {}

  get size(): number {
    return this.count;
  }

  /**
   * Starts watching a document and sends its current state at once (or, resuming from `since`,
   * that it did not change); resolves to the cancel function.
   */
  async watchDocument(
    path: string,
    authorize: Authorize,
    sink: LiveSink,
    since?: number,
  ): Promise<() => void> {
    const { seq, value } = await readAt(this.source, async () => {
      const access = await authorize();
      return { access, doc: await this.source.load(path) };
    });
    const w = new DocumentWatch(this.source, seq, value.access, authorize, sink, path, value.doc);
    return this.start(w, since);
  }

  /**
   * Starts watching a query and sends its complete result at once (or, resuming from `since`,
   * the changes since then); resolves to the cancel function.
   */
  async watchQuery(
    query: CompiledQuery,
    authorize: Authorize,
    sink: LiveSink,
    since?: number,
  ): Promise<() => void> {
    const keyOf = keyFilter(query);
    const { seq, value } = await readAt(this.source, async () => {
      const access = await authorize();
      const docs = await this.source.run(query, access.view);
      // whatever holds the key, seen or not, inside the limit or not: a later change may bring it in
      const holders = keyOf ? await this.source.run(keyOf.query, () => "full") : [];
      return { access, docs, holders };
    });
    // past the bound the listen follows the whole collection, as any other query does
    const keyed: KeyedTopic | null =
      keyOf && value.holders.length <= KEYED_HOLDERS_MAX
        ? {
            collection: query.querySpec.collection,
            keys: keyOf.keys,
            value: keyOf.value,
            holders: new Set([...value.holders, ...value.docs].map((d) => d.path)),
          }
        : null;
    return this.start(
      new QueryWatch(this.source, seq, value.access, authorize, sink, query, value.docs, keyed),
      since,
    );
  }

  private async start(w: Watch, since: number | undefined): Promise<() => void> {
    const first = since === undefined ? null : await this.resumeText(w, since);
    // subscribing first: a feed that cannot serve from N refuses before anything was sent
    w.subscribe(this.feed);
    this.count++;
    w.onEnd = () => this.count--;
    w.sink.snapshot(first ?? w.text());
    return () => w.stop();
  }

  /**
   * What a listener that holds the result as of `since` needs to reach the watch's: null when the
   * feed no longer tells what changed, or when the access decision or a limited window may have
   * moved meanwhile (then the whole result goes out).
   */
  private async resumeText(w: Watch, since: number): Promise<string | null> {
    if (since > w.at) return null;
    const topics = w.feedTopics();
    const changes = await this.feed.changesBetween(since, w.at, topics);
    if (changes === null) return null;
    if (changes.some((c) => w.access.reads.has(c.path))) return null;
    return w.resumeFrom(changes);
  }
}

/**
 * At most this many documents holding a listen's `==` text at its start let it follow only them
 * (and what comes to hold it); a text more documents hold narrows little, and is not worth a set.
 */
const KEYED_HOLDERS_MAX = 1_000;

/** Reads tried again when commits landed during them, before settling for a later replay. */
const READ_ATTEMPTS = 4;

/**
 * Reads something as of one commit sequence number: the latest number is the same before and
 * after the read, so no commit landed in between. Should commits keep landing, the read is taken
 * as of the number before it; the changes after it are then applied again, which changes nothing
 * they have not already changed.
 */
async function readAt<T>(source: LiveSource, read: () => Promise<T>): Promise<{ seq: number; value: T }> {
  for (let attempt = 1; ; attempt++) {
    const seq = await source.head();
    const value = await read();
    if (attempt >= READ_ATTEMPTS || (await source.head()) === seq) return { seq, value };
  }
}

abstract class Watch {
  private active = true;
  private subscription: FeedSubscription | null = null;
  private feed: ChangeFeed | null = null;
  onEnd: () => void = () => {};

  constructor(
    protected readonly source: LiveSource,
    /** Every change up to this sequence number is in the result. */
    protected seq: number,
    public access: Access,
    private readonly authorize: Authorize,
    readonly sink: LiveSink,
  ) {}

  /** The whole current state, as the first snapshot sends it. */
  abstract text(): string;
  /** The first snapshot of a resume, given the changes of its topics since the listener's point. */
  abstract resumeFrom(changes: readonly Change[]): string | null;
  protected abstract topics(): FeedTopics;
  /** Applies one change; the snapshot text to send (or a promise of it), null when nothing the reader sees changed. */
  protected abstract apply(change: Change): string | null | Promise<string | null>;
  /** Reads the whole result again under the current access; the snapshot text when what the reader sees changed. */
  protected abstract reload(): Promise<string | null>;

  /** The sequence number the watch's state is as of. */
  get at(): number {
    return this.seq;
  }

  feedTopics(): FeedTopics {
    return this.topics();
  }

  subscribe(feed: ChangeFeed): void {
    this.feed = feed;
    this.subscription = feed.subscribe(this.seq, this.topics(), (c) => this.changed(c));
  }

  stop(): void {
    if (!this.active) return;
    this.active = false;
    this.subscription?.close();
    this.onEnd();
  }

  private end(error: CloudError): void {
    if (!this.active) return;
    this.stop();
    this.sink.end(error);
  }

  private changed(c: Change): void | Promise<void> {
    if (!this.active) return;
    const seen = this.access.reads.get(c.path);
    if (seen !== undefined && (seen === null || c.seq > seen)) return this.reauthorize(c);
    if (c.seq <= this.seq) return;
    this.seq = c.seq;
    const body = this.apply(c);
    if (typeof body === "string") this.send(body);
    else if (body !== null) return body.then((b) => this.send(b));
  }

  private send(body: string | null): void {
    if (this.active && body !== null) this.sink.snapshot(body);
  }

  private async reauthorize(c: Change): Promise<void> {
    let access: Access;
    let head: number;
    try {
      ({ seq: head, value: access } = await readAt(this.source, this.authorize));
    } catch (err) {
      // a refusal ends the listen; so does a failure, after which it could no longer be kept right
      if (!(err instanceof CloudError)) log.error("documents: authorising a live query again failed", err);
      this.end(err instanceof CloudError ? err : new CloudError("internal", "the live query had to end"));
      return;
    }
    if (!this.active) return;
    const before = this.access;
    this.access = access;
    let body: string | null;
    if (access.grant !== before.grant) {
      this.seq = Math.max(this.seq, head);
      body = await this.reload();
    } else if (c.seq > this.seq) {
      this.seq = c.seq;
      body = await this.apply(c);
    } else {
      body = null;
    }
    this.send(body);
    if (!sameKeys(before.reads, access.reads) && this.active && this.feed) {
      // the decision now reads other documents: follow those instead
      this.subscription?.close();
      try {
        this.subscribe(this.feed);
      } catch (err) {
        this.end(err instanceof CloudError ? err : new CloudError("aborted", "listen again"));
      }
    }
  }
}

class DocumentWatch extends Watch {
  private current: string;

  constructor(
    source: LiveSource,
    seq: number,
    access: Access,
    authorize: Authorize,
    sink: LiveSink,
    private readonly path: string,
    doc: Doc | null,
  ) {
    super(source, seq, access, authorize, sink);
    this.current = documentWireText(path, doc, access.view(path));
  }

  text(): string {
    return withSeq(this.current, this.seq);
  }

  resumeFrom(changes: readonly Change[]): string | null {
    if (changes.some((c) => c.path === this.path)) return null;
    return `{"path":${JSON.stringify(this.path)},"unchanged":true,"seq":${this.seq}}`;
  }

  protected topics(): { documents: string[]; collections: string[] } {
    return { documents: [this.path, ...this.access.reads.keys()], collections: [] };
  }

  protected apply(c: Change): string | null {
    if (c.path !== this.path) return null;
    return this.show(c.after);
  }

  protected async reload(): Promise<string | null> {
    const { seq, value } = await readAt(this.source, () => this.source.load(this.path));
    this.seq = Math.max(this.seq, seq);
    return this.show(value);
  }

  private show(doc: Doc | null): string | null {
    const text = documentWireText(this.path, doc, this.access.view(this.path));
    if (text === this.current) return null;
    this.current = text;
    return this.text();
  }
}

class QueryWatch extends Watch {
  private readonly compare: (a: Doc, b: Doc) => number;

  constructor(
    source: LiveSource,
    seq: number,
    access: Access,
    authorize: Authorize,
    sink: LiveSink,
    private readonly query: CompiledQuery,
    /** The current result, in result order. */
    private results: Doc[],
    /** Set when an equality filter lets the feed hand over only the documents that hold its value. */
    private readonly keyed: KeyedTopic | null = null,
  ) {
    super(source, seq, access, authorize, sink);
    const order = comparatorFor(query);
    this.compare = (a, b) => order(a, b);
  }

  text(): string {
    const view = this.access.view;
    return withSeq(queryWireText(this.results.map((doc) => ({ doc, visibility: view(doc.path) }))), this.seq);
  }

  resumeFrom(changes: readonly Change[]): string | null {
    const collection = this.query.querySpec.collection;
    const touched = new Set(changes.filter((c) => parentOf(c.path) === collection).map((c) => c.path));
    // a limited window may have taken in documents that did not change themselves
    if (touched.size > 0 && this.query.querySpec.limit !== undefined) return null;
    const added: Placed[] = [];
    this.results.forEach((doc, index) => {
      if (touched.delete(doc.path)) added.push({ doc, index, visibility: this.access.view(doc.path) });
    });
    return changesText(this.seq, [...touched], added, this.results.length);
  }

  protected topics(): FeedTopics {
    const documents = [...this.access.reads.keys()];
    if (this.keyed) return { documents, collections: [], keyed: this.keyed };
    return { documents, collections: [this.query.querySpec.collection] };
  }

  protected apply(c: Change): string | null | Promise<string | null> {
    if (parentOf(c.path) !== this.query.querySpec.collection) return null;
    const step = this.update(c.path, c.after);
    if (step === "refetch") return this.refetch();
    if (step === null) return null;
    // the same change placed the same way reads the same for every listener: encoded once
    const key = `${step.removed.join("\n")}\t${step.added?.index ?? -1}\t${step.added?.visibility ?? ""}`;
    return encodedOnce(c, key, () => changesText(this.seq, step.removed, step.added ? [step.added] : []));
  }

  protected async reload(): Promise<string | null> {
    return this.refetch();
  }

  /** The complete result again (a limited result that lost a document, a changed access): what changed. */
  private async refetch(): Promise<string | null> {
    const old = this.results.map((doc) => ({ doc, json: doc.dataJson(this.access.view(doc.path)) }));
    const { seq, value } = await readAt(this.source, () => this.source.run(this.query, this.access.view));
    this.results = value;
    this.seq = Math.max(this.seq, seq);
    // what kept its data kept its place among the others: only the rest moves
    const kept = new Map(old.map((o) => [o.doc.path, o.json]));
    const stays = new Set<string>();
    const added: Placed[] = [];
    value.forEach((doc, index) => {
      const visibility = this.access.view(doc.path);
      if (kept.get(doc.path) === doc.dataJson(visibility)) stays.add(doc.path);
      else added.push({ doc, index, visibility });
    });
    const removed = old.filter((o) => !stays.has(o.doc.path)).map((o) => o.doc.path);
    if (removed.length === 0 && added.length === 0) return null;
    return changesText(this.seq, removed, added);
  }

  /** Brings the result up to date with one written document: what the reader sees change, if anything. */
  private update(path: string, after: Doc | null): Step | null | "refetch" {
    const visibility = this.access.view(path);
    if (visibility === "hidden") return null;
    const w = this.results;
    const at = w.findIndex((d) => d.path === path);
    const matches = after !== null && matchesQuery(this.query, after.data);
    if (at < 0 && !matches) return null;
    const limit = this.query.querySpec.limit;
    const full = limit !== undefined && w.length >= limit;

    if (!matches) {
      // it leaves: a full limited result may have more documents waiting behind it
      if (full) return "refetch";
      w.splice(at, 1);
      return { removed: [path] };
    }
    if (at >= 0) {
      const old = w[at]!;
      if (old.dataJson(visibility) === after.dataJson(visibility)) {
        w[at] = after;
        return null;
      }
    }
    const removed: string[] = at >= 0 ? [path] : [];
    const before = at >= 0 ? w.splice(at, 1)[0]! : null;
    const to = insertionPoint(w, after, this.compare);
    if (limit !== undefined && to >= limit) return null; // sorts behind a full window
    if (at >= 0 && full && to === w.length) {
      // it moved to the end of a full window: a document behind the window may now come first
      // (the result read again places it anew; what the listener holds is the result before)
      w.splice(at, 0, before!);
      return "refetch";
    }
    w.splice(to, 0, after);
    if (limit !== undefined && w.length > limit) removed.push(w.pop()!.path);
    return { removed, added: { doc: after, index: to, visibility } };
  }
}

/**
 * The query's first `==` filter on a text, with the query of that filter alone (no order, and no
 * limit but the bound on holders): the documents that hold the text are the only ones whose
 * changes can reach the result.
 */
function keyFilter(query: CompiledQuery): { keys: string[]; value: string; query: CompiledQuery } | null {
  const at = query.filters.findIndex((f) => f.filter.op === "==" && typeof f.filter.value === "string");
  if (at < 0) return null;
  const { keys, filter } = query.filters[at]!;
  return {
    keys,
    value: filter.value as string,
    query: compileQuery({
      collection: query.querySpec.collection,
      filters: [filter],
      limit: KEYED_HOLDERS_MAX + 1,
    }),
  };
}

/** A document in its place in a result, as a reader with this visibility sees it. */
interface Placed {
  doc: Doc;
  index: number;
  visibility: Visibility;
}

/** One change's effect on a result. */
interface Step {
  removed: string[];
  added?: Placed;
}

/** The QueryChangesWire text. */
function changesText(
  seq: number,
  removed: readonly string[],
  added: readonly Placed[],
  size?: number,
): string {
  const entries = added.map((a) => `{"index":${a.index},${a.doc.queryEntry(a.visibility).slice(1)}`);
  const tail = size === undefined ? "" : `,"size":${size}`;
  return `{"seq":${seq},"removed":${JSON.stringify(removed)},"added":[${entries.join(",")}]${tail}}`;
}

/** A whole snapshot's text with the sequence number it is as of. */
function withSeq(text: string, seq: number): string {
  return `${text.slice(0, -1)},"seq":${seq}}`;
}

const encodings = new WeakMap<Change, Map<string, string>>();

/** The text of a change placed one way, made once for every listener that places it the same. */
function encodedOnce(c: Change, key: string, make: () => string): string {
  let byKey = encodings.get(c);
  if (!byKey) encodings.set(c, (byKey = new Map()));
  let text = byKey.get(key);
  if (text === undefined) byKey.set(key, (text = make()));
  return text;
}

function sameKeys(a: Map<string, unknown>, b: Map<string, unknown>): boolean {
  if (a.size !== b.size) return false;
  for (const k of a.keys()) if (!b.has(k)) return false;
  return true;
}

function insertionPoint(list: Doc[], doc: Doc, compare: (a: Doc, b: Doc) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(list[mid]!, doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
