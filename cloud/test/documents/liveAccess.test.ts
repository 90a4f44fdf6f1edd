/*
 * Checks that open listeners follow access decisions. A cloud is started and seeded before each
 * test; a member opens a listener, the operator changes a document, and the listener's latest
 * state is compared with a one-shot read and a new listen made by the same member afterwards.
 * Reads and listeners are both reduced to one outcome, either the data or "permission-denied", so
 * the two can be compared directly. The table rows hold the cases, and the tests after it cover
 * blocking in more detail, also through the admin commands.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CloudError } from "@lumivo/protocol";
import type { DocumentWire, ListenTarget, QuerySpec, QueryWire, ValueMap } from "@lumivo/protocol";
import { mintSession, startTestCloud } from "../support/cloud";
import { SocketClient } from "../support/socketClient";
import type { Listening } from "../support/socketClient";
import type { RunningCloud } from "../../src/server";

/**
 * A live query must always show what a fresh read by the same member shows: when a document an
 * access decision read changes, a listener opened before the change ends where one opened after
 * it starts (the same snapshot, or the same refusal).
 */
let cloud: RunningCloud;
let clients: SocketClient[];
/**
 * A function, not a constant: the cloud is replaced before each test, and once within a test, so
 * the operator has to be looked up at the time of the call.
 */
const op = () => cloud.ctx.documents.operator;

async function seed(): Promise<void> {
  // Only bad starts out blocked. The calls are set up so that cat takes part in ben-cat but not in
  // ann-ben, which the rows about other members' calls rely on.
  const writes: [string, ValueMap][] = [
    ["Users/ann", { userId: "ann", phoneNumber: "+4911", UserName: "Ann" }],
    ["Users/ben", { userId: "ben", phoneNumber: "+4922", UserName: "Ben" }],
    ["Users/cat", { userId: "cat", phoneNumber: "+4933", UserName: "Cat" }],
    ["Users/bad", { userId: "bad", phoneNumber: "+4944", UserName: "Bad", isBlocked: true }],
    ["Users/ann/LikedBy/ben", { LikedBy: "ben" }],
    [
      "chats/ann-ben/messages/m1",
      { text: "hi", sender_id: "ben", receiver_id: "ann", isRead: false, time: 1 },
    ],
    [
      "chats/ann-bad/messages/m1",
      { text: "yo", sender_id: "ann", receiver_id: "bad", isRead: false, time: 1 },
    ],
    ["calls/ann-ben", { channel_id: "ann-ben", calling: true, response: "Awaiting" }],
    ["calls/ben-cat", { channel_id: "ben-cat", calling: true, response: "Awaiting" }],
    ["Item_access/a", { paid_radius: "400" }],
  ];
  for (const [path, data] of writes) await op().set(path, data);
}

beforeEach(async () => {
  cloud = await startTestCloud();
  clients = [];
  await seed();
});
afterEach(async () => {
  // Closes whatever as() has opened, so the tests need not close their own sockets, even when they
  // fail halfway.
  await Promise.all(clients.map((c) => c.close()));
  await cloud.close();
});

/**
 * Each call mints a session and opens a socket of its own, so calling it twice for one uid gives
 * two independent connections of the same member.
 */
async function as(uid: string): Promise<SocketClient> {
  const c = await SocketClient.connect(cloud.url, await mintSession(cloud, uid));
  clients.push(c);
  return c;
}

type Target = ListenTarget | { query: Partial<QuerySpec> & { collection: string } };
type Outcome = DocumentWire | QueryWire | "permission-denied";

/** What a fresh one-shot read of the target answers now. */
async function freshRead(c: SocketClient, target: Target): Promise<Outcome> {
  // Only a refusal becomes a value to compare; any other failure is thrown on and fails the test
  // instead of passing for an outcome.
  const read = "path" in target ? c.get(target.path) : c.query(target.query);
  return read.then(
    (r) => r,
    (err: unknown) => {
      if (err instanceof CloudError && err.code === "permission-denied") return "permission-denied" as const;
      throw err;
    },
  );
}

/** What a listener shows now: its latest snapshot, or the refusal that ended it. */
function shown(l: Listening): Outcome | null {
  // An error outranks the snapshots: a listener that showed data and was then refused counts as
  // refused. Another error gives null, which equals no outcome of freshRead, so the comparison
  // fails.
  if (l.error) return l.error.code === "permission-denied" ? "permission-denied" : null;
  return l.snapshots[l.snapshots.length - 1] ?? null;
}

/**
 * Returns the change without running it, because the rows are built while the file loads, before a
 * cloud exists.
 */
const block = (uid: string) => () => op().update(`Users/${uid}`, { isBlocked: true });
const unblock = (uid: string) => () => op().update(`Users/${uid}`, { isBlocked: false });
const usersQuery: Target = {
  query: { collection: "Users", orderBy: { field: "UserName", direction: "asc" } },
};

interface Row {
  what: string;
  uid: string;
  target: Target;
  change: () => Promise<unknown>;
  /** What the member sees after the change (checked against a fresh read as well). */
  expected: "refused" | "changed" | "unchanged";
}

/**
 * Each row runs on a freshly seeded cloud, so its change cannot affect another row.
 */
const rows: Row[] = [
  // the member's own isBlocked
  {
    what: "blocked: other members leave the Users query",
    uid: "ben",
    target: usersQuery,
    change: block("ben"),
    expected: "changed",
  },
  {
    what: "blocked: another member's document is refused",
    uid: "ben",
    target: { path: "Users/ann" },
    change: block("ben"),
    expected: "refused",
  },
  {
    what: "blocked: the conversation is refused",
    uid: "ben",
    target: {
      query: { collection: "chats/ann-ben/messages", orderBy: { field: "time", direction: "desc" } },
    },
    change: block("ben"),
    expected: "refused",
  },
  {
    what: "blocked: the calls query is refused",
    uid: "ben",
    target: { query: { collection: "calls" } },
    change: block("ben"),
    expected: "refused",
  },
  {
    what: "blocked: the like one left is refused",
    uid: "ben",
    target: { path: "Users/ann/LikedBy/ben" },
    change: block("ben"),
    expected: "refused",
  },
  {
    what: "blocked: the own document stays, now blocked",
    uid: "ben",
    target: { path: "Users/ben" },
    change: block("ben"),
    expected: "changed",
  },
  {
    what: "blocked: the access settings stay",
    uid: "ben",
    target: { query: { collection: "Item_access" } },
    change: block("ben"),
    expected: "unchanged",
  },
  {
    what: "unblocked: the other members come back, without phone numbers",
    uid: "bad",
    target: usersQuery,
    change: unblock("bad"),
    expected: "changed",
  },
  // a LikedBy entry
  {
    what: "the like is taken back: the liker's view of it",
    uid: "ben",
    target: { path: "Users/ann/LikedBy/ben" },
    change: () => op().delete("Users/ann/LikedBy/ben"),
    expected: "changed",
  },
  {
    what: "the like is taken back: the liked member's list",
    uid: "ann",
    target: { query: { collection: "Users/ann/LikedBy" } },
    // The same delete as in the row before, now watched by the liked member as a collection
    // instead of by the liker as one document.
    change: () => op().delete("Users/ann/LikedBy/ben"),
    expected: "changed",
  },
  // a conversation's blocked document
  {
    what: "the conversation is blocked: it stays readable",
    uid: "ann",
    target: {
      query: { collection: "chats/ann-ben/messages", orderBy: { field: "time", direction: "desc" } },
    },
    // The new document lands in the very collection the query reads, but it has no time field to
    // be ordered by; the messages shown must stay as they were.
    change: () => op().set("chats/ann-ben/messages/blocked", { isBlocked: true, blockedBy: "ben" }),
    expected: "unchanged",
  },
  {
    what: "the conversation is blocked: its block document",
    uid: "ann",
    target: { path: "chats/ann-ben/messages/blocked" },
    // The listener opens on a document that does not exist yet, so the change here is its
    // creation.
    change: () => op().set("chats/ann-ben/messages/blocked", { isBlocked: true, blockedBy: "ben" }),
    expected: "changed",
  },
  // a call's participants
  {
    what: "calls of other members change or start: not shown",
    uid: "cat",
    target: { query: { collection: "calls" } },
    // Covers both ways a foreign call could slip in: an existing one is updated and a new one is
    // created, neither with cat in it.
    change: async () => {
      await op().update("calls/ann-ben", { response: "Pickup" });
      await op().set("calls/ann-bad", { channel_id: "ann-bad", calling: true });
    },
    expected: "unchanged",
  },
  {
    what: "the own call leaves a limited result: other members' calls do not fill it",
    uid: "cat",
    target: {
      query: { collection: "calls", filters: [{ field: "calling", op: "==", value: true }], limit: 1 },
    },
    // ben-cat no longer passes the filter, while ann-ben still does. With a limit of 1, ann-ben
    // would take the free place if the limit were applied without regard to who may see the call.
    change: () => op().update("calls/ben-cat", { calling: false }),
    expected: "changed",
  },
];

describe("a live query follows the access decision", () => {
  it.each(rows)("$what", async ({ uid, target, change, expected }) => {
    const before = await (await as(uid)).listen(target);
    // Taken before the change, because shown() looks at the latest snapshot and would give the new
    // state later.
    const first = shown(before);
    await change();
    const after = await as(uid);
    const fresh = await freshRead(after, target);
    // A refused listen rejects instead of returning a listener, so the rejection is turned into
    // its code, the same "permission-denied" that freshRead gives.
    const opened = await after.listen(target).then(
      (l) => shown(l),
      (err: unknown) => (err instanceof CloudError ? err.code : err),
    );
    expect(opened).toEqual(fresh);
    // Polled because nothing awaited so far tells when the older listener has been brought up to
    // date.
    await expect.poll(() => shown(before)).toEqual(fresh);
    // Agreement alone is not enough: if a block had no effect at all, the old listener, the new
    // one and the fresh read would still agree. These checks pin down the direction of the change.
    if (expected === "refused") expect(fresh).toBe("permission-denied");
    if (expected === "changed") expect(fresh).not.toEqual(first);
    if (expected === "unchanged") expect(fresh).toEqual(first);
  });

  it("a blocked member's query shows only their own document, phone number included", async () => {
    const ben = await as("ben");
    const live = await ben.listen(usersQuery);
    await block("ben")();
    await expect.poll(() => live.paths()).toEqual(["Users/ben"]);
    expect((shown(live) as QueryWire).docs[0]!.data.phoneNumber).toBe("+4922");
  });
});

describe("the operator's block", () => {
  it("narrows the member's open live queries at once, and unblocking widens them again", async () => {
    // The cloud from beforeEach was started without an operator key, so it is replaced and seeded
    // again. This has to happen before as(), which connects to the current cloud; afterEach then
    // closes the replacement.
    await cloud.close();
    cloud = await startTestCloud({ OPERATOR_KEY: "test-operator-key" });
    await seed();
    const admin = (command: string) =>
      fetch(`${cloud.url}/v1/admin/${command}`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: "Operator test-operator-key" },
        body: JSON.stringify({ uid: "ben" }),
      });
    const ben = await as("ben");
    const live = await ben.listen(usersQuery);
    const own = await ben.listen({ path: "Users/ben" });
    expect((await admin("block")).status).toBe(200);
    await expect.poll(() => live.paths()).toEqual(["Users/ben"]);
    // The command must also show up in the member's own document, not just narrow what the query
    // returns.
    await expect.poll(() => (shown(own) as DocumentWire).data?.isBlocked).toBe(true);
    expect((await admin("unblock")).status).toBe(200);
    // The names are in UserName order: Ann, Bad, Ben, Cat. The member bad is listed although
    // blocked, as a block on one member does not hide that member from the others.
    await expect.poll(() => live.paths()).toEqual(["Users/ann", "Users/bad", "Users/ben", "Users/cat"]);
    // The same listener went through both changes; had the block ended it with a refusal, the
    // error would be set.
    expect(live.error).toBeNull();
  });
});
