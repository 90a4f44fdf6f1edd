/*
 * Checks what happens to a write made while the cloud can't answer, first as pure data and then
 * over real sockets. The first half hands made-up records to overlay and compares the documents
 * that come out. The rest runs clients against a cloud started by the test, stops it and starts it
 * again on the same port and database file, and reads the stored documents directly through
 * cloud.ctx. Listener callbacks pass through snapshots, so a test can await them one at a time.
 * Tests in one describe share a cloud, so a test that closes it has to start it again before the
 * next one needs it.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { CloudError, Timestamp, encodeMap } from "@lumivo/protocol";
import type { QuerySpec, ValueMap, WriteMap } from "@lumivo/protocol";
import type { RunningCloud } from "../../../cloud/src/server";
import { mintSession, startTestCloud } from "../../../cloud/test/support/cloud";
import { createCloudClient } from "../../src/cloud/client";
import type { CloudClient } from "../../src/cloud/client";
import { createConnection } from "../../src/cloud/connection";
import type { Connection } from "../../src/cloud/connection";
import { createDocuments, serverTimestamp, writesOf } from "../../src/cloud/documents";
import type { DocumentSnapshot, Documents, QuerySnapshot } from "../../src/cloud/documents";
import { MAX_PENDING_WRITES, memoryPendingStore, overlay } from "../../src/cloud/pendingWrites";
import type { PendingRecord, PendingStore, PendingWrite, ServerDoc } from "../../src/cloud/pendingWrites";
import { TEST_PHONES, signInAs } from "../support/signIn";
import { snapshots } from "./snapshots";

// ---- what a screen sees: the cloud's result with the app's waiting writes over it ----

let seq = 0;
/**
 * Builds one waiting write in two forms: the record, whose data goes through encodeMap, and the
 * write, which keeps the plain values. The counter is shared by all calls and runs on, so writes
 * listed later in a table get a higher seq and a later madeAtMs; the first call gives seq 1,
 * writeId w1 and 2_000_000_000_001.
 */
function pending(kind: PendingRecord["kind"], docPath: string, data?: WriteMap, merge = false): PendingWrite {
  // Properties are evaluated from top to bottom, so seq is raised first and writeId and madeAtMs
  // then use the new number.
  const record: PendingRecord = {
    seq: ++seq,
    writeId: `w${seq}`,
    kind,
    path: docPath,
    madeAtMs: 2_000_000_000_000 + seq,
    ...(data ? { data: encodeMap(data) } : {}),
    merge,
  };
  // An "add" becomes a plain set, and merge survives only for kind "set". All kinds but "delete"
  // need data, since the ! only silences the type checker.
  const write =
    kind === "delete"
      ? ({ kind: "delete" } as const)
      : kind === "update"
        ? ({ kind: "update", data: data! } as const)
        : ({ kind: "set", data: data!, merge: kind === "set" && merge } as const);
  return { record, path: docPath, write, bytes: 0 };
}

/**
 * Whole seconds make the order easy to read: t(30) is newer than t(20).
 */
const t = (s: number) => new Timestamp(s, 0);
/**
 * Already in the order newestFirst asks for, as a cloud result would be. The rows of the first
 * table share this array, so a change made to it by one row would show up in the next.
 */
const messages: ServerDoc[] = [
  { path: "chats/c/messages/m3", data: { text: "three", time: t(30) } },
  { path: "chats/c/messages/m2", data: { text: "two", time: t(20) } },
  { path: "chats/c/messages/m1", data: { text: "one", time: t(10) } },
];
const newestFirst: QuerySpec = {
  collection: "chats/c/messages",
  filters: [],
  orderBy: { field: "time", direction: "desc" },
};

describe("the documents a screen sees over waiting writes", () => {
  // Each row holds a name, the query, the waiting writes and the expected [id, data,
  // hasPendingWrites] in order. In the limit row, m3 is deleted and m0 joins at time 5, which
  // leaves m2, m1, m0; the limit of 2 then keeps m2 and m1. In the tie row, m0 and m2 both stand
  // at 20 and m0 comes first, so ties go by ascending id even though time descends.
  it.each<[string, QuerySpec, PendingWrite[], [string, ValueMap, boolean][]]>([
    [
      "a new message with a server time comes first, its time null meanwhile",
      newestFirst,
      [pending("add", "chats/c/messages/m9", { text: "nine", time: serverTimestamp() })],
      [
        ["m9", { text: "nine", time: null }, true],
        ["m3", { text: "three", time: t(30) }, false],
        ["m2", { text: "two", time: t(20) }, false],
        ["m1", { text: "one", time: t(10) }, false],
      ],
    ],
    [
      "an update that moves a document in the order places it again",
      newestFirst,
      [pending("update", "chats/c/messages/m1", { time: t(25) })],
      [
        ["m3", { text: "three", time: t(30) }, false],
        ["m1", { text: "one", time: t(25) }, true],
        ["m2", { text: "two", time: t(20) }, false],
      ],
    ],
    [
      "a delete takes the document out, and a limit counts what is left",
      { ...newestFirst, limit: 2 },
      [
        pending("delete", "chats/c/messages/m3"),
        pending("set", "chats/c/messages/m0", { text: "zero", time: t(5) }),
      ],
      [
        ["m2", { text: "two", time: t(20) }, false],
        ["m1", { text: "one", time: t(10) }, false],
      ],
    ],
    [
      "a write that leaves the filter takes the document out of the result",
      { ...newestFirst, filters: [{ field: "time", op: ">=", value: t(5) }] },
      [pending("update", "chats/c/messages/m2", { time: t(1) })],
      [
        ["m3", { text: "three", time: t(30) }, false],
        ["m1", { text: "one", time: t(10) }, false],
      ],
    ],
    [
      "a merge or an update of a document not in the result stays unknown until the cloud has it",
      newestFirst,
      [
        pending("set", "chats/c/messages/elsewhere", { text: "x" }, true),
        pending("update", "chats/c/messages/other", { time: t(99) }),
      ],
      [
        ["m3", { text: "three", time: t(30) }, false],
        ["m2", { text: "two", time: t(20) }, false],
        ["m1", { text: "one", time: t(10) }, false],
      ],
    ],
    [
      "writes of one document apply in order, ties ordered by id",
      newestFirst,
      [
        pending("set", "chats/c/messages/m0", { text: "zero", time: t(1) }),
        pending("update", "chats/c/messages/m0", { time: t(20), text: "again" }),
      ],
      [
        ["m3", { text: "three", time: t(30) }, false],
        ["m0", { text: "again", time: t(20) }, true],
        ["m2", { text: "two", time: t(20) }, false],
        ["m1", { text: "one", time: t(10) }, false],
      ],
    ],
    [
      "a write of another collection changes nothing",
      newestFirst,
      [pending("delete", "chats/d/messages/m3")],
      [
        ["m3", { text: "three", time: t(30) }, false],
        ["m2", { text: "two", time: t(20) }, false],
        ["m1", { text: "one", time: t(10) }, false],
      ],
    ],
  ])("%s", (_, query, writes, expected) => {
    // A target with a query gives a whole result list; the table further down passes a path for a
    // single document.
    const shown = overlay({ query }, messages, writes);
    // Comparing arrays checks the order and the number of documents as well as their contents.
    expect(shown.map((d) => [d.path.split("/").pop(), d.data, d.hasPendingWrites])).toEqual(expected);
  });

  // Here null means the document is absent. An update needs an existing document while a merge
  // creates one, so the same { n: 1 } gives null in the first row and { n: 1 } in the second. In
  // the merge row the nested map keeps x and gains y.
  it.each<[string, ServerDoc[], PendingWrite[], ValueMap | null]>([
    [
      "an update of an absent document shows nothing (the cloud refuses it)",
      [],
      [pending("update", "U/a", { n: 1 })],
      null,
    ],
    ["a merge into an absent document creates it", [], [pending("set", "U/a", { n: 1 }, true)], { n: 1 }],
    [
      "a merge keeps the rest of the document, an array union adds what is missing",
      [{ path: "U/a", data: { n: 1, m: { x: 1 }, tags: ["a"] } }],
      [pending("set", "U/a", { m: { y: 2 }, tags: ["a", "b"] }, true)],
      { n: 1, m: { x: 1, y: 2 }, tags: ["a", "b"] },
    ],
    [
      "a delete after a set leaves it absent",
      [],
      [pending("set", "U/a", { n: 1 }), pending("delete", "U/a")],
      null,
    ],
  ])("one document: %s", (_, server, writes, expected) => {
    // With a path the result holds at most one document, so an empty array becomes undefined here
    // and then null.
    const shown = overlay({ path: "U/a" }, server, writes);
    expect(shown[0]?.data ?? null).toEqual(expected);
  });
});

// ---- the queue against the real cloud ----

describe("writes while the cloud is away", () => {
  // The database has to be a file, because documents must outlive the cloud instance that a test
  // closes.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "lumivo-writes-"));
  // Reused for every restart. The session key must stay the same too, since the token minted once
  // in beforeAll is still presented to the later instances.
  const settings = {
    DB_FILE: path.join(dataDir, "lumivo.db"),
    SESSION_KEY: crypto.randomBytes(32).toString("base64"),
  };
  // Replaced by restart, so helpers read this variable when they are called instead of keeping an
  // instance.
  let cloud: RunningCloud;
  let token = "";
  const connections: Connection[] = [];
  beforeAll(async () => {
    cloud = await startTestCloud(settings);
    token = await mintSession(cloud, "alice");
  });
  afterEach(() => {
    // splice(0) empties the list as it hands the connections over, so the next test starts with
    // none and nothing is disconnected twice.
    for (const c of connections.splice(0)) c.disconnect();
  });
  afterAll(async () => {
    // The cloud closes first because its database file lies in the directory removed next.
    await cloud.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Stands for one loaded page of the app: its own connection and documents over a store. By
  // default each page gets a fresh store; passing the same store to two pages imitates a reload.
  function page(
    url: string,
    store: PendingStore = memoryPendingStore(),
  ): { docs: Documents; connection: Connection } {
    const connection = createConnection(url, async () => token);
    connections.push(connection);
    return { docs: createDocuments(connection, { store }), connection };
  }
  // Reads on the cloud's side, past the client and its overlay, so a write that is only waiting
  // doesn't count as stored.
  const stored = async (collectionName: string) =>
    (await cloud.ctx.documents.operator.query({ collection: collectionName, filters: [] })).map(
      (d) => d.data,
    );
  // Takes the port of the instance closed before, so the addresses that existing connections hold
  // stay valid. The old cloud must be closed by then, or the port is still in use.
  async function restart(): Promise<void> {
    cloud = await startTestCloud({ ...settings, PORT: String(cloud.port) });
  }

  it("shows a write made while the cloud is stopped at once and sends it once when it is back", async () => {
    const { docs, connection } = page(cloud.url);
    const likes = docs.collection("Users/alice/CheckedUser");
    // Metadata changes are asked for because the loop at the end waits for hasPendingWrites to
    // turn false, which may be the only difference between two snapshots.
    const live = snapshots<QuerySnapshot>((next, error) =>
      likes.orderBy("timestamp", "desc").onSnapshot(next, error, { includeMetadataChanges: true }),
    );
    // Taking the empty result before the cloud stops gives the listener a known base, so the next
    // snapshot can only come from the local write.
    expect((await live.next()).size).toBe(0);
    await cloud.close();

    // Not awaited: the promise settles only once the cloud has answered, and the cloud is down.
    const written = likes.add({ LikedUser: "u1", timestamp: serverTimestamp() });
    const shown = await live.next();
    // The server time is still unknown, so the field shows null until the cloud fills it in.
    expect(shown.docs.map((d) => d.data())).toEqual([{ LikedUser: "u1", timestamp: null }]);
    expect(shown.metadata.hasPendingWrites).toBe(true);
    expect(shown.docs[0]!.metadata.hasPendingWrites).toBe(true);

    await restart();
    connection.connect();
    const ref = await written;
    // The document id is fixed when add is called, so the path shown while waiting is also the
    // final one.
    expect(ref.path).toBe(shown.docs[0]!.ref.path);
    // How many snapshots arrive during the reconnect isn't fixed, so the test reads on until no
    // write is pending.
    let last = await live.next();
    while (last.metadata.hasPendingWrites) last = await live.next();
    expect(last.docs.map((d) => d.id)).toEqual([ref.id]);
    expect(last.docs[0]!.get("timestamp")).toBeInstanceOf(Timestamp);
    // A length of 1 proves that sending after the reconnect made no second copy. The filter on u1
    // keeps the check to this test's document, as the collection is shared with other tests.
    expect((await stored("Users/alice/CheckedUser")).filter((d) => d.LikedUser === "u1")).toHaveLength(1);
    live.cancel();
  }, 60_000);

  it("rolls a refused write back and rejects the operation with the cloud's error", async () => {
    const { docs } = page(cloud.url);
    const me = docs.doc("Users/alice");
    // Awaited so that the document exists in the cloud; an update of an absent document would show
    // nothing to roll back.
    await me.set({ userId: "alice", UserName: "Alice" });
    const live = snapshots<DocumentSnapshot>((next, error) => me.onSnapshot(next, error));
    expect((await live.next()).get("isBlocked")).toBeUndefined();
    // Kept as a promise so the local effect can be seen before the refusal is awaited.
    const refused = me.update({ isBlocked: true });
    expect((await live.next()).get("isBlocked")).toBe(true);
    await expect(refused).rejects.toMatchObject({ code: "permission-denied" });
    // The refusal produces a snapshot of its own, in which the field is gone again and nothing is
    // pending.
    const rolledBack = await live.next();
    expect(rolledBack.get("isBlocked")).toBeUndefined();
    expect(rolledBack.metadata.hasPendingWrites).toBe(false);
    live.cancel();
  });

  it("keeps the waiting writes across a reload and sends them, in order, from the new page", async () => {
    // The one object both pages share, playing the part of storage that survives a reload.
    const store = memoryPendingStore();
    const first = page(cloud.url, store);
    // Closed before any write is made, so all three stay in the queue.
    await cloud.close();
    const order = first.docs.collection("Users/alice/CheckedUser");
    // the old page's promises end with the page; the writes stay in the store
    void order
      .doc("r1")
      .set({ n: 1 })
      .catch(() => {});
    // Relies on the set of r1 before it: sent the other way round, the update would meet an absent
    // document and the set would leave n at 1.
    void order
      .doc("r1")
      .update({ n: 2 })
      .catch(() => {});
    void order
      .doc("r2")
      .set({ n: 3 })
      .catch(() => {});
    // Ends the old page, so only the second one can deliver what is in the store.
    first.connection.disconnect();
    expect((store.load() as PendingRecord[]).map((r) => r.kind)).toEqual(["set", "update", "set"]);

    await restart();
    // No write is made on this page; whatever reaches the cloud comes from the shared store.
    const second = page(cloud.url, store);
    // The filter n >= 2 shows that both writes of r1 were applied, as its set alone gives n = 1.
    // It also leaves out the document added by the first test, which has no n.
    const live = snapshots<QuerySnapshot>((next, error) =>
      second.docs
        .collection("Users/alice/CheckedUser")
        .where("n", ">=", 2)
        .onSnapshot(next, error, { includeMetadataChanges: true }),
    );
    let last = await live.next();
    // Both conditions are needed: a snapshot without pending writes could still lack a document,
    // and one with both documents could still be showing local data.
    while (last.metadata.hasPendingWrites || last.size < 2) last = await live.next();
    expect(last.docs.map((d) => [d.id, d.get("n")])).toEqual([
      ["r1", 2],
      ["r2", 3],
    ]);
    // Records leave the store once the cloud has answered them, so another reload would send
    // nothing again.
    expect(store.load()).toEqual([]);
    live.cancel();
  }, 60_000);

  it(`keeps at most ${MAX_PENDING_WRITES} writes waiting and gives the oldest up with a clear error`, async () => {
    // nothing listens on the port: every write waits
    const away = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port. The server closes as soon as the number is known,
      // which leaves an address that refuses connections.
      const server = new WebSocketServer({ port: 0, host: "127.0.0.1" }, () => {
        const port = (server.address() as AddressInfo).port;
        server.close(() => resolve(port));
      });
    });
    const { docs, connection } = page(`http://127.0.0.1:${away}`);
    const likes = docs.collection("Users/alice/CheckedUser");
    const outcomes: Promise<string>[] = [];
    // Each outcome becomes a string, so a given-up write never turns into an unhandled rejection.
    // The writes are made in order, so outcomes[i] belongs to document b followed by i.
    const write = (i: number) =>
      outcomes.push(
        likes
          .doc(`b${i}`)
          .set({ n: i })
          .then(
            () => "stored",
            (e: unknown) => (e instanceof CloudError ? `${e.code}: ${e.message}` : String(e)),
          ),
      );
    write(0);
    // the first write found the cloud away: from now on they all wait
    await expect.poll(() => writesOf(connection).sending).toBe(0);
    // Together with write 0 this makes MAX_PENDING_WRITES + 1, one more than fits, so exactly the
    // oldest has to go.
    for (let i = 1; i <= MAX_PENDING_WRITES; i++) write(i);
    expect(await outcomes[0]).toBe(
      "resource-exhausted: Too many changes are waiting for the connection: the oldest one was given up",
    );
    // the others still wait
    expect(await Promise.race([outcomes[1], Promise.resolve("waiting")])).toBe("waiting");
  });
});

// ---- an answer lost on the way ----

/** Forwards the app's socket to the cloud; drops the answer to the first write and cuts both sockets. */
function lossyRelay(target: string): Promise<{ url: string; dropped: () => number; close(): Promise<void> }> {
  // Counted across all sockets of the relay, so only one answer is ever lost and the app's next
  // connection works normally.
  let dropped = 0;
  return new Promise((resolve) => {
    const server = new WebSocketServer({ port: 0, host: "127.0.0.1", path: "/v1/ws" }, () => {
      const port = (server.address() as AddressInfo).port;
      resolve({
        url: `http://127.0.0.1:${port}`,
        // A function, because the plain number would be copied as 0 when the promise resolves.
        dropped: () => dropped,
        close: () =>
          new Promise<void>((done) => {
            // Closing a ws server leaves open sockets alone, and its callback waits for them, so
            // they are terminated first.
            for (const c of server.clients) c.terminate();
            server.close(() => done());
          }),
      });
    });
    server.on("connection", (app) => {
      const cloudSide = new WebSocket(`${target.replace(/^http/, "ws")}/v1/ws`);
      // Frames that arrive before the cloud side is open wait here, since ws throws on a send
      // while connecting; they go out in their original order on open.
      const early: string[] = [];
      // Kept per socket, as an answer is matched to a request by id on the same connection.
      const writes = new Set<number>();
      cloudSide.on("open", () => early.splice(0).forEach((f) => cloudSide.send(f)));
      app.on("message", (data) => {
        const frame = String(data);
        const parsed = JSON.parse(frame) as { id?: number; writeId?: string };
        // A frame with a writeId is a write; remembering its id is how the answer is recognised on
        // the way back.
        if (parsed.writeId !== undefined && typeof parsed.id === "number") writes.add(parsed.id);
        if (cloudSide.readyState === WebSocket.OPEN) cloudSide.send(frame);
        else early.push(frame);
      });
      cloudSide.on("message", (data) => {
        const frame = String(data);
        const parsed = JSON.parse(frame) as { id?: number };
        // The cloud has already handled the write when its answer is dropped here, so the app
        // can't tell whether it was stored. Frames that answer no write pass through.
        if (dropped === 0 && typeof parsed.id === "number" && writes.has(parsed.id)) {
          dropped++;
          app.terminate();
          cloudSide.terminate();
          return;
        }
        app.send(frame);
      });
      // A close on either side closes the other, so the app notices when the cloud goes away and
      // no cloud socket is left behind.
      app.on("close", () => cloudSide.close());
      cloudSide.on("close", () => app.close());
    });
  });
}

describe("a write whose answer is lost", () => {
  let cloud: RunningCloud;
  // Held outside the test so that afterAll can disconnect it even when an expectation fails
  // midway.
  let connection: Connection | null = null;
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(async () => {
    connection?.disconnect();
    await cloud.close();
  });

  it("is sent again on the next socket and stored once", async () => {
    const relay = await lossyRelay(cloud.url);
    const token = await mintSession(cloud, "bob");
    connection = createConnection(relay.url, async () => token);
    const docs = createDocuments(connection, { store: memoryPendingStore() });
    // This await spans both attempts: the first answer is cut off, and the promise resolves with
    // the answer to the second.
    const ref = await docs
      .collection("Users/bob/CheckedUser")
      .add({ LikedUser: "x", timestamp: serverTimestamp() });
    // Proves that an answer really was lost; without this the test would also pass if the relay
    // had dropped nothing.
    expect(relay.dropped()).toBe(1);
    const all = await cloud.ctx.documents.operator.query({
      collection: "Users/bob/CheckedUser",
      filters: [],
    });
    // One document under the id the app was given: the repeated write didn't create another.
    expect(all.map((d) => d.id)).toEqual([ref.id]);
    await relay.close();
  }, 60_000);
});

// ---- a sign-out with writes still waiting ----

describe("writes left waiting when their member signs out", () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "lumivo-signout-"));
  // The test numbers are joined as number:code pairs separated by commas. The same settings serve
  // the restart, so members and documents carry over.
  const settings = {
    DB_FILE: path.join(dataDir, "lumivo.db"),
    SESSION_KEY: crypto.randomBytes(32).toString("base64"),
    TEST_PHONE_NUMBERS: Object.entries(TEST_PHONES)
      .map(([number, code]) => `${number}:${code}`)
      .join(","),
  };
  let cloud: RunningCloud;
  let client: CloudClient | null = null;
  beforeAll(async () => {
    cloud = await startTestCloud(settings);
  });
  afterAll(async () => {
    client?.close();
    // The spy sits on the global WebSocket prototype and would otherwise stay in place after this
    // describe.
    vi.restoreAllMocks();
    await cloud.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("are given up with a clear error and never reach the cloud under the next member's session", async () => {
    client = createCloudClient({ url: cloud.url, storage: null });
    const first = await signInAs(cloud, "+15555550100", client);
    // Awaited while the cloud is up, so the queue is empty before the two writes that are meant to
    // wait.
    await client.doc(`Users/${first.uid}`).set({ userId: first.uid });
    await cloud.close();

    // Handlers are attached at once, so the rejections caused by the sign-out are caught even
    // though the outcomes are read much later.
    const outcome = (operation: Promise<unknown>) =>
      operation.then(
        () => "written",
        (e: unknown) => (e instanceof CloudError ? `${e.code}: ${e.message}` : String(e)),
      );
    // Both writes carry the first member's uid, one in its path and the other in its data, which
    // makes them recognisable in any frame.
    const outcomes = [
      outcome(client.doc(`Users/${first.uid}/CheckedUser/someone`).set({ LikedUser: "someone" })),
      outcome(client.collection("Reports").add({ reported_by: first.uid, victim_id: "someone" })),
    ];
    await client.auth.signOut();

    cloud = await startTestCloud({ ...settings, PORT: String(cloud.port) });
    const sent: string[] = [];
    // The real method is saved before the spy replaces it; calling the prototype's send inside the
    // mock would call the mock again.
    const send = globalThis.WebSocket.prototype.send;
    // A regular function instead of an arrow, because send needs the socket it was called on as
    // this.
    vi.spyOn(globalThis.WebSocket.prototype, "send").mockImplementation(function (
      this: globalThis.WebSocket,
      frame,
    ) {
      sent.push(String(frame));
      send.call(this, frame);
    });
    // The same client is used again, so a queue kept past the sign-out would be sent under this
    // member's session.
    const second = await signInAs(cloud, "+15555550101", client);
    // writes go out in order: the second member's own one answered, nothing older waits before it
    await client.doc(`Users/${second.uid}`).set({ userId: second.uid });

    expect(await Promise.all(outcomes)).toEqual([
      "unauthenticated: Signed out before this could reach lumivo cloud",
      "unauthenticated: Signed out before this could reach lumivo cloud",
    ]);
    // Looks at what was sent, not only at what was stored: a write the cloud refused would leave
    // no document but would still appear here.
    expect(sent.filter((f) => f.includes(first.uid))).toEqual([]);
    const stored = async (name: string) =>
      (await cloud.ctx.documents.operator.query({ collection: name, filters: [] })).length;
    expect(await stored(`Users/${first.uid}/CheckedUser`)).toBe(0);
    expect(await stored("Reports")).toBe(0);
  }, 60_000);
});
