/*
 * Exercises optimistic commits on SQLite stores that share one file, first at the store and then
 * through the document service. A commit carries the versions its caller read, and optionally a
 * time; if either no longer holds, it is aborted and writes nothing. The service tests wrap one
 * store so that a foreign commit lands between the service's reads and its own commit, which
 * forces the service to read, judge and prepare the write again. Each test gets a new directory
 * and new connections, so sequence numbers start from 1.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CloudError, arrayUnion, encodeMap, serverTimestamp } from "@lumivo/protocol";
import type { QuerySpec, ValueMap, Timestamp } from "@lumivo/protocol";
import { openDatabase } from "../../src/backend/sqlite/db";
import { migrate } from "../../src/backend/sqlite/schema";
import type { Db } from "../../src/backend/sqlite/db";
import { DocumentService } from "../../src/documents/service";
import { SqliteDocumentStore } from "../../src/backend/sqlite/documents";
import type { AppliedWrite, CommitConditions, DocumentStore, StoreWrite } from "../../src/documents/store";

/**
 * Two connections to one database file stand for two cloud processes: what one commits between
 * the other's reads and its commit must not be lost or overruled.
 */
let dir: string;
let dbs: Db[];
let here: SqliteDocumentStore;
let elsewhere: SqliteDocumentStore;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumivo-tx-"));
  const file = path.join(dir, "lumivo.db");
  dbs = [openDatabase(file), openDatabase(file)];
  dbs.forEach(migrate);
  here = new SqliteDocumentStore(dbs[0]!);
  elsewhere = new SqliteDocumentStore(dbs[1]!);
});
// Both connections are closed before their directory is removed, since some platforms refuse to
// delete files that are still open.
afterEach(() => {
  for (const db of dbs) db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a store write from plain data. The store takes JSON text already encoded, and a write
 * whose json is null deletes the document, as the tests below do by hand.
 */
const put = (p: string, data: ValueMap): StoreWrite => ({ path: p, json: JSON.stringify(encodeMap(data)) });
/**
 * Turns a commit's result into one comparable value: "committed", the code of a CloudError, or the
 * raw error itself, so that an unexpected failure shows up in the failed comparison instead of
 * passing for a refusal.
 */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => "committed",
    (err: unknown) => (err instanceof CloudError ? err.code : err),
  );

describe("the store's commit", () => {
  // The sequence counts writes, not commits, and commit returns the number of its first write. The
  // first commit takes 1 and 2 and returns 1, so C/b is at version 2; the other connection's write
  // then takes 3, which becomes C/a's version and the head.
  it("numbers every write, across connections, and makes the number the document's version", async () => {
    expect(await here.commit([put("C/a", { v: 1 }), put("C/b", { v: 1 })])).toBe(1);
    expect(await elsewhere.commit([put("C/a", { v: 2 })])).toBe(3);
    expect((await here.head()).seq).toBe(3);
    expect((await here.get("C/a"))?.version).toBe(3);
    expect((await elsewhere.get("C/b"))?.version).toBe(2);
  });

  // before the other process's commit: C/a at version 1, C/b at 2, C/gone at 3, C/new absent
  it.each<{ what: string; conditions: CommitConditions; expected: string }>([
    {
      what: "a read document changed meanwhile",
      conditions: { preconditions: [{ path: "C/a", version: 1 }] },
      expected: "aborted",
    },
    {
      what: "a document read as absent was created",
      conditions: { preconditions: [{ path: "C/new", version: null }] },
      expected: "aborted",
    },
    {
      what: "a read document was deleted",
      conditions: { preconditions: [{ path: "C/gone", version: 3 }] },
      expected: "aborted",
    },
    {
      what: "the time is not after the last commit's",
      conditions: { preconditions: [], timeMicros: 6_000 },
      expected: "aborted",
    },
    {
      what: "nothing it read changed",
      conditions: { preconditions: [{ path: "C/b", version: 2 }], timeMicros: 6_001 },
      expected: "committed",
    },
  ])("$what: $expected", async ({ conditions, expected }) => {
    // These three writes take numbers 1 to 3 and the other process's three take 4 to 6, its
    // deletion included. That is why the head must still be 6 after an abort. The last commit time
    // is 6,000, so a time of 6,000 is refused and 6,001 is accepted.
    await here.commit([put("C/a", { v: 1 }), put("C/b", { v: 1 }), put("C/gone", { v: 1 })], {
      preconditions: [],
      timeMicros: 5_000,
    });
    // the other process's commit
    await elsewhere.commit([put("C/a", { v: 2 }), put("C/new", { v: 1 }), { path: "C/gone", json: null }], {
      preconditions: [],
      timeMicros: 6_000,
    });
    const before = await here.dump();
    expect(await refusal(here.commit([put("C/out", { v: 1 })], conditions))).toBe(expected);
    if (expected === "aborted") {
      expect(await here.dump()).toEqual(before);
      expect((await here.head()).seq).toBe(6);
    }
  });
});

/** The store of this process, with something the other process commits just before its next commit. */
class Interleaved implements DocumentStore {
  /**
   * Runs once, just before the next commit. Set it after the test's own preparation, because those
   * writes pass through commit too and would use it up.
   */
  meanwhile: (() => Promise<unknown>) | null = null;
  commits = 0;
  constructor(private readonly inner: DocumentStore) {}
  get(p: string) {
    return this.inner.get(p);
  }
  candidates(q: QuerySpec, fields?: string[]) {
    return this.inner.candidates(q, fields);
  }
  head() {
    return this.inner.head();
  }
  dump() {
    return this.inner.dump();
  }
  isApplied(write: AppliedWrite) {
    return this.inner.isApplied(write);
  }
  async commit(writes: StoreWrite[], conditions?: CommitConditions): Promise<number> {
    this.commits++;
    // The step is cleared before it is awaited, so the service's second try meets no new
    // interference and can succeed. The counter rises before the inner commit, so refused tries
    // count as well.
    const step = this.meanwhile;
    this.meanwhile = null;
    if (step) await step();
    return this.inner.commit(writes, conditions);
  }
}

describe("the document service under writes of another process", () => {
  const ann = { uid: "ann", sessionId: "s-ann", expiresAt: Math.floor(Date.now() / 1000) + 3600 };

  it("prepares a write again from the other process's version instead of overwriting it", async () => {
    const store = new Interleaved(here);
    const service = new DocumentService(store);
    await service.operator.set("Notes/d", { tags: ["a"] });
    // The service reads tags as ["a"], then this commit makes them ["a", "b"]. Preparing the union
    // again from the new version gives all three tags; reusing the first result would lose "b".
    store.meanwhile = () => elsewhere.commit([put("Notes/d", { tags: ["a", "b"] })]);
    await service.operator.update("Notes/d", { tags: arrayUnion("c") });
    expect(await service.operator.get("Notes/d")).toEqual({ tags: ["a", "b", "c"] });
    expect(store.commits).toBe(3); // the first set, the refused try, the one that committed
  });

  it("judges a write again by the rules when what they read changed: a like taken back meanwhile", async () => {
    const store = new Interleaved(here);
    const service = new DocumentService(store);
    await service.operator.set("Users/ann", { userId: "ann" });
    await service.operator.set("Users/ann/LikedBy/ben", { LikedBy: "ben" });
    // Ben's like is there when the rules first judge the match and gone by the time of the commit.
    // Checking only the match's own path would not notice this, so the documents read by the rules
    // have to be among the preconditions.
    store.meanwhile = () => elsewhere.commit([{ path: "Users/ann/LikedBy/ben", json: null }]);
    const outcome = await refusal(
      service.set(ann, "Users/ann/Matches/ben", { Matches: "ben", isRead: false }, false),
    );
    expect(outcome).toBe("permission-denied");
    expect(await service.operator.get("Users/ann/Matches/ben")).toBeNull();
  });

  it("gives server times later than any commit before, though the other process's clock runs ahead", async () => {
    // One hour ahead, in microseconds. The new server time must pass this stored commit time even
    // though the local clock is far behind it.
    const aheadMicros = (Date.now() + 3_600_000) * 1000;
    await elsewhere.commit([put("Notes/x", { v: 1 })], { preconditions: [], timeMicros: aheadMicros });
    const service = new DocumentService(here);
    await service.operator.set("Notes/t", { at: serverTimestamp() });
    const at = (await service.operator.get("Notes/t"))!.at as Timestamp;
    expect(at.seconds * 1_000_000 + at.nanoseconds / 1000).toBeGreaterThan(aheadMicros);
  });
});
