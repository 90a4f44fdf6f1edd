import type { CompiledQuery } from "./query";
import { comparatorFor, matchesQuery } from "./query";
import type { Doc, Visibility } from "./doc";
import { documentWireText, queryWireText } from "./doc";

/** Where a live query's snapshots go: the DocumentWire / QueryWire JSON text of each result. */
export interface LiveSink {
  snapshot(body: string): void;
}

interface DocumentWatch {
  path: string;
  visibility: Visibility;
  sink: LiveSink;
  current: string;
}

interface Cancellable {
  active: boolean;
}

interface QueryWatch {
  query: CompiledQuery;
  view: (path: string) => Visibility;
  sink: LiveSink;
  /** The current result, in result order. */
  results: Doc[];
  compare: (a: Doc, b: Doc) => number;
  active: boolean;
}

/** Fetches a query's complete current result again (a limited result that lost a document). */
export type Refetch = (query: CompiledQuery) => Promise<Doc[]>;

/**
 * Live documents and queries. Watches are indexed by document path and by collection path, so a
 * write looks only at the watches of its own document and its own collection. The service calls
 * `changed` once per committed write, in commit order, so snapshots go out in that order too.
 */
export class LiveQueries {
  private readonly byDocument = new Map<string, Set<DocumentWatch>>();
  private readonly byCollection = new Map<string, Set<QueryWatch>>();

  constructor(private readonly refetch: Refetch) {}

  get size(): number {
    let n = 0;
    for (const s of this.byDocument.values()) n += s.size;
    for (const s of this.byCollection.values()) n += s.size;
    return n;
  }

  /** Starts watching a document and sends its current state at once. */
  watchDocument(path: string, visibility: Visibility, current: Doc | null, sink: LiveSink): () => void {
    const watch: DocumentWatch & Cancellable = {
      path,
      visibility,
      sink,
      current: documentWireText(path, current, visibility),
      active: true,
    };
    addTo(this.byDocument, path, watch);
    sink.snapshot(watch.current);
    return () => {
      watch.active = false;
      removeFrom(this.byDocument, path, watch);
    };
  }

  /** Starts watching a query whose complete result is `results` (already filtered and ordered). */
  watchQuery(
    query: CompiledQuery,
    view: (path: string) => Visibility,
    results: Doc[],
    sink: LiveSink,
  ): () => void {
    const order = comparatorFor(query);
    const watch: QueryWatch = { query, view, sink, results, compare: (a, b) => order(a, b), active: true };
    addTo(this.byCollection, query.querySpec.collection, watch);
    sink.snapshot(this.queryText(watch));
    return () => {
      watch.active = false;
      removeFrom(this.byCollection, query.querySpec.collection, watch);
    };
  }

  /** One committed write of `path` (before/after null = absent). */
  async changed(path: string, collection: string, before: Doc | null, after: Doc | null): Promise<void> {
    const docs = this.byDocument.get(path);
    if (docs) {
      // the watchers of one document share its text per visibility
      const texts = new Map<Visibility, string>();
      for (const w of docs) {
        let text = texts.get(w.visibility);
        if (text === undefined) texts.set(w.visibility, (text = documentWireText(path, after, w.visibility)));
        if (text === w.current) continue;
        w.current = text;
        w.sink.snapshot(text);
      }
    }
    const queries = this.byCollection.get(collection);
    if (!queries) return;
    for (const w of [...queries]) {
      if (!w.active) continue;
      if ((await this.updateQuery(w, path, before, after)) && w.active) w.sink.snapshot(this.queryText(w));
    }
  }

  private queryText(w: QueryWatch): string {
    return queryWireText(w.results.map((doc) => ({ doc, visibility: w.view(doc.path) })));
  }

  /** Brings one query's result up to date; true when the result the reader sees changed. */
  private async updateQuery(
    w: QueryWatch,
    path: string,
    before: Doc | null,
    after: Doc | null,
  ): Promise<boolean> {
    const visibility = w.view(path);
    if (visibility === "hidden") return false;
    const at = w.results.findIndex((d) => d.path === path);
    const matches = after !== null && matchesQuery(w.query, after.data);
    if (at < 0 && !matches) return false;
    const limit = w.query.querySpec.limit;
    const full = limit !== undefined && w.results.length >= limit;

    if (!matches) {
      // it leaves: a full limited result may have more documents waiting behind it
      if (full) w.results = await this.refetch(w.query);
      else w.results.splice(at, 1);
      return true;
    }
    if (at >= 0) {
      const old = w.results[at]!;
      if (old.dataJson(visibility) === after.dataJson(visibility)) {
        w.results[at] = after;
        return false;
      }
      w.results.splice(at, 1);
    }
    const to = insertionPoint(w.results, after, w.compare);
    if (limit !== undefined && to >= limit) return false; // sorts behind a full window
    if (at >= 0 && full && to === w.results.length) {
      // it moved to the end of a full window: a document behind the window may now come first
      w.results = await this.refetch(w.query);
      return true;
    }
    w.results.splice(to, 0, after);
    if (limit !== undefined && w.results.length > limit) w.results.length = limit;
    return true;
  }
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
