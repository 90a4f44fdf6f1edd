import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { CloudError, ValueMap } from "@lumivo/protocol";
import type { RunningCloud } from "../../../cloud/src/server";
import { TEST_BACKENDS, mintSession, startTestCloud } from "../../../cloud/test/support/cloud";
import type { Query, QuerySnapshot } from "../../src/cloud/documents";
import { collection, connectCloud, disconnectCloud, openConnection } from "./oneConnection";

/**
 * A live query's later snapshots carry only what changed; the app applies them to the result it
 * holds. Whatever a write did (a document added, moved in the order, tied with another, deleted,
 * pushed out of a limited window, hidden by a block and shown again when it is lifted), the
 * result the app then holds is exactly what a fresh query by the same member answers — also when
 * the connection dropped before the write and the app resumed from the last result it held.
 */

type Write = [what: string, run: (cloud: RunningCloud) => Promise<unknown>];

const op = (cloud: RunningCloud) => cloud.ctx.documents.operator;
const member = (uid: string, name: string, extra: ValueMap = {}): ValueMap => ({
  userId: uid,
  UserName: name,
  phoneNumber: `+49${uid.length}${name.length}`,
  ...extra,
});

const script: Write[] = [
  ["a member joins", (c) => op(c).set("Users/dan", member("dan", "Dan"))],
  ["a member ties with another in the order", (c) => op(c).set("Users/eve", member("eve", "Ann"))],
  ["a member moves to the end", (c) => op(c).update("Users/cat", { UserName: "Zed" })],
  ["a member moves to the front", (c) => op(c).update("Users/dan", { UserName: "Aaron" })],
  ["a member changes in place", (c) => op(c).update("Users/ann", { bio: "hello" })],
  ["a hidden field changes", (c) => op(c).update("Users/ann", { phoneNumber: "+4900" })],
  ["a member leaves", (c) => op(c).delete("Users/eve")],
  ["the viewer is blocked", (c) => op(c).update("Users/ben", { isBlocked: true })],
  ["a member changes while the viewer is blocked", (c) => op(c).update("Users/cat", { UserName: "Cy" })],
  ["the block is lifted", (c) => op(c).update("Users/ben", { isBlocked: false })],
  ["two members tie at the front", (c) => op(c).set("Users/abe", member("abe", "Aaron"))],
  ["a member loses the ordered field", (c) => op(c).set("Users/dan", { userId: "dan" })],
  ["the first member leaves", (c) => op(c).delete("Users/abe")],
  ["a member comes back", (c) => op(c).set("Users/eve", member("eve", "Eve"))],
];

const queries: [string, (q: Query) => Query][] = [
  ["ordered by name", (q) => q.orderBy("UserName")],
  ["ordered by name, newest first, three at most", (q) => q.orderBy("UserName", "desc").limit(3)],
  ["ordered by name, two at most", (q) => q.orderBy("UserName").limit(2)],
  ["filtered and ordered", (q) => q.where("UserName", ">=", "B").orderBy("UserName")],
];

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** A query result as comparable rows. */
const rows = (s: QuerySnapshot) => s.docs.map((d) => ({ path: d.ref.path, data: d.data() }));

/** The snapshots a live query delivered, and a way to wait until the latest meets a condition. */
function record(query: Query) {
  const got: QuerySnapshot[] = [];
  const errors: CloudError[] = [];
  let wake: (() => void) | null = null;
  const cancel = query.onSnapshot(
    (s) => {
      got.push(s);
      wake?.();
    },
    (e) => {
      errors.push(e);
      wake?.();
    },
  );
  return {
    got,
    errors,
    cancel,
    /** Resolves once the latest snapshot satisfies `ready` (the test's timeout bounds the wait). */
    async until(ready: (s: QuerySnapshot) => boolean): Promise<QuerySnapshot> {
      for (;;) {
        if (errors.length > 0) throw errors[0];
        const last = got[got.length - 1];
        if (last && ready(last)) return last;
        await new Promise<void>((resolve) => (wake = resolve));
      }
    },
  };
}

/** The changes a snapshot lists take the snapshot before it to this one. */
function expectChangesLeadHere(before: QuerySnapshot | undefined, after: QuerySnapshot): void {
  const paths = (before?.docs ?? []).map((d) => d.ref.path);
  for (const c of after.docChanges()) {
    if (c.type === "removed") expect(paths[c.oldIndex]).toBe(c.doc.ref.path);
    else {
      expect(after.docs[c.newIndex]).toBe(c.doc);
      if (c.type === "modified") expect(paths[c.oldIndex]).toBe(c.doc.ref.path);
      else expect(c.oldIndex).toBe(-1);
    }
  }
  const gone = new Set(after.docChanges().map((c) => c.doc.ref.path));
  // what no change names is the same document object in the same relative order
  const untouched = (before?.docs ?? []).filter((d) => !gone.has(d.ref.path));
  expect(after.docs.filter((d) => !gone.has(d.ref.path))).toEqual(untouched);
  expect(after.metadata.hasPendingWrites).toBe(false);
}

describe.each(TEST_BACKENDS)("live query changes on %s", (backend) => {
  let cloud: RunningCloud;

  beforeAll(async () => {
    cloud = await startTestCloud({}, backend);
  });
  afterAll(async () => {
    await cloud?.close();
  });
  afterEach(() => disconnectCloud());

  async function seed(): Promise<void> {
    for (const p of (await cloud.ctx.documents.dump()).map((d) => d.path)) await op(cloud).delete(p);
    await op(cloud).set("Users/ann", member("ann", "Ann"));
    await op(cloud).set("Users/ben", member("ben", "Ben"));
    await op(cloud).set("Users/cat", member("cat", "Cat"));
    const token = await mintSession(cloud, "ben");
    openConnection(cloud.url, async () => token);
  }

  describe.each([
    ["through one connection", false],
    ["through a connection dropped before every write and resumed", true],
  ])("%s", (_how, drop) => {
    it.each(queries)("%s: after every write the app holds what a fresh query answers", async (_q, shape) => {
      await seed();
      const query = shape(collection("Users"));
      const live = record(query);
      const fresh = async () => rows(await query.get());
      let expected = await fresh();
      await live.until((s) => same(rows(s), expected));
      for (const [what, write] of script) {
        if (drop) disconnectCloud();
        await write(cloud);
        if (drop) connectCloud();
        expected = await fresh();
        const seen = live.got.length;
        const now = await live.until((s) => same(rows(s), expected));
        expect(rows(now), what).toEqual(expected);
        for (let i = Math.max(seen, 1); i < live.got.length; i++)
          expectChangesLeadHere(live.got[i - 1], live.got[i]!);
      }
      expect(live.errors).toEqual([]);
      live.cancel();
    });
  });
});
