import {
  CloudError,
  FILTER_OPS,
  MAX_DOCUMENT_BYTES,
  collectionPath,
  documentPath,
  encodeMap,
  encodeValue,
  invalid,
} from "@lumivo/protocol";
import type { ListenTarget, QuerySpec, Value, ValueMap, WriteMap } from "@lumivo/protocol";
import type { Backend, CommitPauses } from "../backend/backend";
import { Doc, documentWireText, queryWireText } from "./doc";
import type { Visibility } from "./doc";
import { MemoryChangeFeed } from "./changeFeed";
import type { PublishingFeed } from "./changeFeed";
import type { HandOver } from "./handOverTimes";
import { CommitQueue } from "./commitQueue";
import type { BatchView, CommitResult, CommitStats, PreparedWrite } from "./commitQueue";
import { fillTime, timeTemplate } from "./commitTime";
import { newDocumentId } from "./ids";
import { LiveQueries } from "./liveQueries";
import { ReadCache } from "./readCache";
import type { Access, LiveSink } from "./liveQueries";
import { compareByKey, compileQuery, matchesFields, matchesQuery, queryFields } from "./query";
import type { CompiledQuery, SortKey } from "./query";
import { authorizeGet, authorizeList, authorizeWrite } from "./rules";
import type { ListAccess, RuleLookup, Subject } from "./rules";
import { ServerClock } from "./serverClock";
import { storedValueFromJson } from "./storedJson";
import { getField } from "@lumivo/protocol";
import type { AppliedWrite, CommitConditions, DocumentStore, Precondition } from "./store";
import { applyMerge, applyReplace, applyUpdate, writeTime } from "@lumivo/protocol";
import type { Timestamp, WriteTime } from "@lumivo/protocol";

export type { Subject } from "./rules";
export type { LiveSink } from "./liveQueries";

/** A document as the operator API returns it. */
export interface OperatorDocument {
  path: string;
  id: string;
  data: ValueMap;
}

/** Where an added document went. */
export interface AddedDocument {
  id: string;
  path: string;
}

/** The cloud's own access to documents: no rules, for admin commands and seeding. */
export interface OperatorDocuments {
  get(path: string): Promise<ValueMap | null>;
  query(querySpec: QuerySpec): Promise<OperatorDocument[]>;
  set(path: string, data: WriteMap, options?: { merge?: boolean }): Promise<void>;
  update(path: string, data: WriteMap): Promise<void>;
  delete(path: string): Promise<void>;
  add(collection: string, data: WriteMap): Promise<AddedDocument>;
}

/** A document of a query's result, with what its reader sees of it and what it is ordered by. */
type ResultRow = SortKey & { doc: Doc; visibility: Visibility };

type Mode = "set" | "update" | "delete" | "create";
type Compute = (before: ValueMap | null, time: WriteTime<Timestamp>) => ValueMap | null;
const OPERATOR = Symbol("operator");
type Writer = Subject | typeof OPERATOR;

/** A listen whose start found the feed past its starting point is started again this often. */
const LISTEN_ATTEMPTS = 5;

/**
 * The document service: reads, writes and live queries, for members (through the access rules,
 * with their session as the subject) and for the cloud itself (`operator`).
 *
 * Writes go through one commit queue; each commit carries the documents its rules and transforms
 * read, and gets a sequence number. Live queries follow the change feed from the sequence number
 * their result was read at, so every live query sees every committed write exactly once and in
 * commit order.
 */
export class DocumentService {
  readonly operator: OperatorDocuments;
  private readonly live: LiveQueries;
  private readonly clock = new ServerClock();
  private readonly lookup: RuleLookup;
  private readonly queue: CommitQueue;
  /** The member operations with an id on their way through the queue, by member and id. */
  private readonly operations = new Map<string, Promise<void>>();

  constructor(
    private readonly store: DocumentStore,
    checkpointer: CommitPauses | null = null,
    private readonly feed: PublishingFeed = new MemoryChangeFeed(),
    /** Documents the writes read, kept between batches (nodes that share the store: readCache.ts). */
    private readonly cache: ReadCache | null = null,
  ) {
    this.live = new LiveQueries(feed, {
      head: async () => (await this.store.head()).seq,
      load: (path) => this.load(path),
      run: (q, view) => this.run(q, view),
    });
    this.queue = new CommitQueue({
      load: (path, fresh) => this.loadForWrite(path, fresh),
      cached: cache !== null,
      commit: (writes, preconditions) => this.commit(writes, preconditions),
      aborted: async () => this.clock.advancePast((await this.store.head()).timeMicros),
      // the next batch reads what this one wrote from the cache while this one is flushed
      committed: (seq, w) => this.cache?.committed(w.path, seq, w.after),
      ...(store.flush ? { durable: () => store.flush!() } : {}),
      publish: (seq, w) => feed.publish({ seq, path: w.path, after: w.after }),
    });
    if (checkpointer) checkpointer.pause = (fn) => this.queue.exclusive(fn);
    this.lookup = {
      read: async (path) => (await this.load(path))?.data ?? null,
    };
    this.operator = {
      get: async (path) => (await this.load(documentPath(path)))?.data ?? null,
      query: async (querySpec) => {
        const docs = await this.run(compileQuery(checkQuery(querySpec)));
        return docs.map((d) => ({
          path: d.path,
          id: d.path.slice(d.path.lastIndexOf("/") + 1),
          data: d.data,
        }));
      },
      set: async (path, data, options) =>
        this.write(OPERATOR, documentPath(path), "set", writeFor(data, options?.merge ?? false)),
      update: async (path, data) => this.write(OPERATOR, documentPath(path), "update", updateFor(data)),
      delete: async (path) => this.write(OPERATOR, documentPath(path), "delete", () => null),
      add: async (collection, data) => this.addTo(OPERATOR, collectionPath(collection), data),
    };
  }

  /** Where the writes' time went so far, and how many of their reads the cache served. */
  commitStats(): CommitStats & { cacheHits: number } {
    return { ...this.queue.stats, cacheHits: this.cache?.hits ?? 0 };
  }

  /** When the latest changes reached the change feed and how long handing them on took. */
  handOvers(): HandOver[] {
    return this.feed.handOvers();
  }

  /** Live watches open now (documents and queries). */
  get liveCount(): number {
    return this.live.size;
  }

  /** Every stored document (path and wire JSON), ordered by path: for tests and operators. */
  dump(): Promise<{ path: string; json: string }[]> {
    return this.store.dump();
  }

  // ---- member operations; paths and data arrive validated by the protocol's parser ----

  /** DocumentWire JSON text of one document. */
  async get(subject: Subject, path: string): Promise<string> {
    const visibility = await authorizeGet(subject, path, this.lookup);
    return documentWireText(path, await this.load(path), visibility);
  }

  /** QueryWire JSON text of a query's result. */
  async query(subject: Subject, querySpec: QuerySpec): Promise<string> {
    const { view } = await authorizeList(subject, querySpec, this.lookup);
    // each row keeps the visibility it was admitted with: a deck's answer is thousands of them
    return queryWireText(await this.rows(compileQuery(querySpec), view));
  }

  /**
   * The member writes below take an optional `writeId`, the app's own id of the operation: a
   * write whose id the member already used is answered as done without being applied again.
   */
  set(subject: Subject, path: string, data: WriteMap, merge: boolean, writeId?: string): Promise<void> {
    return this.write(subject, path, "set", writeFor(data, merge), writeId);
  }

  update(subject: Subject, path: string, data: WriteMap, writeId?: string): Promise<void> {
    return this.write(subject, path, "update", updateFor(data), writeId);
  }

  delete(subject: Subject, path: string, writeId?: string): Promise<void> {
    return this.write(subject, path, "delete", () => null, writeId);
  }

  /** With `id`, the new document is `collection/id` (refused "already-exists" when taken). */
  async add(
    subject: Subject,
    collection: string,
    data: WriteMap,
    options: { id?: string; writeId?: string } = {},
  ): Promise<AddedDocument> {
    if (options.id === undefined) return this.addTo(subject, collection, data);
    const path = `${collection}/${options.id}`;
    await this.write(subject, path, "create", writeFor(data, false), options.writeId);
    return { id: options.id, path };
  }

  /**
   * Starts a live query: the sink gets the complete current result before this resolves, then
   * one snapshot per committed change of the result. Resolves to the cancel function.
   */
  async listen(subject: Subject, target: ListenTarget, sink: LiveSink, since?: number): Promise<() => void> {
    const authorize =
      "path" in target
        ? () =>
            this.decide(async (lookup) => {
              const visibility = await authorizeGet(subject, target.path, lookup);
              return { view: () => visibility, grant: visibility };
            })
        : () => this.decide((lookup) => authorizeList(subject, target.query, lookup));
    const compiled = "path" in target ? null : compileQuery(target.query);
    for (let attempt = 1; ; attempt++) {
      try {
        if (compiled) return await this.live.watchQuery(compiled, authorize, sink, since);
        return await this.live.watchDocument((target as { path: string }).path, authorize, sink, since);
      } catch (err) {
        // the feed moved past the result before the listen subscribed: read it again
        if (err instanceof CloudError && err.code === "aborted" && attempt < LISTEN_ATTEMPTS) continue;
        throw err;
      }
    }
  }

  // ---- inside ----

  /** An access decision, with the documents it read and their versions. */
  private async decide(rule: (lookup: RuleLookup) => Promise<ListAccess>): Promise<Access> {
    const reads = new Map<string, number | null>();
    const lookup: RuleLookup = {
      read: async (path) => {
        const doc = await this.load(path);
        reads.set(path, doc ? doc.version : null);
        return doc?.data ?? null;
      },
    };
    const { view, grant } = await rule(lookup);
    return { view, grant, reads };
  }

  private async loadForWrite(path: string, fresh: boolean): Promise<Doc | null> {
    if (!this.cache) return this.load(path);
    if (!fresh) {
      const kept = this.cache.get(path);
      if (kept !== undefined) return kept;
    }
    const doc = await this.load(path);
    this.cache.loaded(path, doc);
    return doc;
  }

  private async load(path: string): Promise<Doc | null> {
    const stored = await this.store.get(path);
    return stored ? new Doc(stored.path, stored.json, undefined, stored.version ?? 0) : null;
  }

  /**
   * The exact result: the store's candidates filtered, ordered and limited here. With a reader's
   * view, documents hidden from them are left out before the limit, which counts what they see.
   */
  private async run(q: CompiledQuery, view?: (path: string) => Visibility): Promise<Doc[]> {
    return (await this.rows(q, view)).map((r) => r.doc);
  }

  /** The exact result's documents, each with what the reader sees of it ("full" without a view). */
  private async rows(q: CompiledQuery, view?: (path: string) => Visibility): Promise<ResultRow[]> {
    const fields = queryFields(q);
    const candidates = await this.store.candidates(q.querySpec, fields);
    const orderAt = q.querySpec.orderBy ? fields.indexOf(q.querySpec.orderBy.field) : -1;
    // where each of the query's field paths sits among `fields`, found once instead of per document
    const fieldAt = new Map<readonly string[], number>();
    for (const f of q.filters) fieldAt.set(f.keys, fields.indexOf(f.keys.join(".")));
    if (q.order) fieldAt.set(q.order.keys, fields.indexOf(q.order.keys.join(".")));
    if (q.near) fieldAt.set(q.near.keys, fields.indexOf(q.near.keys.join(".")));
    // a field's value is decoded when the filter first asks for it: a document the first filter
    // refuses has its other fields left as text
    let texts: readonly (string | null)[] = [];
    const values: (Value | undefined)[] = new Array<Value | undefined>(fields.length);
    const valueAt = (i: number): Value => {
      let v = values[i];
      if (v === undefined) v = values[i] = storedValueFromJson(texts[i]!);
      return v;
    };
    const valueOf = (keys: string[]): Value | undefined =>
      valueAt(fieldAt.get(keys) ?? fields.indexOf(keys.join(".")));
    // a stored escaped map (keys starting with "$") is no key of the data: reached through, the
    // store finds no value; found as a value, it is decoded. Only a field path naming a "$" key
    // could meet the escape itself, and then each document is searched for one
    const escapesMatter = fields.some((f) => f.includes("$"));
    const rows: ResultRow[] = [];
    for (const c of candidates) {
      const visibility = view ? view(c.path) : "full";
      if (visibility === "hidden") continue;
      const id = c.path.slice(c.path.lastIndexOf("/") + 1);
      // the store's field values stand for the document unless one is missing or may be an
      // escape's; then the whole document decides
      const fieldTexts = c.fields;
      if (fieldTexts && !fieldTexts.includes(null) && !(escapesMatter && c.json.includes('"$map"'))) {
        texts = fieldTexts;
        values.fill(undefined);
        if (!matchesFields(q, valueOf)) continue;
        const doc = new Doc(c.path, c.json);
        rows.push({ doc, visibility, path: c.path, id, key: orderAt >= 0 ? valueAt(orderAt) : undefined });
      } else {
        const doc = new Doc(c.path, c.json);
        if (!matchesQuery(q, doc.data)) continue;
        const key = q.order ? getField(doc.data, q.order.keys) : undefined;
        rows.push({ doc, visibility, path: c.path, id, key });
      }
    }
    rows.sort((a, b) => compareByKey(q, a, b));
    if (q.querySpec.limit !== undefined && rows.length > q.querySpec.limit) rows.length = q.querySpec.limit;
    return rows;
  }

  private async addTo(writer: Writer, collection: string, data: WriteMap): Promise<AddedDocument> {
    for (;;) {
      const id = newDocumentId();
      const path = `${collection}/${id}`;
      this.cache?.expectAbsent(path);
      try {
        await this.write(writer, path, "create", writeFor(data, false));
        return { id, path };
      } catch (err) {
        // a random id that is already taken (practically never): draw another
        if (err instanceof CloudError && err.code === "already-exists") continue;
        throw err;
      }
    }
  }

  /**
   * Commits a prepared batch with its server timestamps marked, so a store shared by several
   * nodes may move them past a commit another node made meanwhile rather than refuse the batch;
   * the documents of moved writes are then rebuilt with the times they were stored with.
   */
  private async commit(writes: PreparedWrite[], preconditions: Precondition[]): Promise<CommitResult> {
    const proposed = this.clock.last;
    const conditions: CommitConditions = {
      preconditions,
      timeMicros: proposed,
      movable: writes.every((w) => !w.time || w.time.template !== null),
      grouped: true,
      // the queue flushes before it publishes or acknowledges (CommitTarget.durable)
      flushLater: this.store.flush !== undefined,
    };
    const first = await this.store.commit(
      writes.map((w) => {
        const id = { group: w.group, ...(w.writeId ? { writeId: w.writeId } : {}) };
        if (!w.after) return { path: w.path, json: null, ...id };
        if (!w.time?.template) return { path: w.path, json: w.after.json, ...id };
        return { path: w.path, json: w.time.template, time: w.time.micros, ...id };
      }),
      conditions,
    );
    const moved = conditions.movedMicros ?? 0;
    if (moved > 0) {
      this.clock.advancePast(proposed + moved);
      for (const w of writes) {
        if (w.after && w.time?.template)
          w.after = new Doc(w.path, fillTime(w.time.template, w.time.micros + moved));
      }
    }
    return { first, refused: conditions.refused, spent: conditions.spent };
  }

  private write(writer: Writer, path: string, mode: Mode, compute: Compute, writeId?: string): Promise<void> {
    if (writeId === undefined || writer === OPERATOR || writer === null) {
      return this.queue.write((view) => this.prepare(writer, path, mode, compute, view));
    }
    const operation: AppliedWrite = { member: writer.uid, id: writeId };
    const key = `${operation.member}/${operation.id}`;
    // the same operation arriving again while the first is still queued (an answer lost on the
    // way, the app already on another socket) waits for it, then finds it applied
    const earlier = this.operations.get(key);
    const run = (earlier ?? Promise.resolve())
      .catch(() => {})
      .then(() =>
        this.queue.write(async (view) => {
          // with reads kept, the commit itself finds an id already used (its write refused, then
          // prepared again fresh, which asks here): one round trip fewer per write
          if ((!this.cache || view.fresh) && (await this.store.isApplied(operation))) return null;
          let prepared: PreparedWrite | null;
          try {
            prepared = await this.prepare(writer, path, mode, compute, view);
          } catch (err) {
            // another node applied the same operation between the check and the reads (its add
            // then finds the document there): done, not refused
            if (await this.store.isApplied(operation)) return null;
            throw err;
          }
          // a write that changes nothing stores no id: sent again, it changes nothing again
          if (prepared) prepared.writeId = operation;
          return prepared;
        }),
      );
    this.operations.set(key, run);
    const forget = () => {
      if (this.operations.get(key) === run) this.operations.delete(key);
    };
    run.then(forget, forget);
    return run;
  }

  private async prepare(
    writer: Writer,
    path: string,
    mode: Mode,
    compute: Compute,
    view: BatchView,
  ): Promise<PreparedWrite | null> {
    const before = await view.read(path);
    if (mode === "create" && before) throw new CloudError("already-exists", `${path} exists`);
    const beforeData = before?.data ?? null;
    const time = writeTime(this.clock.now());
    const micros = this.clock.last;
    // an update of an absent document is judged by the rules as if applied to an empty one
    const afterData = compute(beforeData, time);
    let after: Doc | null = null;
    if (afterData) {
      const json = JSON.stringify(encodeMap(afterData));
      if (Buffer.byteLength(json, "utf8") > MAX_DOCUMENT_BYTES) {
        throw invalid(`a document is at most ${MAX_DOCUMENT_BYTES} bytes encoded`);
      }
      after = new Doc(path, json, afterData);
    }
    if (writer !== OPERATOR) {
      const lookup: RuleLookup = { read: async (p) => (await view.read(p))?.data ?? null };
      await authorizeWrite(writer, { path, before: beforeData, after: afterData, time: time.now }, lookup);
    }
    if (mode === "update" && !before) throw new CloudError("not-found", `${path} does not exist`);
    if (!before && !after) return null; // deleting nothing changes nothing
    if (after && time.uses > 0) {
      return {
        path,
        before,
        after,
        time: { micros, template: timeTemplate(after.json, micros, time.uses) },
      };
    }
    return { path, before, after };
  }
}

function writeFor(data: WriteMap, merge: boolean): Compute {
  return (before, time) => (merge ? applyMerge(before, data, time) : applyReplace(data, time));
}

function updateFor(data: WriteMap): Compute {
  return (before, time) => applyUpdate(before ?? {}, data, time);
}

/** Operator queries are built in code; check them as strictly as the socket's parser does. */
function checkQuery(querySpec: QuerySpec): QuerySpec {
  const collection = collectionPath(querySpec.collection);
  for (const f of querySpec.filters) {
    if (!(FILTER_OPS as readonly string[]).includes(f.op)) throw invalid(`unknown filter operator ${f.op}`);
    encodeValue(f.value);
  }
  if (querySpec.limit !== undefined && (!Number.isSafeInteger(querySpec.limit) || querySpec.limit < 1)) {
    throw invalid('"limit" must be a positive whole number');
  }
  return { ...querySpec, collection };
}

/**
 * The document service on the backend's store, built before the context that hands it to the
 * other services. `feed`: where commits are published and live queries follow them; this
 * process's own by default.
 */
export function createDocumentService(
  backend: Pick<Backend, "documents" | "checkpointer" | "changeLog" | "restarts">,
  feed?: PublishingFeed,
): DocumentService {
  // nodes that share the store keep the documents their writes read (one process reads its own fast)
  const cache = backend.changeLog ? new ReadCache() : null;
  // what was read before the shared database's crash may be gone (and its versions given again)
  if (cache) backend.restarts?.onRestart(() => cache.clear());
  return new DocumentService(backend.documents, backend.checkpointer, feed, cache);
}
