/*
 * Runs commits made of several groups from two backends on one PostgreSQL database, first on the
 * stores directly and then through document services that each have a read cache of their own. A
 * commit is handed a conditions object and afterwards lists in its `refused` field the groups it
 * left out, so a test keeps that object and reads it once the commit is done. The service tests
 * make one node's cached reads stale by writing on the other, then check that the stale copy
 * decides nothing. Change numbers are compared exactly, which works because each test starts on a
 * fresh database.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CloudError, arrayUnion, encodeMap, serverTimestamp } from "@lumivo/protocol";
import type { ValueMap } from "@lumivo/protocol";
import type { Backend } from "../../src/backend/backend";
import { createPostgresBackend } from "../../src/backend/postgresBackend";
import { ReadCache } from "../../src/documents/readCache";
import { DocumentService } from "../../src/documents/service";
import type { CommitConditions, StoreWrite } from "../../src/documents/store";
import { freshDatabaseUrl } from "../support/postgres";

/** Backends on one database stand for cloud nodes. */
let open: Backend[] = [];
/**
 * The n backends get the same new database, so they share documents and change numbers but no
 * memory. Each is put on `open`, which the cleanup after a test closes.
 */
async function nodes(n: number): Promise<Backend[]> {
  const url = await freshDatabaseUrl();
  const started = await Promise.all(Array.from({ length: n }, () => createPostgresBackend(url)));
  open.push(...started);
  return started;
}
// The list is emptied after closing, so the next test's cleanup does not close these backends a
// second time.
afterEach(async () => {
  await Promise.all(open.map((b) => b.close()));
  open = [];
});

const json = (data: ValueMap) => JSON.stringify(encodeMap(data));
/**
 * `group` ties a write to the preconditions with the same number: they stand or fall together.
 * `extra` is where a test adds an operation id.
 */
const put = (path: string, data: ValueMap, group: number, extra: Partial<StoreWrite> = {}): StoreWrite => ({
  path,
  json: json(data),
  group,
  ...extra,
});
/**
 * Keep the returned object in a variable when the outcome matters: the commit reports through its
 * `refused` field, not by rejecting.
 */
const grouped = (preconditions: CommitConditions["preconditions"]): CommitConditions => ({
  preconditions,
  grouped: true,
});
/**
 * Null for a document that does not exist, the same value a precondition uses to demand that there
 * is none.
 */
const version = async (b: Backend, path: string) => (await b.documents.get(path))?.version ?? null;

describe("a node's batch in one commit, its groups standing on their own", () => {
  it("a group whose read changed meanwhile is left out; the batch's other groups commit, numbered in order", async () => {
    const [a, b] = await nodes(2);
    await a!.documents.commit([put("C/x", { v: 0 }, 0), put("C/y", { v: 0 }, 0)]);
    const x = await version(a!, "C/x");
    const y = await version(a!, "C/y");
    await b!.documents.commit([put("C/x", { v: 1 }, 0)]); // another node writes what group 0 read
    // C/x was read at version 1 and C/y at version 2; the other node's write has since moved C/x
    // to 3. Only group 0 therefore names a version that no longer holds, and group 2 asks that
    // C/new not exist yet.
    const conditions = grouped([
      { path: "C/x", version: x, group: 0 },
      { path: "C/y", version: y, group: 1 },
      { path: "C/new", version: null, group: 2 },
    ]);
    const first = await a!.documents.commit(
      [put("C/from-x", { v: 2 }, 0), put("C/from-y", { v: 2 }, 1), put("C/new", { v: 2 }, 2)],
      conditions,
    );
    expect(conditions.refused).toEqual([0]);
    // The setup took numbers 1 and 2 and the other node's write 3. The refused group uses up no
    // number, so the two remaining writes get 4 and 5 without a gap, and the commit returns the
    // first of them.
    expect(first).toBe(4);
    expect(await a!.documents.get("C/from-x")).toBeNull();
    expect(await a!.documents.get("C/from-y")).toMatchObject({ version: 4 });
    expect(await a!.documents.get("C/new")).toMatchObject({ version: 5 });
    expect((await b!.changeLog!.changesAfter(3, 10)).map((c) => [c.seq, c.path])).toEqual([
      [4, "C/from-y"],
      [5, "C/new"],
    ]);
    expect((await a!.documents.head()).seq).toBe(5);
  });

  it("two nodes racing writes on one document from the same version: exactly one wins each round", async () => {
    const [a, b] = await nodes(2);
    await a!.documents.commit([put("C/d", { v: "start" }, 0)]);
    for (let round = 0; round < 6; round++) {
      const seen = await version(a!, "C/d");
      // Both tries name the same version, read before either starts, so whichever commits first
      // makes the other's precondition false.
      const tries = [a!, b!].map((node, k) => {
        const conditions = grouped([{ path: "C/d", version: seen, group: 0 }]);
        // The loser's commit resolves too, with its group listed in `refused`; an empty list is
        // what tells the winner.
        return node.documents
          .commit([put("C/d", { v: `${round}:${k}` }, 0)], conditions)
          .then(() => ({ k, won: conditions.refused?.length === 0 }));
      });
      const results = await Promise.all(tries);
      const winners = results.filter((r) => r.won);
      expect(winners).toHaveLength(1);
      expect(JSON.parse((await b!.documents.get("C/d"))!.json)).toEqual({ v: `${round}:${winners[0]!.k}` });
    }
    // One write before the rounds and one winner in each of six rounds make 7; a losing try leaves
    // no number behind.
    expect((await a!.documents.head()).seq).toBe(7);
  });

  it("a group carrying an operation id already applied is left out, a new id in the same batch is stored", async () => {
    const [a, b] = await nodes(2);
    await b!.documents.commit(
      [put("C/first", { v: 1 }, 0, { writeId: { member: "ann", id: "op1" } })],
      grouped([]),
    );
    const conditions = grouped([]);
    await a!.documents.commit(
      [
        put("C/again", { v: 1 }, 0, { writeId: { member: "ann", id: "op1" } }),
        put("C/other", { v: 1 }, 1, { writeId: { member: "ann", id: "op2" } }),
        put("C/bens", { v: 1 }, 2, { writeId: { member: "ben", id: "op1" } }),
      ],
      conditions,
    );
    // Group 0 repeats ann's op1, which the other node stored. Group 2 also says op1 but for ben,
    // and goes through: an operation id counts per member, not across all of them.
    expect(conditions.refused).toEqual([0]);
    expect((await a!.documents.dump()).map((d) => d.path)).toEqual(["C/bens", "C/first", "C/other"]);
    for (const [member, id] of [
      ["ann", "op1"],
      ["ann", "op2"],
      ["ben", "op1"],
    ] as const)
      expect(await b!.documents.isApplied({ member, id })).toBe(true);
  });
});

describe("document services on two nodes, each keeping the documents its writes read", () => {
  // `expiresAt` is in seconds, hence the division; the session lasts an hour, longer than a test
  // runs.
  const session = (uid: string) => ({
    uid,
    sessionId: `s-${uid}`,
    expiresAt: Math.floor(Date.now() / 1000) + 3600,
  });
  // Each service gets its own ReadCache, so a write through one does not pass through the other's
  // cache. That is what lets the tests below make a kept copy stale.
  const services = async () => {
    const [a, b] = await nodes(2);
    return [a!, b!].map((n) => new DocumentService(n.documents, null, undefined, new ReadCache()));
  };

  it("updates of one document alternating between the nodes lose none of them, though each node's copy is stale", async () => {
    const [one, two] = await services();
    await one!.operator.set("Notes/d", { tags: [] });
    // Even tags go through the first node and odd ones through the second. When t2 is added on the
    // first, its last own write was t0, so a union computed from that copy alone would drop t1.
    for (let i = 0; i < 6; i++)
      await (i % 2 ? two! : one!).operator.update("Notes/d", { tags: arrayUnion(`t${i}`) });
    expect(await one!.operator.get("Notes/d")).toEqual({ tags: ["t0", "t1", "t2", "t3", "t4", "t5"] });
  });

  it("a conversation unblocked on one node takes messages on the other at once (its kept block is read again)", async () => {
    const [one, two] = await services();
    for (const s of [one!, two!]) {
      // each node reads the documents the rules of a message need, the block among them
      await s.operator.set(`Users/${s === one ? "ann" : "ben"}`, { userId: s === one ? "ann" : "ben" });
    }
    await one!.operator.set("Users/ann/Matches/ben", { Matches: "ben" });
    await one!.operator.set("chats/ann-ben/messages/blocked", { isBlocked: true, blockedBy: "ben" });
    const message = () => ({
      type: "Msg",
      text: "hi",
      sender_id: "ann",
      receiver_id: "ben",
      isRead: false,
      image_url: "",
      time: serverTimestamp(),
    });
    // Turns the outcome into a plain value, so a message that got through shows as "stored"
    // instead of a missing rejection. This refused attempt also makes the second node read the
    // block that is lifted next on the first.
    const refused = await two!.add(session("ann"), "chats/ann-ben/messages", message()).then(
      () => "stored",
      (err: unknown) => (err instanceof CloudError ? err.code : String(err)),
    );
    expect(refused).toBe("permission-denied");
    await one!.set(
      session("ben"),
      "chats/ann-ben/messages/blocked",
      { isBlocked: false, blockedBy: "ben" },
      false,
    );
    const { path } = await two!.add(session("ann"), "chats/ann-ben/messages", message());
    expect(await one!.operator.get(path)).toMatchObject({ text: "hi" });
  });

  it("a match on one node after the like was taken back on the other is refused, though the node kept the like", async () => {
    const [one, two] = await services();
    await one!.operator.set("Users/ann", { userId: "ann" });
    await one!.operator.set("Users/ann/LikedBy/ben", { LikedBy: "ben" });
    const ann = session("ann");
    await one!.set(ann, "Users/ann/Matches/ben", { Matches: "ben" }, false); // the node reads the like
    // Ben takes the like back through the second node, so the first is left with the copy it read
    // for the match just stored.
    await two!.delete(session("ben"), "Users/ann/LikedBy/ben");
    const outcome = await one!.set(ann, "Users/ben/Matches/ann", { Matches: "ann" }, false).then(
      () => "stored",
      (err: unknown) => (err instanceof CloudError ? err.code : String(err)),
    );
    expect(outcome).toBe("permission-denied");
    expect(await two!.operator.get("Users/ben/Matches/ann")).toBeNull();
  });

  it("one operation sent to both nodes at once is applied once", async () => {
    const [one, two] = await services();
    await one!.operator.set("Users/ann", { userId: "ann" });
    const ann = session("ann");
    const path = "Users/ann/CheckedUser/x";
    await one!.set(ann, path, { n: 0 }, false); // both nodes hold what the write reads
    await two!.set(ann, path, { n: 0 }, true);
    // Taken after both setup writes, so that the count at the end covers the rounds alone.
    const before = (await open[0]!.documents.head()).seq;
    for (let round = 1; round <= 4; round++) {
      const writeId = `op${round}`;
      // Both calls carry the same operation id and either may come first. Both must also resolve:
      // the node that finds the operation already applied may not answer with an error, or
      // Promise.all would reject.
      await Promise.all([
        one!.set(ann, path, { n: round }, true, writeId),
        two!.set(ann, path, { n: round }, true, writeId),
      ]);
    }
    expect(await one!.operator.get(path)).toEqual({ n: 4 });
    // one change a round, whichever node applied it
    const changes = (await open[0]!.changeLog!.changesAfter(before, 1000)).filter((c) => c.path === path);
    expect(changes).toHaveLength(4);
  });
});
