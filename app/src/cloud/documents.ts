import {
  CloudError,
  FILTER_OPS,
  applyQueryChanges,
  checkSegment,
  collectionPath,
  decodeStoredMapInPlace,
  documentPath,
  encodeMap,
  encodeValue,
  isPlainMap,
  lastSegment,
  parseFieldPath,
  parentOf,
  parseQuery,
  valuesEqual,
} from "@lumivo/protocol";
import type {
  FilterOp,
  Json,
  ListenSnapshotWire,
  Near,
  QueryEntryWire,
  QuerySpec,
  Value,
  ValueMap,
  WriteMap,
} from "@lumivo/protocol";
import { log } from "../util/log";
import type { Connection } from "./connection";
import { PendingWrites, indexedDbPendingStore, memoryPendingStore, overlay, touches } from "./pendingWrites";
import type {
  EncodedMap,
  OverlayTarget,
  PendingRecord,
  PendingStore,
  PendingWrite,
  ServerDoc,
  ShownDoc,
} from "./pendingWrites";

export { Timestamp, serverTimestamp, arrayUnion } from "@lumivo/protocol";

/**
 * The document operations the app uses: collections, documents, queries, one-shot reads,
 * live queries and writes, over the one socket to lumivo cloud.
 */

const GENERATED_ID_LENGTH = 20;
const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** 20 URL-safe random characters from the platform's secure random source. */
export function generateId(): string {
  let id = "";
  // 62 × 4 = 248: bytes from 248 up are dropped so every character is equally likely
  const limit = Math.floor(256 / ID_ALPHABET.length) * ID_ALPHABET.length;
  while (id.length < GENERATED_ID_LENGTH) {
    const bytes = crypto.getRandomValues(new Uint8Array(GENERATED_ID_LENGTH * 2));
    for (const b of bytes) {
      if (b < limit && id.length < GENERATED_ID_LENGTH) id += ID_ALPHABET[b % ID_ALPHABET.length];
    }
  }
  return id;
}

/** What the document operations need of a connection. */
export type DocumentChannel = Pick<Connection, "request" | "listen" | "onEvent">;

export interface Documents {
  collection(path: string): CollectionReference;
  doc(path: string): DocumentReference;
}

/** The IndexedDB database the page keeps its waiting writes in. */
const WRITES_DATABASE = "lumivo-writes";

/** Every document operation over one connection shares its one queue of writes. */
const writeQueues = new WeakMap<DocumentChannel, PendingWrites>();

/** The queue of writes of a connection. */
export function writesOf(channel: DocumentChannel, store?: PendingStore): PendingWrites {
  let queue = writeQueues.get(channel);
  if (!queue) {
    const kept =
      store ??
      (typeof indexedDB !== "undefined" ? indexedDbPendingStore(WRITES_DATABASE) : memoryPendingStore());
    queue = new PendingWrites(channel, kept);
    writeQueues.set(channel, queue);
  }
  return queue;
}

/**
 * The document operations over one connection. `store`: where its waiting writes are kept
 * across reloads (IndexedDB where the page has it, else memory).
 */
export function createDocuments(channel: DocumentChannel, options: { store?: PendingStore } = {}): Documents {
  writesOf(channel, options.store);
  return {
    collection: (path) => new CollectionReference(channel, collectionPath(path)),
    doc: (path) => new DocumentReference(channel, documentPath(path)),
  };
}

function malformed(what: string): CloudError {
  return new CloudError("internal", `malformed ${what} from the cloud`);
}

/** A value read at a dotted path ("editInfo.userGender") of a map. */
function valueAt(data: ValueMap, field: string): Value | undefined {
  let current: Value | undefined = data;
  for (const key of parseFieldPath(field)) {
    if (current === null || current === undefined || !isPlainMap(current)) return undefined;
    current = Object.prototype.hasOwnProperty.call(current, key) ? (current as ValueMap)[key] : undefined;
  }
  return current;
}

// ---- snapshots ----

/** hasPendingWrites: the app's own writes that the cloud has not acknowledged yet show in it. */
export interface SnapshotMetadata {
  readonly hasPendingWrites: boolean;
}

const FROM_CLOUD: SnapshotMetadata = Object.freeze({ hasPendingWrites: false });
const PENDING: SnapshotMetadata = Object.freeze({ hasPendingWrites: true });

/** Options of a live listen: with includeMetadataChanges, a snapshot also comes when only its metadata changed. */
export interface ListenOptions {
  includeMetadataChanges?: boolean;
}

export class DocumentSnapshot {
  readonly id: string;

  constructor(
    readonly ref: DocumentReference,
    private readonly fields: ValueMap | undefined,
    readonly metadata: SnapshotMetadata = FROM_CLOUD,
  ) {
    this.id = ref.id;
  }

  get exists(): boolean {
    return this.fields !== undefined;
  }

  data(): ValueMap | undefined {
    return this.fields;
  }

  get(field: string): Value | undefined {
    return this.fields === undefined ? undefined : valueAt(this.fields, field);
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  constructor(ref: DocumentReference, fields: ValueMap, metadata: SnapshotMetadata = FROM_CLOUD) {
    super(ref, fields, metadata);
  }

  override data(): ValueMap {
    return super.data() as ValueMap;
  }
}

/** How a document of a query's result changed from the snapshot before (-1: not in that result). */
export interface DocumentChange {
  type: "added" | "modified" | "removed";
  doc: QueryDocumentSnapshot;
  oldIndex: number;
  newIndex: number;
}

export class QuerySnapshot {
  readonly metadata: SnapshotMetadata;
  private changes: DocumentChange[] | null = null;

  constructor(
    readonly docs: QueryDocumentSnapshot[],
    /** The documents of the snapshot before it (null: this is the first). */
    private readonly previous: readonly QueryDocumentSnapshot[] | null = null,
  ) {
    this.metadata = docs.some((d) => d.metadata.hasPendingWrites) ? PENDING : FROM_CLOUD;
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  /**
   * What changed since the snapshot before: the documents that left (with their old index), then
   * those that came in or changed, in the new order. A document read again is a new object, so
   * one with the same path but another object was modified.
   */
  docChanges(): DocumentChange[] {
    if (this.changes) return this.changes;
    const before = new Map<string, { doc: QueryDocumentSnapshot; index: number }>();
    (this.previous ?? []).forEach((doc, index) => before.set(doc.ref.path, { doc, index }));
    const changes: DocumentChange[] = [];
    const now = new Set(this.docs.map((d) => d.ref.path));
    for (const [path, { doc, index }] of before) {
      if (!now.has(path)) changes.push({ type: "removed", doc, oldIndex: index, newIndex: -1 });
    }
    this.docs.forEach((doc, newIndex) => {
      const old = before.get(doc.ref.path);
      if (!old) changes.push({ type: "added", doc, oldIndex: -1, newIndex });
      else if (old.doc !== doc) changes.push({ type: "modified", doc, oldIndex: old.index, newIndex });
    });
    return (this.changes = changes);
  }
}

// Answers are decoded in place (decodeStoredMapInPlace): each frame is parsed for this one use,
// and a deck's answer of thousands of candidates is then not built a second time.

/**
 * The path of a document of a query's result, which must be in the queried collection. A path the
 * cloud wrote as the collection and an id is checked by its id alone: a deck's answer holds
 * thousands.
 */
function pathIn(collection: string, raw: string): string {
  const id = raw.slice(collection.length + 1);
  if (raw.startsWith(collection) && raw.charCodeAt(collection.length) === 0x2f /* / */ && !id.includes("/")) {
    checkSegment(id);
    return raw;
  }
  const path = documentPath(raw);
  if (parentOf(path) !== collection) throw malformed("query result");
  return path;
}

/** Decodes and checks a document answer; throws for anything malformed. */
function documentSnapshotFrom(ref: DocumentReference, raw: unknown): DocumentSnapshot {
  if (!isPlainMap(raw) || typeof raw.exists !== "boolean") throw malformed("document");
  if (typeof raw.path === "string" && raw.path.replace(/^\/+|\/+$/g, "") !== ref.path) {
    throw malformed("document");
  }
  if (!raw.exists) return new DocumentSnapshot(ref, undefined);
  return new DocumentSnapshot(ref, decodeStoredMapInPlace(raw.data));
}

/** Decodes and checks a query answer; a document of another collection makes the whole answer malformed. */
function querySnapshotFrom(
  channel: DocumentChannel,
  collectionPathName: string,
  raw: unknown,
): QuerySnapshot {
  if (!isPlainMap(raw) || !Array.isArray(raw.docs)) throw malformed("query result");
  const docs = raw.docs.map((d: unknown) => {
    if (!isPlainMap(d) || typeof d.path !== "string") throw malformed("query result");
    const path = pathIn(collectionPathName, d.path);
    return new QueryDocumentSnapshot(new DocumentReference(channel, path), decodeStoredMapInPlace(d.data));
  });
  return new QuerySnapshot(docs);
}

function asCloudError(err: unknown): CloudError {
  if (err instanceof CloudError) return err;
  return new CloudError("internal", err instanceof Error ? err.message : String(err));
}

/** Whether two lists of shown documents hold the same data, and the same pending marks. */
function compareShown(a: readonly ShownDoc[], b: readonly ShownDoc[]): { data: boolean; marks: boolean } {
  if (a.length !== b.length) return { data: false, marks: false };
  let marks = true;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (x.path !== y.path) return { data: false, marks: false };
    if (x.hasPendingWrites !== y.hasPendingWrites) marks = false;
    if (x.data !== y.data && !valuesEqual(x.data, y.data)) return { data: false, marks };
  }
  return { data: true, marks };
}

/**
 * Turns a listen's snapshot frames into its current server result, keeping what it needs between
 * them: later frames of a live query carry only what changed, and only those documents are decoded.
 */
interface ServerDecoder {
  /** The result the frame brings the listen to; throws for anything malformed. */
  apply(wire: ListenSnapshotWire): ServerDoc[];
  /** The commit sequence number the result is as of: a reconnect resumes from it. */
  seq(): number | null;
}

const seqOf = (wire: ListenSnapshotWire): number | null =>
  "seq" in wire && wire.seq !== undefined ? wire.seq : null;

function queryDecoder(collection: string): ServerDecoder {
  let docs: ServerDoc[] | null = null;
  let seq: number | null = null;
  const decode = (entry: QueryEntryWire): ServerDoc => {
    if (!isPlainMap(entry) || typeof entry.path !== "string") throw malformed("query result");
    return { path: pathIn(collection, entry.path), data: decodeStoredMapInPlace(entry.data) };
  };
  return {
    apply(wire) {
      try {
        if ("removed" in wire) {
          if (docs === null) throw malformed("change of a live query before its result");
          docs = applyQueryChanges(docs, wire, decode, (d) => d.path);
        } else {
          if (!("docs" in wire) || !Array.isArray(wire.docs)) throw malformed("query result");
          docs = wire.docs.map(decode);
        }
      } catch (err) {
        // a frame that cannot be applied leaves the result as it was; the next resume reads it whole
        seq = null;
        throw err;
      }
      seq = seqOf(wire);
      return docs;
    },
    seq: () => seq,
  };
}

function documentDecoder(ref: DocumentReference): ServerDecoder {
  let docs: ServerDoc[] | null = null;
  let seq: number | null = null;
  return {
    apply(wire) {
      if ("unchanged" in wire) {
        // resumed: the document is as the listen last had it; the screen hears so, as after any re-listen
        if (docs === null) throw malformed("document");
        seq = wire.seq;
        return docs;
      }
      docs = serverDocsOfDocument(documentSnapshotFrom(ref, wire));
      seq = seqOf(wire);
      return docs;
    },
    seq: () => seq,
  };
}

/**
 * A live listen as a screen sees it: the cloud's result, decoded and checked (a malformed answer
 * is skipped), with the app's own waiting writes laid over it. The listen keeps the cloud's last
 * result, so a write made or settled in the app shows without waiting for the cloud. A snapshot
 * whose only change is its pending marks (a write acknowledged without changing what it shows)
 * comes only with `includeMetadataChanges`. Without an `error` handler the end is only logged.
 */
function listenWithWrites<T>(
  channel: DocumentChannel,
  wireTarget: Json,
  target: OverlayTarget,
  decode: ServerDecoder,
  screenSnapshot: (docs: ShownDoc[], pending: boolean) => T,
  next: (snapshot: T) => void,
  error: ((e: CloudError) => void) | undefined,
  options: ListenOptions,
  endedMessage: string,
): () => void {
  const queue = writesOf(channel);
  let server: ServerDoc[] | null = null;
  let last: { docs: ShownDoc[]; pending: boolean } | null = null;
  // An added document the cloud acknowledged before this listen's result showed it (a listen
  // started again after a reconnect may be answered after the write) stays shown until it does,
  // rather than vanishing in between.
  let held: PendingWrite[] = [];
  const inServer = (w: PendingWrite) => server?.some((d) => d.path === w.path) === true;

  const deliver = (fromCloud: boolean) => {
    if (server === null) return;
    const pendingWrites = held.length > 0 ? [...held, ...queue.pending()] : queue.pending();
    const pending = touches(target, pendingWrites);
    if (fromCloud && !pending && !last?.pending) {
      // nothing of the app's own in it, before or now: the cloud's result as it came
      last = { docs: server.map((d) => ({ path: d.path, data: d.data, hasPendingWrites: false })), pending };
      next(screenSnapshot(last.docs, false));
      return;
    }
    const docs = overlay(target, server, pending ? pendingWrites : []);
    if (held.length > 0 && "query" in target) {
      // one that doesn't belong in this result has nothing to show here
      held = held.filter((w) => docs.some((d) => d.path === w.path));
    }
    if (last) {
      // the cloud's copy of a write still shown as pending changes nothing a screen sees
      const same = compareShown(last.docs, docs);
      const marksSame = same.marks && last.pending === pending;
      if (same.data && marksSame) return;
      if (same.data && !options.includeMetadataChanges) {
        last = { docs, pending };
        return;
      }
    }
    last = { docs, pending };
    next(screenSnapshot(docs, pending));
  };

  const stopWatchingWrites = queue.subscribe((settled) => {
    const w = settled?.write;
    if (w && settled.applied && w.record.kind === "add" && touches(target, [w]) && !inServer(w)) held.push(w);
    if (scheduled) return;
    // writes made together (a screen marking many messages read) show in one snapshot
    scheduled = true;
    queueMicrotask(() => {
      scheduled = false;
      if (active && server !== null && (last?.pending || touches(target, queue.pending()))) deliver(false);
    });
  });
  let scheduled = false;
  let active = true;
  const stop = () => {
    active = false;
    stopWatchingWrites();
  };
  const stopListening = channel.listen(
    wireTarget,
    (wire) => {
      try {
        server = decode.apply(wire);
      } catch (err) {
        log.debug("cloud snapshot ignored: malformed ", asCloudError(err).message);
        return;
      }
      held = held.filter((w) => !inServer(w));
      deliver(true);
    },
    (err) => {
      stop();
      if (error) error(err);
      else
        log.debug(
          endedMessage,
          "path" in target ? target.path : target.query.collection,
          err.code,
          err.message,
        );
    },
    () => decode.seq(),
  );
  return () => {
    stop();
    stopListening();
  };
}

/** A document's or a query's server result as the documents a pending write can be laid over. */
function serverDocsOfDocument(snapshot: DocumentSnapshot): ServerDoc[] {
  const data = snapshot.data();
  return data === undefined ? [] : [{ path: snapshot.ref.path, data }];
}

// ---- queries ----

interface QueryState {
  filters: { field: string; op: FilterOp; value: Json }[];
  orderBy?: { field: string; direction: "asc" | "desc" };
  limit?: number;
  near?: Near;
}

export class Query {
  /** The collection's path, "Users" or "Users/abc/Matches". */
  readonly path: string;
  private readonly state: QueryState;

  constructor(
    protected readonly channel: DocumentChannel,
    path: string,
    state: QueryState = { filters: [] },
  ) {
    this.path = path;
    this.state = state;
  }

  where(field: string, op: "==" | ">" | ">=" | "<" | "<=", value: Value): Query {
    parseFieldPath(field);
    if (!(FILTER_OPS as readonly string[]).includes(op)) {
      throw new CloudError("invalid-argument", `unknown filter operator ${String(op)}`);
    }
    const filter = { field, op, value: encodeValue(value) };
    return new Query(this.channel, this.path, { ...this.state, filters: [...this.state.filters, filter] });
  }

  orderBy(field: string, direction: "asc" | "desc" = "asc"): Query {
    parseFieldPath(field);
    if (direction !== "asc" && direction !== "desc") {
      throw new CloudError("invalid-argument", 'direction must be "asc" or "desc"');
    }
    if (this.state.orderBy) throw new CloudError("invalid-argument", "a query is ordered by one field");
    return new Query(this.channel, this.path, { ...this.state, orderBy: { field, direction } });
  }

  /**
   * Leaves out, in the cloud, the documents whose `field` map is farther than `radiusKm` from the
   * point (greatCircleKm), or has no numeric coordinates; those whose `field` is no map stay.
   */
  near(field: string, latitude: number, longitude: number, radiusKm: number): Query {
    parseFieldPath(field);
    if (![latitude, longitude, radiusKm].every(Number.isFinite)) {
      throw new CloudError("invalid-argument", "a point and a radius are numbers");
    }
    return new Query(this.channel, this.path, {
      ...this.state,
      near: { field, latitude, longitude, radiusKm },
    });
  }

  limit(n: number): Query {
    if (!Number.isSafeInteger(n) || n < 1) {
      throw new CloudError("invalid-argument", "a limit must be a positive whole number");
    }
    return new Query(this.channel, this.path, { ...this.state, limit: n });
  }

  private wire(): { [key: string]: Json } {
    const q: { [key: string]: Json } = {
      collection: this.path,
      filters: this.state.filters.map((f) => ({ field: f.field, op: f.op, value: f.value })),
    };
    if (this.state.orderBy) q.orderBy = { ...this.state.orderBy };
    if (this.state.limit !== undefined) q.limit = this.state.limit;
    if (this.state.near) q.near = { ...this.state.near };
    return q;
  }

  async get(): Promise<QuerySnapshot> {
    const result = await this.channel.request({ op: "query", query: this.wire() });
    try {
      return querySnapshotFrom(this.channel, this.path, result);
    } catch (err) {
      log.debug("cloud query answer malformed ", err);
      throw asCloudError(err);
    }
  }

  onSnapshot(
    next: (s: QuerySnapshot) => void,
    error?: (e: CloudError) => void,
    options: ListenOptions = {},
  ): () => void {
    const wire = this.wire();
    const parsed: QuerySpec = parseQuery(wire);
    const channel = this.channel;
    let shown: QuerySnapshot | null = null;
    return listenWithWrites(
      channel,
      { query: wire },
      { query: parsed },
      queryDecoder(this.path),
      (docs) => {
        // a document the screen already has, unchanged, stays the same object (docChanges tells it apart)
        const before = new Map((shown?.docs ?? []).map((d) => [d.ref.path, d]));
        const made = docs.map((d) => {
          const metadata = d.hasPendingWrites ? PENDING : FROM_CLOUD;
          const old = before.get(d.path);
          if (old && old.data() === d.data && old.metadata === metadata) return old;
          return new QueryDocumentSnapshot(new DocumentReference(channel, d.path), d.data, metadata);
        });
        shown = new QuerySnapshot(made, shown?.docs ?? null);
        return shown;
      },
      next,
      error,
      options,
      "live query ended ",
    );
  }
}

export class CollectionReference extends Query {
  readonly id: string;

  constructor(channel: DocumentChannel, path: string) {
    super(channel, path);
    this.id = lastSegment(path);
  }

  doc(id?: string): DocumentReference {
    return new DocumentReference(this.channel, documentPath(`${this.path}/${id ?? generateId()}`));
  }

  /**
   * Adds a document under an id the app draws, shown in live results at once; resolves once the
   * cloud has stored it.
   */
  async add(data: WriteMap): Promise<DocumentReference> {
    const path = documentPath(`${this.path}/${generateId()}`);
    const result = await queueWrite(this.channel, { kind: "add", path, data: encodeMap(data) });
    if (addedPath(this.path, result) !== path) {
      log.debug("cloud add answer malformed ", result);
      throw malformed("answer to add");
    }
    return new DocumentReference(this.channel, path);
  }
}

/** Queues one write of the app (shown at once, sent when the connection allows); settles with the cloud's answer. */
function queueWrite(
  channel: DocumentChannel,
  write: { kind: PendingRecord["kind"]; path: string; data?: EncodedMap; merge?: boolean },
): Promise<Json> {
  const bytes = write.data === undefined ? 0 : JSON.stringify(write.data).length;
  return writesOf(channel).write({ ...write, writeId: generateId() }, bytes);
}

/** The new document's path from the cloud's answer to add ({id, path}); null for anything else. */
function addedPath(collectionPathName: string, result: Json): string | null {
  if (!isPlainMap(result) || typeof result.path !== "string") return null;
  try {
    const path = documentPath(result.path);
    return parentOf(path) === collectionPathName ? path : null;
  } catch {
    return null;
  }
}

// ---- documents ----

export class DocumentReference {
  readonly id: string;
  readonly path: string;

  constructor(
    private readonly channel: DocumentChannel,
    path: string,
  ) {
    this.path = path;
    this.id = lastSegment(path);
  }

  collection(name: string): CollectionReference {
    return new CollectionReference(this.channel, collectionPath(`${this.path}/${name}`));
  }

  async get(): Promise<DocumentSnapshot> {
    const result = await this.channel.request({ op: "get", path: this.path });
    try {
      return documentSnapshotFrom(this, result);
    } catch (err) {
      log.debug("cloud document answer malformed ", err);
      throw asCloudError(err);
    }
  }

  // The writes show in live results at once and resolve once the cloud has applied them; while
  // the connection is down they wait, in order, and are sent when it is back.

  async set(data: WriteMap, options?: { merge?: boolean }): Promise<void> {
    await queueWrite(this.channel, {
      kind: "set",
      path: this.path,
      data: encodeMap(data),
      merge: options?.merge === true,
    });
  }

  /** Changes the given fields (keys may be dotted paths); fails "not-found" when the document is absent. */
  async update(data: WriteMap): Promise<void> {
    for (const key of Object.keys(data)) parseFieldPath(key);
    await queueWrite(this.channel, { kind: "update", path: this.path, data: encodeMap(data) });
  }

  async delete(): Promise<void> {
    await queueWrite(this.channel, { kind: "delete", path: this.path });
  }

  onSnapshot(
    next: (s: DocumentSnapshot) => void,
    error?: (e: CloudError) => void,
    options: ListenOptions = {},
  ): () => void {
    return listenWithWrites(
      this.channel,
      { path: this.path },
      { path: this.path },
      documentDecoder(this),
      (docs, pending) => new DocumentSnapshot(this, docs[0]?.data, pending ? PENDING : FROM_CLOUD),
      next,
      error,
      options,
      "live document ended ",
    );
  }
}
