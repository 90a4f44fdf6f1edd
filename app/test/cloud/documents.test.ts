/*
 * Runs the app's document operations against a running test cloud over one shared connection:
 * reads and writes, refusals, then live queries. One session is in force at a time: the
 * connection's token provider reads the shared `token`, so a test changes member by swapping that
 * variable and reauthenticating. The cloud and its documents last for the whole run, so a test can
 * meet what an earlier one stored, and tests that switch member go back to alice before they end.
 * Live results are taken one by one with `next()`, which turns a stream of callbacks into steps
 * that can be checked in order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CloudError } from "@lumivo/protocol";
import type { RunningCloud } from "../../../cloud/src/server";
import { mintSession, startTestCloud } from "../../../cloud/test/support/cloud";
import { Timestamp, arrayUnion, serverTimestamp } from "../../src/cloud/documents";
import { collection, disconnectCloud, doc, openConnection, reauthenticate } from "./oneConnection";
import type { CollectionReference, DocumentSnapshot, QuerySnapshot } from "../../src/cloud/documents";
import { snapshots } from "./snapshots";

let cloud: RunningCloud;
/**
 * Sessions by uid, filled once in `beforeAll`. The `!` in `signInAs` holds only for the five uids
 * minted there; another uid would leave `token` undefined.
 */
const tokens: Record<string, string> = {};
/**
 * The provider reads this when it is called, so assigning it does not by itself change the session
 * of an open connection.
 */
let token: string | null = null;

async function signInAs(uid: string | null): Promise<void> {
  // Must come before `reauthenticate`, which would otherwise pick up the previous member's
  // session. Null stands for signed out.
  token = uid === null ? null : tokens[uid]!;
  await reauthenticate();
}

const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

beforeAll(async () => {
  cloud = await startTestCloud();
  for (const uid of ["alice", "bob", "carol", "dan", "erin"]) tokens[uid] = await mintSession(cloud, uid);
  // Set before the connection opens, so that its first session is alice's and not a signed-out
  // one.
  token = tokens.alice!;
  // The provider closes over the variable, not its present value; that is what lets `signInAs`
  // take effect later.
  openConnection(cloud.url, async () => token);
});

afterAll(async () => {
  disconnectCloud();
  // `cloud` is still undefined if the start itself failed; the `?.` then keeps this hook from
  // hiding that first error.
  await cloud?.close();
});

describe("one-shot operations", () => {
  it("a member's document round-trips through set, merge, update with array union, replace and delete", async () => {
    const me = doc("Users/alice");
    await me.set(
      {
        userId: "alice",
        UserName: "",
        phoneNumber: "+15550100",
        timestamp: serverTimestamp(),
        Pictures: ["p1"],
      },
      { merge: true },
    );
    // Merging keeps the fields not named here: phoneNumber, Pictures and timestamp survive, while
    // the empty UserName is overwritten.
    await me.set({ UserName: "Alice", editInfo: { university: "MIT" } }, { merge: true });
    // The dotted key writes inside `editInfo`, so `university` stays beside the new `userGender`.
    // The union adds only what is absent: ["p1"] with "p1" and "p2" becomes ["p1", "p2"], not
    // three entries.
    await me.update({ "editInfo.userGender": "woman", Pictures: arrayUnion("p1", "p2"), age: 30 });

    const snap = await me.get();
    expect(snap.exists).toBe(true);
    expect(snap.id).toBe("alice");
    expect(snap.ref.path).toBe("Users/alice");
    expect(snap.data()).toMatchObject({
      userId: "alice",
      UserName: "Alice",
      phoneNumber: "+15550100",
      editInfo: { university: "MIT", userGender: "woman" },
      Pictures: ["p1", "p2"],
      age: 30,
    });
    expect(snap.get("editInfo.userGender")).toBe("woman");
    expect(snap.get("editInfo.nothing")).toBeUndefined();
    const stamp = snap.get("timestamp");
    expect(stamp).toBeInstanceOf(Timestamp);
    // An invalid Date is still a Date object; only its NaN time gives it away.
    expect(Number.isNaN((stamp as Timestamp).toDate().getTime())).toBe(false);

    // Without `merge` the whole document is replaced. The check uses `toEqual`, not
    // `toMatchObject`, so a leftover such as `age` would fail it.
    await me.set({ userId: "alice", UserName: "Alice" });
    expect((await me.get()).data()).toEqual({ userId: "alice", UserName: "Alice" });

    await me.delete();
    // Reading an absent document resolves to a snapshot with `exists` false; it does not reject,
    // unlike an update of one.
    const gone = await me.get();
    expect(gone.exists).toBe(false);
    expect(gone.data()).toBeUndefined();
    expect(gone.get("UserName")).toBeUndefined();
  });

  it("server times of later writes compare as later and turn into local dates", async () => {
    const likes = doc("Users/alice").collection("CheckedUser");
    await likes.doc("t1").set({ LikedUser: "t1", timestamp: serverTimestamp() });
    // Awaited after t1, not run in parallel with it, so the cloud stamps t2 later. The two reads
    // below may run together because the times are already stored.
    await likes.doc("t2").set({ LikedUser: "t2", timestamp: serverTimestamp() });
    const [a, b] = await Promise.all([likes.doc("t1").get(), likes.doc("t2").get()]);
    const ta = a.get("timestamp") as Timestamp;
    const tb = b.get("timestamp") as Timestamp;
    expect(ta.compareTo(tb)).toBe(-1);
    expect(tb.compareTo(ta)).toBe(1);
    expect(tb.toDate()).toBeInstanceOf(Date);
    // The live query tests use this same collection and expect exact id lists, so t1 and t2 must
    // not remain in it.
    await Promise.all([likes.doc("t1").delete(), likes.doc("t2").delete()]);
  });

  it("a query combines an equality on a dotted field with a range, one ordering and a limit", async () => {
    const members: [string, Record<string, unknown>][] = [
      ["alice", { editInfo: { userGender: "woman" }, age: 30 }],
      ["bob", { editInfo: { userGender: "man" }, age: 25 }],
      ["carol", { editInfo: { userGender: "woman" }, age: 22 }],
      ["dan", { age: 27 }], // no gender: never in a gender query
      ["erin", { editInfo: { userGender: "woman" }, age: 45 }],
    ];
    for (const [uid, fields] of members) {
      // The rules refuse a write to another member's document, so the members take turns signing
      // in to store their own.
      await signInAs(uid);
      await doc(`Users/${uid}`).set({ userId: uid, UserName: uid, ...(fields as { age: number }) });
    }
    await signInAs("alice");

    // `women` is the base of several queries. Adding the age range must give a new query and leave
    // this one alone: erin, aged 45, still appears in the limited query below.
    const women = collection("Users").where("editInfo.userGender", "==", "woman");
    const inRange = women.where("age", ">=", 20).where("age", "<=", 40);
    // The women are alice 30, carol 22 and erin 45. The range 20 to 40 drops erin, and ascending
    // age puts carol before alice.
    expect(ids(await inRange.orderBy("age").get())).toEqual(["carol", "alice"]);
    expect(ids(await inRange.orderBy("age", "desc").get())).toEqual(["alice", "carol"]);
    // The limit applies after the ordering: 45, 30, 22 is cut to the first two, erin and alice.
    expect(ids(await women.orderBy("age", "desc").limit(2).get())).toEqual(["erin", "alice"]);
    // Both bounds are strict, so bob at 25 and erin at 45 fall out. dan, who has no gender, counts
    // here because nothing filters on it.
    expect(
      ids(await collection("Users").where("age", ">", 25).where("age", "<", 45).orderBy("age").get()),
    ).toEqual(["dan", "alice"]);
    const byId = await collection("Users").where("userId", "==", "bob").get();
    expect(byId.size).toBe(1);
    expect(byId.empty).toBe(false);
    expect(byId.docs[0]!.data().UserName).toBe("bob");
    expect((await collection("Users").where("userId", "==", "nobody").get()).empty).toBe(true);
  });

  it("added messages get ids the cloud chooses and come back newest first by server time", async () => {
    // alice writes to her match
    await cloud.ctx.documents.operator.set("Users/alice/Matches/bob", { Matches: "bob" });
    const messages = collection("chats").doc("alice-bob").collection("messages");
    const send = (text: string) =>
      messages.add({
        type: "Msg",
        text,
        sender_id: "alice",
        receiver_id: "bob",
        isRead: false,
        image_url: "",
        time: serverTimestamp(),
      });
    const first = await send("hi");
    // Sent only after the first has been stored, so the two server times have a definite order for
    // the query to sort by.
    const second = await send("there");
    expect(first.path).toBe(`chats/alice-bob/messages/${first.id}`);
    expect(first.id).not.toBe(second.id);
    const latest = await messages.orderBy("time", "desc").get();
    expect(latest.docs.map((d) => d.get("text"))).toEqual(["there", "hi"]);
    expect(
      (latest.docs[0]!.get("time") as Timestamp).compareTo(latest.docs[1]!.get("time") as Timestamp),
    ).toBe(1);
    expect(ids(await messages.orderBy("time", "desc").limit(1).get())).toEqual([second.id]);
  });

  it("add creates a document with an id the cloud chooses", async () => {
    const ref = await collection("Reports").add({
      reported_by: "alice",
      victim_id: "bob",
      reason: "Feels Like Spam",
      timestamp: serverTimestamp(),
    });
    expect(ref.path).toBe(`Reports/${ref.id}`);
    // The cloud's ids may contain "_" and "-", which the pattern for ids made by `doc()` further
    // down does not allow.
    expect(ref.id).toMatch(/^[A-Za-z0-9_-]{20}$/);
    // reports are filed, never read back by members
    await expect(ref.get()).rejects.toMatchObject({ code: "permission-denied" });
  });

  it("a document without an id gets 20 URL-safe random characters", () => {
    // Reading `.id` is synchronous and nothing is written, so these ids are made in the app
    // without asking the cloud. A repeat would shrink the set below 50.
    const made = new Set(Array.from({ length: 50 }, () => collection("Reports").doc().id));
    expect(made.size).toBe(50);
    for (const id of made) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});

describe("failures", () => {
  // The operations are wrapped in functions because this table is built before `beforeAll` runs,
  // when `doc` would throw for want of a connection. In the oversized row, "é" takes two bytes in
  // UTF-8, so 1,100,000 characters come to 2,200,000 bytes.
  it.each([
    [
      "an update of an absent document",
      () => doc("Users/alice/CheckedUser/ghost").update({ LikedUser: "x" }),
      "not-found",
    ],
    [
      "a write to another member's document",
      () => doc("Users/bob").set({ UserName: "x" }, { merge: true }),
      "permission-denied",
    ],
    [
      "a member blocking themselves",
      () => doc("Users/alice").set({ isBlocked: false }, { merge: true }),
      "permission-denied",
    ],
    ["a number that is not finite", () => doc("Users/alice").set({ age: Number.NaN }), "invalid-argument"],
    // counted in bytes: the cloud would close the socket on a frame over its limit
    [
      "a write larger than a frame may be",
      () => doc("Users/alice").set({ about: "é".repeat(1_100_000) }),
      "invalid-argument",
    ],
    [
      "an update with an empty field key",
      () => doc("Users/alice").update({ "editInfo..x": 1 }),
      "invalid-argument",
    ],
  ])("%s fails with the cloud's code and a message", async (_name, run, code) => {
    const before = (await doc("Users/bob").get()).data();
    // A success becomes null, so an operation that wrongly goes through fails the `CloudError`
    // check instead of passing unnoticed.
    const err = await run().then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(CloudError);
    expect((err as CloudError).code).toBe(code);
    expect((err as CloudError).message).not.toBe("");
    // The failed operation must leave bob's document as it was, and the connection must still be
    // able to answer a read.
    expect((await doc("Users/bob").get()).data()).toEqual(before);
  });

  // These mistakes are thrown while the reference or query is being built, not through a rejected
  // promise, so `toThrow` gets the builder itself and nothing is awaited.
  it.each([
    ["a document path as a collection", () => collection("Users/alice")],
    ["a collection path as a document", () => doc("Users")],
    ["an empty field path", () => collection("Users").where("", "==", 1)],
    ["a second ordering", () => collection("Users").orderBy("age").orderBy("UserName")],
    ["a limit of zero", () => collection("Users").limit(0)],
  ])("%s is refused at once with invalid-argument", (_name, build) => {
    expect(build).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });

  it("signed out, the rules refuse every read", async () => {
    await signInAs(null);
    try {
      await expect(doc("Users/alice").get()).rejects.toMatchObject({
        code: expect.stringMatching(/permission-denied|unauthenticated/),
      });
    } finally {
      // In `finally` because the connection is shared: a failed expectation would otherwise leave
      // the following tests signed out.
      await signInAs("alice");
    }
  });
});

describe("live queries", () => {
  // The slashes at both ends are deliberate input: the path must still be accepted as a
  // collection. It is a function because no connection exists while the tests are being declared.
  const checked = (): CollectionReference => collection("/Users/alice/CheckedUser/");
  // The id is also the value of `LikedUser`, so ordering by that field sorts by id.
  const like = (id: string) => checked().doc(id).set({ LikedUser: id, timestamp: serverTimestamp() });

  it("deliver the complete result at once, then the whole result after each change, in order", async () => {
    // u1 and u3 come first so that u2 later lands between them, at index 1, and not simply at the
    // end.
    await like("u1");
    await like("u3");
    const live = snapshots<QuerySnapshot>((next, error) =>
      checked().orderBy("LikedUser").onSnapshot(next, error),
    );
    // Taken before the next write; otherwise the first result might already contain u2.
    expect(ids(await live.next())).toEqual(["u1", "u3"]);

    await like("u2");
    // the write shows at once, its server time not yet known, then as the cloud holds it
    const shown = await live.next();
    expect(ids(shown)).toEqual(["u1", "u2", "u3"]);
    expect(shown.metadata.hasPendingWrites).toBe(true);
    expect(shown.docs[1]!.get("timestamp")).toBeNull();
    // One write with a server time gives two snapshots with the same ids; only the pending flag
    // and the timestamp tell them apart.
    const stored = await live.next();
    expect(ids(stored)).toEqual(["u1", "u2", "u3"]);
    expect(stored.metadata.hasPendingWrites).toBe(false);
    expect(stored.docs[1]!.get("timestamp")).toBeInstanceOf(Timestamp);
    // a dislike replaces the like, and without LikedUser the document leaves the ordered result
    await checked().doc("u1").set({ DislikedUser: "u1", timestamp: Timestamp.now() });
    // u1's departure must arrive as exactly one snapshot, since the next one taken is already
    // expected to show u3 gone.
    expect(ids(await live.next())).toEqual(["u2", "u3"]);
    await checked().doc("u3").delete();
    const last = await live.next();
    expect(ids(last)).toEqual(["u2"]);
    expect(last.docs[0]!.get("timestamp")).toBeInstanceOf(Timestamp);
    live.cancel();
    expect(live.errors).toEqual([]);
  });

  it("a live document reports absence, creation, change and deletion", async () => {
    const ref = checked().doc("u9");
    const live = snapshots<DocumentSnapshot>((next, error) => ref.onSnapshot(next, error));
    expect((await live.next()).exists).toBe(false);
    await ref.set({ LikedUser: "u9", timestamp: serverTimestamp() });
    const made = await live.next();
    expect(made.exists).toBe(true);
    expect(made.get("LikedUser")).toBe("u9");
    expect(made.metadata.hasPendingWrites).toBe(true);
    expect((await live.next()).get("timestamp")).toBeInstanceOf(Timestamp);
    // `Timestamp.now()` leaves no value for the cloud to fill in. One snapshot is taken for this
    // write, where the `serverTimestamp()` write above took two.
    await ref.set({ DislikedUser: "u9", timestamp: Timestamp.now() });
    expect((await live.next()).data()).toMatchObject({ DislikedUser: "u9" });
    await ref.delete();
    expect((await live.next()).exists).toBe(false);
    live.cancel();
  });

  it("a cancelled listener never fires again, not even for a snapshot already on its way", async () => {
    // Starts as a function that does nothing, so the callback has something to call whatever the
    // moment it fires.
    let cancel: () => void = () => {};
    const seen: string[][] = [];
    let first!: () => void;
    const started = new Promise<void>((resolve) => (first = resolve));
    // The first delivery is the initial result, the second comes from the writes below. The
    // listener cancels itself inside the second, while more snapshots are still due.
    cancel = checked().onSnapshot((s) => {
      seen.push(ids(s));
      first();
      if (seen.length === 2) cancel();
    });
    await started;
    // both changes are on their way before the first of their snapshots arrives
    const probe = snapshots<QuerySnapshot>((next, error) => checked().onSnapshot(next, error));
    await probe.next();
    await Promise.all([like("c1"), like("c2")]);
    // The loop has no body: it drains the probe until c2 shows, which proves that the later change
    // reached this connection.
    while (!ids(await probe.next()).includes("c2"));
    // A further round trip gives a stray snapshot time to arrive before the deliveries are
    // counted.
    await checked().get();
    // Two means the initial result plus the delivery that cancelled; a third would have come after
    // the cancel.
    expect(seen).toHaveLength(2);
    probe.cancel();
  });

  it("a refused live query reports the error once and ends", async () => {
    // Members may file reports but not read them, so the rules refuse this query from the start
    // and no snapshot comes before the error.
    const live = snapshots<QuerySnapshot>((next, error) => collection("Reports").onSnapshot(next, error));
    const err = await live.error();
    expect(err).toBeInstanceOf(CloudError);
    expect(err.code).toBe("permission-denied");
    expect(live.received).toEqual([]);
  });

  it("after reauthenticate every live query delivers a fresh result seen with the new session", async () => {
    await signInAs("bob");
    await doc("Users/bob").set({ userId: "bob", UserName: "bob", phoneNumber: "+15550101" }, { merge: true });
    await signInAs("alice");
    const live = snapshots<DocumentSnapshot>((next, error) => doc("Users/bob").onSnapshot(next, error));
    const asAlice = await live.next();
    expect(asAlice.get("UserName")).toBe("bob");
    // other members' documents are read without the phone number
    expect(asAlice.get("phoneNumber")).toBeUndefined();

    // The listener is not set up again; only the session changes, and the same live query must
    // then deliver what bob may see.
    await signInAs("bob");
    expect((await live.next()).get("phoneNumber")).toBe("+15550101");
    await signInAs("alice");
    // The number delivered to bob must not linger in the result once alice's session is back.
    expect((await live.next()).get("phoneNumber")).toBeUndefined();
    live.cancel();
  });
});
