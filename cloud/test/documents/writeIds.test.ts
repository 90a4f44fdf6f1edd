/*
 * Checks that a write frame carrying a writeId takes effect once however often it arrives: later,
 * on another socket, several times at once or at another node. Members send frames through
 * sockets, while the operator sets up documents and makes the changes in between, which reveal
 * whether a repeat was applied. Other tests cover which ids count as the same, which frames are
 * refused and how many ids are kept. The first group runs once per test backend with one cloud
 * shared by its tests, so they use fresh names or paths of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CloudError, encodeMap } from "@lumivo/protocol";
import type { Json, WriteMap } from "@lumivo/protocol";
import { TEST_BACKENDS, mintSession, startTestCloud } from "../support/cloud";
import { startTestCluster } from "../support/cluster";
import { SocketClient } from "../support/socketClient";
import type { RunningCloud } from "../../src/server";
import { APPLIED_WRITES_PER_MEMBER } from "../../src/documents/store";

/** A write frame with the app's own operation id. */
type Frame = Record<string, Json>;
const withId = (frame: Frame, writeId: string): Frame => ({ ...frame, writeId });
/**
 * Gives "ok", the code of a CloudError, or the text of any other error, so a test can compare the
 * result with a plain string.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => "ok",
    (err: unknown) => (err instanceof CloudError ? err.code : String(err)),
  );

describe.each(TEST_BACKENDS)("a write sent again with its id on %s", (backend) => {
  let cloud: RunningCloud;
  const open: SocketClient[] = [];
  beforeAll(async () => {
    cloud = await startTestCloud({}, backend);
  });
  afterAll(async () => {
    await Promise.all(open.map((c) => c.close()));
    await cloud.close();
  });
  const op = () => cloud.ctx.documents.operator;
  // Opens a new socket with a new session for the given uid and records it in open, so that
  // afterAll can close it before the cloud goes down.
  async function member(uid: string): Promise<SocketClient> {
    const c = await SocketClient.connect(cloud.url, await mintSession(cloud, uid));
    open.push(c);
    return c;
  }
  // One counter serves document names and write ids alike, so no two calls within a backend's run
  // give the same text.
  let n = 0;
  const fresh = () => `w${++n}`;

  // each case: a write, then another write of the same document by the operator, then the first
  // write sent again; applied once, the operator's change stays
  it.each<[string, (path: string) => Frame, WriteMap | null]>([
    ["set", (path) => ({ op: "set", path, data: encodeMap({ v: "mine" }), merge: false }), { v: "theirs" }],
    ["merge", (path) => ({ op: "set", path, data: encodeMap({ v: "mine" }), merge: true }), { v: "theirs" }],
    ["update", (path) => ({ op: "update", path, data: encodeMap({ v: "mine" }) }), { v: "theirs" }],
    ["delete", (path) => ({ op: "delete", path }), { v: "theirs" }],
  ])("a %s applied once leaves the later change in place", async (_, frame, later) => {
    const ann = await member("ann");
    const path = `Users/ann/CheckedUser/${fresh()}`;
    // The document has to exist first, because an update of an absent one is refused with
    // not-found.
    await op().set(path, { v: "first" });
    const id = fresh();
    await ann.request(withId(frame(path), id));
    // This write makes a repeat visible: if the frame were applied again, v would return to
    // "mine", or the document would be gone in the delete case. Without it, both outcomes would
    // look the same.
    await op().set(path, later!);
    await ann.request(withId(frame(path), id));
    expect(await op().get(path)).toEqual(later);
  });

  it("stores an add sent twice on two sockets once, at the id the app chose", async () => {
    const first = await member("ann");
    const docId = fresh();
    const add = withId(
      { op: "add", collection: "Users/ann/CheckedUser", docId, data: encodeMap({ liked: true }) },
      fresh(),
    );
    const a = await first.request(add);
    // The first socket is gone before the repeat is sent, so the id must be remembered for the
    // member, not for the connection. The repeat still gets the full answer with id and path.
    await first.close();
    const second = await member("ann");
    const b = await second.request(add);
    expect(a).toEqual({ id: docId, path: `Users/ann/CheckedUser/${docId}` });
    expect(b).toEqual(a);
    const all = await op().query({ collection: "Users/ann/CheckedUser", filters: [] });
    expect(all.filter((d) => d.id === docId)).toHaveLength(1);
  });

  it("applies the same operation arriving twice at once only once", async () => {
    const ann = await member("ann");
    const frame = withId(
      { op: "update", path: "Users/ann/CheckedUser/counter", data: encodeMap({ n: 1 }) },
      fresh(),
    );
    await op().set("Users/ann/CheckedUser/counter", { n: 0 });
    const answers = await Promise.all([ann.request(frame), ann.request(frame), ann.request(frame)]);
    expect(answers).toEqual([null, null, null]);
    // Three updates to n: 1 leave the same document as one, so the answers alone prove little.
    // Setting n to 5 and sending the frame once more does: a repeat that was applied would bring
    // back 1.
    await op().set("Users/ann/CheckedUser/counter", { n: 5 });
    await ann.request(frame);
    expect(await op().get("Users/ann/CheckedUser/counter")).toEqual({ n: 5 });
  });

  it("keeps each member's ids apart", async () => {
    const [ann, bob] = [await member("ann"), await member("bob")];
    // Both members use the same id on purpose. If ids were shared between members, Bob's set would
    // count as a repeat and his document would stay absent.
    const id = fresh();
    await ann.request(withId({ op: "set", path: "Users/ann/CheckedUser/x", data: encodeMap({ v: 1 }) }, id));
    await bob.request(withId({ op: "set", path: "Users/bob/CheckedUser/x", data: encodeMap({ v: 1 }) }, id));
    expect(await op().get("Users/bob/CheckedUser/x")).toEqual({ v: 1 });
  });

  it("remembers no id of a refused write, so the write may be sent again once allowed", async () => {
    const ann = await member("ann");
    const path = `Users/ann/CheckedUser/${fresh()}`;
    const id = fresh();
    const frame = withId({ op: "update", path, data: encodeMap({ v: 2 }) }, id);
    // The update fails because the document does not exist yet. Had its id been recorded here, the
    // same frame sent after the operator's set would be taken as done, and v would stay 1.
    expect(await outcome(ann.request(frame))).toBe("not-found");
    await op().set(path, { v: 1 });
    await ann.request(frame);
    expect(await op().get(path)).toEqual({ v: 2 });
  });

  it.each<[string, Frame]>([
    ["an id with a space", { op: "set", path: "Users/ann/CheckedUser/bad1", data: {}, writeId: "a b" }],
    ["an id that is no text", { op: "delete", path: "Users/ann/CheckedUser/bad2", writeId: 7 }],
    ["an id too long", { op: "set", path: "Users/ann/CheckedUser/bad3", data: {}, writeId: "x".repeat(65) }],
    [
      "an add with an id but no document id",
      { op: "add", collection: "Users/ann/CheckedUser", data: {}, writeId: "ok" },
    ],
    [
      "an add whose document id has a slash",
      { op: "add", collection: "Users/ann/CheckedUser", data: {}, docId: "a/b" },
    ],
  ])("refuses %s and changes nothing", async (_, frame) => {
    const ann = await member("ann");
    // Taken after the socket is open, so the comparison covers just the refused frame. The whole
    // store is compared, which also catches a write that landed under an unexpected path.
    const before = await cloud.ctx.documents.dump();
    expect(await outcome(ann.request(frame))).toBe("invalid-argument");
    expect(await cloud.ctx.documents.dump()).toEqual(before);
  });

  it("forgets a member's oldest ids past the bound and keeps the latest", async () => {
    const store = cloud.ctx.backend.documents;
    // The batch goes straight to the store with a time of its own, and a commit time must be later
    // than the last one, hence one microsecond past the head.
    const head = (await store.head()).timeMicros;
    // One more than the bound, so exactly one id must go. The ids age in the order of the batch:
    // op0 drops out, while op1 and the last one stay.
    const count = APPLIED_WRITES_PER_MEMBER + 1;
    await store.commit(
      Array.from({ length: count }, (_, i) => ({
        path: `Bound/d${i}`,
        json: "{}",
        writeId: { member: "cora", id: `op${i}` },
      })),
      { preconditions: [], timeMicros: head + 1 },
    );
    expect(await store.isApplied({ member: "cora", id: "op0" })).toBe(false);
    expect(await store.isApplied({ member: "cora", id: "op1" })).toBe(true);
    expect(await store.isApplied({ member: "cora", id: `op${count - 1}` })).toBe(true);
  });
});

describe("a write sent again to another node of a cluster", () => {
  it("is applied once when both nodes get it at the same moment", async () => {
    const cluster = await startTestCluster(2);
    const clients: SocketClient[] = [];
    try {
      // Both clients sign in as the same member, because write ids are kept per member; with two
      // members each add would count as its own. They join the list one by one, so the finally
      // block closes those already open if a later connection fails.
      for (const node of cluster.nodes) {
        clients.push(await SocketClient.connect(node.url, await mintSession(node, "ann")));
      }
      const op = cluster.nodes[0]!.ctx.documents.operator;
      await op.set("Users/ann/CheckedUser/c", { n: 0 });
      // A race may not show in a single try, so the same frame goes to both nodes in twenty
      // rounds, each with its own document and write id. Whichever node applies it, both answers
      // must read the same.
      for (let round = 1; round <= 20; round++) {
        const frame = withId(
          { op: "add", collection: "Users/ann/CheckedUser", docId: `r${round}`, data: encodeMap({ round }) },
          `round${round}`,
        );
        const answers = await Promise.all(clients.map((c) => c.request(frame)));
        expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
      }
      const all = await op.query({ collection: "Users/ann/CheckedUser", filters: [] });
      // Both lists are sorted as text, where r10 comes before r2, so the order of the query's
      // results does not matter. The c in the list is the document set before the rounds.
      expect(all.map((d) => d.id).sort()).toEqual(
        ["c", ...Array.from({ length: 20 }, (_, i) => `r${i + 1}`)].sort(),
      );
    } finally {
      await Promise.all(clients.map((c) => c.close()));
      await cluster.close();
    }
  });
});
