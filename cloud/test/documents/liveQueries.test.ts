/*
 * Checks the exact sequence of snapshots a listener receives, for single documents and for
 * queries. The tests share one cloud and one client of the member "owner", so they keep apart by
 * using different collections. Writes come from the operator or from the member's own client, and
 * nth() waits for the snapshot of a given number, counted from 1 with the starting state as the
 * first. Expected counts are therefore one more than the number of writes that change the result,
 * and an extra or missing snapshot shows up as a shifted sequence.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serverTimestamp } from "@lumivo/protocol";
import type { DocumentWire, QueryWire, ValueMap } from "@lumivo/protocol";
import { mintSession, startTestCloud } from "../support/cloud";
import { SocketClient, docsOf, idsOf } from "../support/socketClient";
import type { Listening } from "../support/socketClient";
import type { RunningCloud } from "../../src/server";

let cloud: RunningCloud;
let client: SocketClient;
beforeAll(async () => {
  cloud = await startTestCloud();
  client = await SocketClient.connect(cloud.url, await mintSession(cloud, "owner"));
});
afterAll(async () => {
  await client.close();
  await cloud.close();
});

const op = () => cloud.ctx.documents.operator;
/**
 * Shared by the tests in this file, so no two calls of freshCollection give the same name.
 */
let n = 0;
/** A fresh own sub-collection of the listening member, written by the operator. */
const freshCollection = () => `Users/owner/Live${++n}`;
const dataOf = (s: DocumentWire | QueryWire) => (s as DocumentWire).data;

describe("a live document", () => {
  it("delivers the current state at once, then every change in commit order", async () => {
    const path = `${freshCollection()}/d`;
    const live = await client.listen({ path });
    // Listening to a document that does not exist is no error: the absence is itself the first
    // snapshot.
    expect(await live.nth(1)).toEqual({ path, exists: false });
    await op().set(path, { a: 1 });
    await op().set(path, { b: 2 }, { merge: true });
    await op().update(path, { a: 3 });
    await op().delete(path);
    await op().set(path, { c: 4 });
    // The starting state plus five writes makes six. The writes do not wait for their snapshots,
    // so a cloud that merged quick changes into one would never reach the sixth.
    await live.nth(6);
    // The merge keeps a beside b, and the update replaces a alone. The set after the delete starts
    // from nothing, so neither a nor b returns.
    expect(live.snapshots.map((s) => ((s as DocumentWire).exists ? dataOf(s) : null))).toEqual([
      null,
      { a: 1 },
      { a: 1, b: 2 },
      { a: 3, b: 2 },
      null,
      { c: 4 },
    ]);
    await live.unlisten();
  });

  it("sends nothing for a write that leaves the document as it was, and nothing after unlisten", async () => {
    const path = `${freshCollection()}/d`;
    await op().set(path, { a: 1 });
    const live = await client.listen({ path });
    // Writes the value already stored. If it caused a snapshot, the second one would be { a: 1 }
    // and the check below would fail.
    await op().set(path, { a: 1 });
    await op().set(path, { a: 2 });
    expect(dataOf(await live.nth(2))).toEqual({ a: 2 });
    await live.unlisten();
    await op().set(path, { a: 3 });
    // a later listen sees the write, the old one stays at two snapshots
    const again = await client.listen({ path });
    expect(dataOf(await again.nth(1))).toEqual({ a: 3 });
    expect(live.snapshots).toHaveLength(2);
    await again.unlisten();
  });
});

describe("a live query", () => {
  it("follows documents entering, changing in and leaving the result, and ignores the rest", async () => {
    const col = freshCollection();
    await op().set(`${col}/a`, { n: 1 });
    const live = await client.listen({
      query: {
        collection: col,
        filters: [{ field: "n", op: ">=", value: 1 }],
        orderBy: { field: "n", direction: "asc" },
      },
    });
    // Each step pairs a write with the ids the result must then have, in order; null means the
    // write must cause no snapshot.
    const steps: [() => Promise<unknown>, string[] | null][] = [
      [() => op().set(`${col}/b`, { n: 2 }), ["a", "b"]], // enters
      [() => op().set(`${col}/x`, { n: 0 }), null], // never in the result
      [() => op().set(`${col}/y`, { other: 5 }), null], // lacks the field
      [() => op().set(`${col}/a`, { n: 3 }), ["b", "a"]], // changes and moves
      [() => op().set(`${col}/b`, { n: 0 }), ["a"]], // leaves by its value
      [() => op().set(`${col}/x`, { n: 0, z: 1 }), null], // changes outside the result
      [() => op().delete(`${col}/a`), []], // leaves by delete
      [() => op().set(`Users/owner/Other${n}/c`, { n: 9 }), null], // another collection
      [() => op().set(`${col}/x/${"Deeper"}/c`, { n: 9 }), null], // a sub-collection of it
      [() => op().set(`${col}/c`, { n: 9 }), ["c"]],
    ];
    // Begins with the starting result, since a was written before the listen. With the five steps
    // that change the result, six snapshots are expected.
    const expected: string[][] = [["a"]];
    for (const [write, result] of steps) {
      await write();
      if (result) expected.push(result);
    }
    await live.nth(expected.length);
    // Compared as a whole at the end. The last step enters the result, so an unwanted snapshot
    // from any step before it would stand ahead of ["c"] and break the match.
    expect(live.snapshots.map(idsOf)).toEqual(expected);
    await live.unlisten();
  });

  it("keeps a limited result full: a document leaving the window lets the next one in", async () => {
    const col = freshCollection();
    for (const [id, v] of [
      ["a", 1],
      ["b", 2],
      ["c", 3],
      ["d", 4],
    ] as const)
      await op().set(`${col}/${id}`, { v });
    // The window starts as a and b, with c and d waiting behind it.
    const live = await client.listen({
      query: { collection: col, filters: [], orderBy: { field: "v", direction: "asc" }, limit: 2 },
    });
    await op().set(`${col}/e`, { v: 5 }); // behind the window: no snapshot
    await op().delete(`${col}/a`); // c moves up
    // By v the order is now c 3, d 4, e 5, b 10, so the window of two becomes c and d, although
    // the write touched neither.
    await op().set(`${col}/b`, { v: 10 }); // b moves behind the window: d comes in
    await op().set(`${col}/z`, { v: 0 }); // enters at the front, d drops out
    // Four snapshots: the starting one and one for each write except e, which stays behind the
    // window.
    await live.nth(4);
    expect(live.snapshots.map(idsOf)).toEqual([
      ["a", "b"],
      ["b", "c"],
      ["c", "d"],
      ["z", "c"],
    ]);
    await live.unlisten();
  });

  it("delivers a burst of concurrent writes one snapshot each, none lost or doubled, in commit order", async () => {
    const col = "chats/owner-peer/messages";
    await cloud.ctx.documents.operator.set("Users/owner/Matches/peer", { Matches: "peer" });
    const live = await client.listen({
      query: { collection: col, orderBy: { field: "time", direction: "desc" } },
    });
    // The 40 adds go out together without waiting for each other, so their commit order need not
    // be the order of the calls.
    const sent = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        client.add(col, {
          sender_id: "owner",
          receiver_id: "peer",
          text: `m${i}`,
          isRead: false,
          time: serverTimestamp(),
        }),
      ),
    );
    await live.nth(41);
    // Snapshot i holds exactly i messages, starting with the empty result at 0. A snapshot
    // covering two writes, or a repeated one, would break the count.
    live.snapshots.forEach((s, i) => expect(docsOf(s)).toHaveLength(i));
    // each snapshot adds exactly the newest message on top of the previous one
    for (let i = 1; i < live.snapshots.length; i++) {
      // Newest first, so without its first entry a snapshot must equal the one before it. This
      // also proves that no message changes place later on.
      expect(docsOf(live.snapshots[i]!).slice(1)).toEqual(docsOf(live.snapshots[i - 1]!));
    }
    // Compared as sets, because sent is in the order of the calls and the snapshot in the order of
    // the query.
    expect(new Set(docsOf(live.snapshots[40]!).map((d) => d.path))).toEqual(new Set(sent.map((s) => s.path)));
    await live.unlisten();
  });

  it("gives every listener of the same query the same sequence", async () => {
    const col = freshCollection();
    const other = await SocketClient.connect(cloud.url, await mintSession(cloud, "owner"));
    const querySpec = { query: { collection: col, orderBy: { field: "v", direction: "desc" as const } } };
    const lives: Listening[] = [await client.listen(querySpec), await other.listen(querySpec)];
    // Ten writes over three ids: at i = 3, d0 is rewritten from 0 to 3 and moves to the front. As
    // v keeps growing, each write changes the result, which gives 11 snapshots with the empty one.
    for (let i = 0; i < 10; i++) await op().set(`${col}/d${i % 3}`, { v: i });
    await Promise.all(lives.map((l) => l.nth(11)));
    expect(lives[0]!.snapshots).toEqual(lives[1]!.snapshots);
    await other.close();
  });

  it("after a reconnect, listening again gives the complete current result", async () => {
    const col = freshCollection();
    const first = await SocketClient.connect(cloud.url, await mintSession(cloud, "owner"));
    const live = await first.listen({ query: { collection: col } });
    await op().set(`${col}/a`, { v: 1 });
    // Makes sure the listener has seen a before the socket closes, so a is something the member
    // knew of and that then vanishes while away.
    await live.nth(2);
    await first.close();
    await op().set(`${col}/b`, { v: 2 }); // while away
    await op().delete(`${col}/a`);
    const second = await SocketClient.connect(cloud.url, await mintSession(cloud, "owner"));
    const again = await second.listen({ query: { collection: col } });
    // The new listen starts from the present state alone: b is there, and a is simply absent, with
    // no snapshot that tells of its delete.
    expect(docsOf(await again.nth(1))).toEqual([{ path: `${col}/b`, data: { v: 2 } as ValueMap }]);
    await second.close();
  });

  it("ends the watch when the socket closes", async () => {
    // Counted relative to the start, since the cloud is shared and other tests may have left
    // listeners open on the same client.
    const before = cloud.ctx.documents.liveCount;
    const c = await SocketClient.connect(cloud.url, await mintSession(cloud, "owner"));
    await c.listen({ query: { collection: freshCollection() } });
    await c.listen({ path: `${freshCollection()}/x` });
    expect(cloud.ctx.documents.liveCount).toBe(before + 2);
    await c.close();
    // The client's close may finish before the cloud has ended the watches, so the count is
    // polled.
    await expect.poll(() => cloud.ctx.documents.liveCount).toBe(before);
  });
});

describe("a live query's order", () => {
  it.each([
    ["ordered by a field with equal values", { orderBy: { field: "v", direction: "asc" as const } }],
    ["ordered descending with equal values", { orderBy: { field: "v", direction: "desc" as const } }],
    ["unordered", {}],
  ])("%s keeps documents in id order as they come in, as a one-shot query does", async (_name, order) => {
    const col = freshCollection();
    const query = { collection: col, ...order };
    const live = await client.listen({ query });
    // ids arriving out of order, values tied
    const writes: [string, number][] = [
      ["m", 1],
      ["c", 1],
      ["x", 1],
      ["a", 1],
      ["k", 2],
      ["b", 2],
      ["c", 2],
    ];
    // Ascending by v, the first four writes end as a, c, m, x, all at 1. Then k and b follow at 2
    // as b, k, and the last write moves c from among the ones to between b and k.
    for (const [id, v] of writes) {
      await op().set(`${col}/${id}`, { v });
      const fresh = idsOf(await client.query(query));
      // Waits for the listener after each write, so each stage of the order is compared and not
      // just the final one.
      await expect.poll(() => idsOf(live.snapshots[live.snapshots.length - 1]!)).toEqual(fresh);
    }
    await live.unlisten();
  });
});

describe("listens starting while writes commit", () => {
  it("each gets its starting result, then every later write once, in commit order", async () => {
    const col = "chats/owner-peer2/messages";
    await cloud.ctx.documents.operator.set("Users/owner/Matches/peer2", { Matches: "peer2" });
    const query = { collection: col, orderBy: { field: "n", direction: "asc" as const } };
    // one write after the other, while listens start on sockets of their own
    const writing = (async () => {
      // Started but not awaited here, so the listens below open while it runs. Each add waits for
      // the one before, which makes n the commit order. This n is the loop's own, not the file's
      // counter.
      for (let n = 0; n < 60; n++)
        await client.add(col, {
          sender_id: "owner",
          receiver_id: "peer2",
          n,
          isRead: false,
          time: serverTimestamp(),
        });
    })();
    const lives: Listening[] = [];
    const others: SocketClient[] = [];
    for (let i = 0; i < 6; i++) {
      const o = await SocketClient.connect(cloud.url, await mintSession(cloud, "owner"));
      others.push(o);
      // Each listen opens at a different point of the writing, so the first results may differ in
      // size.
      lives.push(await o.listen({ query }));
    }
    // Awaited before the checks, so a failed add shows as its own error and not as a count that
    // never reaches 60.
    await writing;
    for (const live of lives) {
      await expect.poll(() => docsOf(live.snapshots[live.snapshots.length - 1]!).length).toBe(60);
      // after its first, complete result, each snapshot adds exactly the next message
      const counts = live.snapshots.map((s) => docsOf(s).length);
      // A listener that started with 12 messages must go on with 13, 14 and so on. As slice(1)
      // drops the first count, counts[i] is the one just before. A listener that started with all
      // 60 has nothing to check here.
      counts.slice(1).forEach((count, i) => expect(count).toBe(counts[i]! + 1));
      // The counts alone would not notice a wrong message, so the final result must hold exactly 0
      // to 59 in order.
      expect(docsOf(live.snapshots[live.snapshots.length - 1]!).map((d) => d.data.n)).toEqual(
        Array.from({ length: 60 }, (_, n) => n),
      );
    }
    await Promise.all(others.map((o) => o.close()));
  });
});
