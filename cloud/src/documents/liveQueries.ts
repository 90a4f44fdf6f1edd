import { CloudError, parentOf } from "@lumivo/protocol";
import type { Change, ChangeFeed, FeedSubscription } from "./changeFeed";
import type { CompiledQuery } from "./query";
import { comparatorFor, matchesQuery } from "./query";
import type { Doc, Visibility } from "./doc";
import { documentWireText, queryWireText } from "./doc";
import { log } from "../log";

/** Where a live query's snapshots go: the DocumentWire / QueryWire JSON text of each result. */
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

  /** Starts watching a document and sends its current state at once; resolves to the cancel function. */
  async watchDocument(path: string, authorize: Authorize, sink: LiveSink): Promise<() => void> {
    const { seq, value } = await readAt(this.source, async () => {
      const access = await authorize();
      return { access, doc: await this.source.load(path) };
    });
    return this.start(new DocumentWatch(this.source, seq, value.access, authorize, sink, path, value.doc));
  }

  /** Starts watching a query and sends its complete result at once; resolves to the cancel function. */
  async watchQuery(query: CompiledQuery, authorize: Authorize, sink: LiveSink): Promise<() => void> {
    const { seq, value } = await readAt(this.source, async () => {
      const access = await authorize();
      return { access, docs: await this.source.run(query, access.view) };
    });
    return this.start(new QueryWatch(this.source, seq, value.access, authorize, sink, query, value.docs));
  }

  private start(w: Watch): () => void {
    // subscribing first: a feed that cannot serve from N refuses before anything was sent
    w.subscribe(this.feed);
    this.count++;
    w.onEnd = () => this.count--;
    w.sink.snapshot(w.text());
    return () => w.stop();
  }
}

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
    protected access: Access,
    private readonly authorize: Authorize,
    readonly sink: LiveSink,
  ) {}

  abstract text(): string;
  protected abstract topics(): { documents: string[]; collections: string[] };
  /** Applies one change; true (or a promise of true) when the result the reader sees changed. */
  protected abstract apply(change: Change): boolean | Promise<boolean>;
  /** Reads the whole result again under the current access; true when what the reader sees changed. */
  protected abstract reload(): Promise<boolean>;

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
    const changed = this.apply(c);
    if (changed === true) this.send();
    else if (changed !== false)
      return changed.then((yes) => {
        if (yes) this.send();
      });
  }

  private send(): void {
    if (this.active) this.sink.snapshot(this.text());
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
    let changed: boolean;
    if (access.grant !== before.grant) {
      changed = await this.reload();
      this.seq = Math.max(this.seq, head);
    } else if (c.seq > this.seq) {
      this.seq = c.seq;
      changed = await this.apply(c);
    } else {
      changed = false;
    }
    if (changed) this.send();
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
    return this.current;
  }

  protected topics(): { documents: string[]; collections: string[] } {
    return { documents: [this.path, ...this.access.reads.keys()], collections: [] };
  }

  protected apply(c: Change): boolean {
    if (c.path !== this.path) return false;
    return this.show(c.after);
  }

  protected async reload(): Promise<boolean> {
    const { seq, value } = await readAt(this.source, () => this.source.load(this.path));
    this.seq = Math.max(this.seq, seq);
    return this.show(value);
  }

  private show(doc: Doc | null): boolean {
    const text = documentWireText(this.path, doc, this.access.view(this.path));
    if (text === this.current) return false;
    this.current = text;
    return true;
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
  ) {
    super(source, seq, access, authorize, sink);
    const order = comparatorFor(query);
    this.compare = (a, b) => order(a, b);
  }

  text(): string {
    const view = this.access.view;
    return queryWireText(this.results.map((doc) => ({ doc, visibility: view(doc.path) })));
  }

  protected topics(): { documents: string[]; collections: string[] } {
    return { documents: [...this.access.reads.keys()], collections: [this.query.querySpec.collection] };
  }

  protected apply(c: Change): boolean | Promise<boolean> {
    if (parentOf(c.path) !== this.query.querySpec.collection) return false;
    const step = this.update(c.path, c.after);
    if (step !== "refetch") return step;
    return this.refetch().then(() => true);
  }

  protected async reload(): Promise<boolean> {
    const old = this.results;
    const oldView = this.visibilities(old);
    await this.refetch();
    const now = this.visibilities(this.results);
    return (
      old.length !== this.results.length ||
      old.some(
        (d, i) =>
          d.path !== this.results[i]!.path || d.dataJson(oldView[i]!) !== this.results[i]!.dataJson(now[i]!),
      )
    );
  }

  private visibilities(docs: Doc[]): Visibility[] {
    return docs.map((d) => this.access.view(d.path));
  }

  /** The complete result again (a limited result that lost a document, a changed access). */
  private async refetch(): Promise<void> {
    const { seq, value } = await readAt(this.source, () => this.source.run(this.query, this.access.view));
    this.results = value;
    this.seq = Math.max(this.seq, seq);
  }

  /** Brings the result up to date with one written document; true when what the reader sees changed. */
  private update(path: string, after: Doc | null): boolean | "refetch" {
    const visibility = this.access.view(path);
    if (visibility === "hidden") return false;
    const w = this.results;
    const at = w.findIndex((d) => d.path === path);
    const matches = after !== null && matchesQuery(this.query, after.data);
    if (at < 0 && !matches) return false;
    const limit = this.query.querySpec.limit;
    const full = limit !== undefined && w.length >= limit;

    if (!matches) {
      // it leaves: a full limited result may have more documents waiting behind it
      if (full) return "refetch";
      w.splice(at, 1);
      return true;
    }
    if (at >= 0) {
      const old = w[at]!;
      if (old.dataJson(visibility) === after.dataJson(visibility)) {
        w[at] = after;
        return false;
      }
      w.splice(at, 1);
    }
    const to = insertionPoint(w, after, this.compare);
    if (limit !== undefined && to >= limit) return false; // sorts behind a full window
    if (at >= 0 && full && to === w.length) {
      // it moved to the end of a full window: a document behind the window may now come first
      return "refetch";
    }
    w.splice(to, 0, after);
    if (limit !== undefined && w.length > limit) w.length = limit;
    return true;
  }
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
