import WebSocket from "ws";
import {
  CloudError,
  applyQueryChanges,
  decodeStoredMap,
  encodeMap,
  parseServerMessage,
} from "@lumivo/protocol";
import type {
  DocumentWire,
  Json,
  ListenSnapshotWire,
  ListenTarget,
  QuerySpec,
  QueryWire,
  ServerMessage,
  ValueMap,
  WireError,
  WriteMap,
} from "@lumivo/protocol";

type Snapshot = DocumentWire | QueryWire;

interface Waiter<T> {
  resolve(value: T): void;
  reject(err: Error): void;
}

/**
 * A live query seen from the test: every snapshot in arrival order as the whole result it brings
 * the listener to (changes applied, as the app applies them), and a way to await the n-th.
 */
export class Listening {
  readonly snapshots: Snapshot[] = [];
  /** The snapshot frames as the cloud sent them. */
  readonly frames: ListenSnapshotWire[] = [];
  private frameWaiters: (() => void)[] = [];
  /** The sequence number of the latest snapshot. */
  seq: number | null = null;
  error: WireError | null = null;
  private readonly waiters = new Map<number, Waiter<Snapshot>[]>();

  constructor(
    readonly id: number,
    private readonly client: SocketClient,
    /** The result a resumed listen starts from. */
    private readonly start: Snapshot | undefined = undefined,
  ) {}

  /**
   * The n-th snapshot (1 = the first, the complete result at the start). A busy machine delivers
   * late: the wait gives up only shortly before the test's own time-out.
   */
  nth(n: number, timeoutMs = 15_000): Promise<Snapshot> {
    if (this.snapshots.length >= n) return Promise.resolve(this.snapshots[n - 1]!);
    if (this.error) return Promise.reject(new CloudError(this.error.code, this.error.message));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new Error(
              `listen ${this.id}: no snapshot ${n} within ${timeoutMs} ms (${this.snapshots.length} so far)`,
            ),
          ),
        timeoutMs,
      );
      const list = this.waiters.get(n) ?? [];
      list.push({
        resolve: (s) => {
          clearTimeout(timer);
          resolve(s);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      this.waiters.set(n, list);
    });
  }

  /** The n-th snapshot frame as the cloud sent it (a resumed listen's first may say nothing changed). */
  async frame(n: number, timeoutMs = 5_000): Promise<ListenSnapshotWire> {
    while (this.frames.length < n) {
      if (this.error) throw new CloudError(this.error.code, this.error.message);
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`listen ${this.id}: no frame ${n} within ${timeoutMs} ms`)),
          timeoutMs,
        );
        this.frameWaiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.frames[n - 1]!;
  }

  /** The latest snapshot's documents as paths (query listens). */
  paths(n = this.snapshots.length): string[] {
    const s = this.snapshots[n - 1];
    return s && "docs" in s ? s.docs.map((d) => d.path) : [];
  }

  unlisten(): Promise<Json> {
    return this.client.request({ op: "unlisten", listen: this.id });
  }

  /** @internal */
  deliver(message: ServerMessage): void {
    if ("snapshot" in message) {
      const frame = message.snapshot;
      this.frames.push(frame);
      const woken = this.frameWaiters;
      this.frameWaiters = [];
      for (const w of woken) w();
      if ("seq" in frame && frame.seq !== undefined) this.seq = frame.seq;
      const whole = wholeSnapshot(this.snapshots[this.snapshots.length - 1] ?? this.start, frame);
      if (whole === null) return; // unchanged since the point it resumed from
      this.snapshots.push(whole);
      const n = this.snapshots.length;
      for (const w of this.waiters.get(n) ?? []) w.resolve(whole);
      this.waiters.delete(n);
    } else if ("error" in message) {
      this.error = message.error;
      for (const w of this.frameWaiters.splice(0)) w();
      for (const list of this.waiters.values()) {
        for (const w of list) w.reject(new CloudError(message.error.code, message.error.message));
      }
      this.waiters.clear();
    }
  }
}

/** The whole result a snapshot frame brings `before` to; null when it says nothing changed. */
function wholeSnapshot(before: Snapshot | undefined, frame: ListenSnapshotWire): Snapshot | null {
  if ("unchanged" in frame) return null;
  if ("removed" in frame) {
    if (!before || !("docs" in before)) throw new Error("changes for a live query without a result");
    const docs = applyQueryChanges(
      before.docs,
      frame,
      (e) => ({ path: e.path, data: e.data }),
      (d) => d.path,
    );
    if (!("size" in frame) && frame.removed.length === 0 && frame.added.length === 0)
      throw new Error("an empty change was sent");
    return { docs };
  }
  if ("docs" in frame) return { docs: frame.docs };
  const doc: DocumentWire = { path: frame.path, exists: frame.exists };
  if (frame.data !== undefined) doc.data = frame.data;
  return doc;
}

/**
 * A promise-based client of the cloud's socket for tests: requests resolve to their result or
 * reject with the CloudError of the answer; listens collect their snapshots.
 */
export class SocketClient {
  private nextId = 1;
  private readonly pending = new Map<number, Waiter<Json>>();
  private readonly listens = new Map<number, Listening>();
  /** Event frames ({event, data}) in arrival order. */
  readonly events: { event: string; data: Json }[] = [];
  /** Answers to frames whose id could not be read (id -1). */
  readonly unreadable: WireError[] = [];
  private closedWith: { code: number; reason: string } | null = null;
  private readonly closeWaiters: ((c: { code: number; reason: string }) => void)[] = [];

  private constructor(private readonly ws: WebSocket) {
    ws.on("message", (data) => this.received(String(data)));
    ws.on("close", (code, reason) => {
      this.closedWith = { code, reason: String(reason) };
      for (const w of this.pending.values())
        w.reject(new CloudError("unavailable", `socket closed (${code})`));
      this.pending.clear();
      for (const w of this.closeWaiters) w(this.closedWith);
    });
  }

  /**
   * Opens a socket to the cloud (its http address, e.g. cloud.url) and authenticates with the
   * session token (null: signed out).
   */
  static async connect(url: string, token: string | null): Promise<SocketClient> {
    const ws = new WebSocket(`${url.replace(/^http/, "ws")}/v1/ws`);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    const client = new SocketClient(ws);
    await client.auth(token);
    return client;
  }

  auth(token: string | null): Promise<Json> {
    return this.request({ op: "auth", token });
  }

  /** Sends one request ({op, ...}; the id is added) and awaits its answer. */
  request(body: Record<string, unknown>): Promise<Json> {
    const id = this.nextId++;
    const answer = new Promise<Json>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    this.ws.send(JSON.stringify({ ...body, id }));
    return answer;
  }

  /** Sends a frame as it stands (malformed input tests). */
  sendRaw(frame: string | Buffer): void {
    this.ws.send(frame);
  }

  get(path: string): Promise<DocumentWire> {
    return this.request({ op: "get", path }) as unknown as Promise<DocumentWire>;
  }

  /** The document's data as values, or null when it does not exist. */
  async getData(path: string): Promise<ValueMap | null> {
    const doc = await this.get(path);
    return doc.exists && doc.data ? decodeStoredMap(doc.data) : null;
  }

  query(query: Partial<QuerySpec> & { collection: string }): Promise<QueryWire> {
    return this.request({ op: "query", query: { filters: [], ...query } }) as unknown as Promise<QueryWire>;
  }

  set(path: string, data: WriteMap, merge = false): Promise<Json> {
    return this.request({ op: "set", path, data: encodeMap(data), merge });
  }

  update(path: string, data: WriteMap): Promise<Json> {
    return this.request({ op: "update", path, data: encodeMap(data) });
  }

  delete(path: string): Promise<Json> {
    return this.request({ op: "delete", path });
  }

  add(collection: string, data: WriteMap): Promise<{ id: string; path: string }> {
    return this.request({ op: "add", collection, data: encodeMap(data) }) as unknown as Promise<{
      id: string;
      path: string;
    }>;
  }

  call(service: string, method: string, params: Json = null): Promise<Json> {
    return this.request({ op: "call", service, method, params });
  }

  /** Starts a live query of a document ({path}) or a query ({query}); resolves once it is running. */
  async listen(
    target: ListenTarget | { query: Partial<QuerySpec> & { collection: string } },
    /** A listen resumed from what an earlier one (on another socket) held. */
    resume?: { seq: number; result: DocumentWire | QueryWire },
  ): Promise<Listening> {
    const id = this.nextId++;
    const listening = new Listening(id, this, resume?.result);
    this.listens.set(id, listening);
    const wire = "query" in target ? { query: { filters: [], ...target.query } } : target;
    const answer = new Promise<Json>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    const since = resume ? { since: resume.seq } : {};
    this.ws.send(JSON.stringify({ op: "listen", id, target: wire, ...since }));
    try {
      await answer;
    } catch (err) {
      this.listens.delete(id);
      throw err;
    }
    return listening;
  }

  /** Resolves when the cloud closes the socket. */
  closed(): Promise<{ code: number; reason: string }> {
    if (this.closedWith) return Promise.resolve(this.closedWith);
    return new Promise((resolve) => this.closeWaiters.push(resolve));
  }

  async close(): Promise<void> {
    if (this.closedWith) return;
    const done = this.closed();
    this.ws.close();
    await done;
  }

  private received(frame: string): void {
    const message = parseServerMessage(frame);
    if (!message) throw new Error(`unreadable frame from the cloud: ${frame.slice(0, 200)}`);
    if ("id" in message) {
      if (message.id === -1 && "error" in message) {
        this.unreadable.push(message.error);
        return;
      }
      const waiter = this.pending.get(message.id);
      if (!waiter) return;
      this.pending.delete(message.id);
      if ("error" in message) waiter.reject(new CloudError(message.error.code, message.error.message));
      else waiter.resolve(message.result);
    } else if ("listen" in message) {
      this.listens.get(message.listen)?.deliver(message);
    } else {
      this.events.push(message);
    }
  }
}

/** The documents of a query snapshot as {path: data values}. */
export function docsOf(snapshot: DocumentWire | QueryWire): { path: string; data: ValueMap }[] {
  if (!("docs" in snapshot)) throw new Error("not a query snapshot");
  return snapshot.docs.map((d) => ({ path: d.path, data: decodeStoredMap(d.data) }));
}

/** The ids (last path segments) of a query snapshot's documents, in order. */
export function idsOf(snapshot: DocumentWire | QueryWire): string[] {
  return docsOf(snapshot).map((d) => d.path.slice(d.path.lastIndexOf("/") + 1));
}
