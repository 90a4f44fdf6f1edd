import {
  CloudError,
  FILTER_OPS,
  applyQueryChanges,
  collectionPath,
  decodeStoredMap,
  documentPath,
  encodeMap,
  encodeValue,
  isPlainMap,
  lastSegment,
  parseFieldPath,
  parentOf,
} from "@lumivo/protocol";
import type {
  FilterOp,
  Json,
  ListenSnapshotWire,
  Near,
  QueryEntryWire,
  Value,
  ValueMap,
  WriteMap,
} from "@lumivo/protocol";
import { log } from "../util/log";
import type { Connection } from "./connection";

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
export type DocumentChannel = Pick<Connection, "request" | "listen">;

export interface Documents {
  collection(path: string): CollectionReference;
  doc(path: string): DocumentReference;
}

/** The document operations over one connection. */
export function createDocuments(channel: DocumentChannel): Documents {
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

export class DocumentSnapshot {
  readonly id: string;

  constructor(
    readonly ref: DocumentReference,
    private readonly fields: ValueMap | undefined,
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
  constructor(ref: DocumentReference, fields: ValueMap) {
    super(ref, fields);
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

export interface SnapshotMetadata {
  /** The snapshot shows writes of this app that the cloud has not acknowledged yet. */
  hasPendingWrites: boolean;
}

export class QuerySnapshot {
  readonly metadata: SnapshotMetadata;
  private changes: DocumentChange[] | null = null;

  constructor(
    readonly docs: QueryDocumentSnapshot[],
    /** The documents of the snapshot before it (null: this is the first). */
    private readonly previous: readonly QueryDocumentSnapshot[] | null = null,
    metadata: SnapshotMetadata = { hasPendingWrites: false },
  ) {
    this.metadata = metadata;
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

/** Decodes and checks a document answer; throws for anything malformed. */
function documentSnapshotFrom(ref: DocumentReference, raw: unknown): DocumentSnapshot {
  if (!isPlainMap(raw) || typeof raw.exists !== "boolean") throw malformed("document");
  if (typeof raw.path === "string" && raw.path.replace(/^\/+|\/+$/g, "") !== ref.path) {
    throw malformed("document");
  }
  if (!raw.exists) return new DocumentSnapshot(ref, undefined);
  return new DocumentSnapshot(ref, decodeStoredMap(raw.data));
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
    const path = documentPath(d.path);
    if (parentOf(path) !== collectionPathName) throw malformed("query result");
    return new QueryDocumentSnapshot(new DocumentReference(channel, path), decodeStoredMap(d.data));
  });
  return new QuerySnapshot(docs);
}

function asCloudError(err: unknown): CloudError {
  if (err instanceof CloudError) return err;
  return new CloudError("internal", err instanceof Error ? err.message : String(err));
}

/**
 * A live query's result as the cloud last told it, kept between snapshots: later snapshots carry
 * only what changed, and only those documents are decoded.
 */
export interface ServerResult {
  docs: QueryDocumentSnapshot[];
  /** The commit sequence number the result is as of. */
  seq: number | null;
}

/**
 * The snapshot a screen gets of a listen's current server result; `previous` is the screen's
 * snapshot before it (for docChanges). Every query snapshot a screen sees is made here.
 */
export function snapshotOf(result: ServerResult, previous: QuerySnapshot | null): QuerySnapshot {
  return new QuerySnapshot(result.docs.slice(), previous ? previous.docs : null);
}

/**
 * The result a listen's snapshot frame brings `held` to (a resume that found nothing changed
 * brings it again, as a re-listen always has). Throws for anything malformed.
 */
function nextServerResult(
  channel: DocumentChannel,
  collection: string,
  held: ServerResult | null,
  wire: ListenSnapshotWire,
): ServerResult {
  const seq = "seq" in wire && wire.seq !== undefined ? wire.seq : null;
  const decode = (entry: QueryEntryWire): QueryDocumentSnapshot => {
    if (!isPlainMap(entry) || typeof entry.path !== "string") throw malformed("query result");
    const path = documentPath(entry.path);
    if (parentOf(path) !== collection) throw malformed("query result");
    return new QueryDocumentSnapshot(new DocumentReference(channel, path), decodeStoredMap(entry.data));
  };
  if ("removed" in wire) {
    if (!held) throw malformed("change of a live query before its result");
    return { docs: applyQueryChanges(held.docs, wire, decode, (d) => d.ref.path), seq };
  }
  if (!("docs" in wire)) throw malformed("query result");
  return { docs: querySnapshotFrom(channel, collection, wire).docs, seq };
}

function listenEnded(
  error: ((e: CloudError) => void) | undefined,
  endedMessage: string,
  path: string,
): (err: CloudError) => void {
  return (err) => {
    if (error) error(err);
    else log.debug(endedMessage, path, err.code, err.message);
  };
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

  onSnapshot(next: (s: QuerySnapshot) => void, error?: (e: CloudError) => void): () => void {
    let held: ServerResult | null = null;
    let shown: QuerySnapshot | null = null;
    return this.channel.listen(
      { query: this.wire() },
      (wire) => {
        let result: ServerResult;
        try {
          result = nextServerResult(this.channel, this.path, held, wire);
        } catch (err) {
          // a frame that cannot be applied leaves the result as it was; the next resume reads it whole
          log.debug("cloud snapshot ignored: malformed ", asCloudError(err).message);
          if (held) held.seq = null;
          return;
        }
        held = result;
        shown = snapshotOf(result, shown);
        next(shown);
      },
      listenEnded(error, "live query ended ", this.path),
      () => held?.seq ?? null,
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

  async add(data: WriteMap): Promise<DocumentReference> {
    const result = await this.channel.request({ op: "add", collection: this.path, data: encodeMap(data) });
    const path = addedPath(this.path, result);
    if (path === null) {
      log.debug("cloud add answer malformed ", result);
      throw malformed("answer to add");
    }
    return new DocumentReference(this.channel, path);
  }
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

  async set(data: WriteMap, options?: { merge?: boolean }): Promise<void> {
    await this.channel.request({
      op: "set",
      path: this.path,
      data: encodeMap(data),
      merge: options?.merge === true,
    });
  }

  /** Changes the given fields (keys may be dotted paths); fails "not-found" when the document is absent. */
  async update(data: WriteMap): Promise<void> {
    for (const key of Object.keys(data)) parseFieldPath(key);
    await this.channel.request({ op: "update", path: this.path, data: encodeMap(data) });
  }

  async delete(): Promise<void> {
    await this.channel.request({ op: "delete", path: this.path });
  }

  onSnapshot(next: (s: DocumentSnapshot) => void, error?: (e: CloudError) => void): () => void {
    let seq: number | null = null;
    let shown: DocumentSnapshot | null = null;
    return this.channel.listen(
      { path: this.path },
      (wire) => {
        if ("unchanged" in wire) {
          // resumed: what the screen has is still the document; it hears so, as after any re-listen
          if (shown) {
            seq = wire.seq;
            next(shown);
          }
          return;
        }
        let snapshot: DocumentSnapshot;
        try {
          snapshot = documentSnapshotFrom(this, wire);
        } catch (err) {
          log.debug("cloud snapshot ignored: malformed ", asCloudError(err).message);
          return;
        }
        seq = "seq" in wire && wire.seq !== undefined ? wire.seq : null;
        shown = snapshot;
        next(snapshot);
      },
      listenEnded(error, "live document ended ", this.path),
      () => seq,
    );
  }
}
