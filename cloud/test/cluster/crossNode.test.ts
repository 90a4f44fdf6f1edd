/*
 * Two nodes sharing one PostgreSQL and one Redis are driven together, and what a client of one
 * node sees is checked against what the other wrote. Most tests write through a node's operator
 * interface or a member's socket, then compare the live snapshots with the changes table, which
 * gives the commit order. The cluster, the client list and the collection counter are shared by
 * the whole file, so tests keep to paths of their own and undo what they alter. The last groups
 * start further nodes with the cluster's settings to check startup refusals and sign-in by texted
 * code.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CloudError, serverTimestamp } from "@lumivo/protocol";
import type { DocumentWire, QueryWire } from "@lumivo/protocol";
import { mintSession, startTestCloud } from "../support/cloud";
import { startTestCluster } from "../support/cluster";
import type { TestCluster } from "../support/cluster";
import { SocketClient, docsOf } from "../support/socketClient";
import type { Listening } from "../support/socketClient";
import type { RunningCloud } from "../../src/server";

let cluster: TestCluster;
const clients: SocketClient[] = [];
beforeAll(async () => {
  cluster = await startTestCluster(2);
});
// Sockets are closed before the nodes that serve them.
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await cluster.close();
});

/**
 * Opens a socket for uid on the node at that index and records it in clients, so afterAll closes
 * it even when the test fails.
 */
async function member(node: number, uid: string): Promise<SocketClient> {
  const n = cluster.nodes[node]!;
  const c = await SocketClient.connect(n.url, await mintSession(n, uid));
  clients.push(c);
  return c;
}
const op = (node: number) => cluster.nodes[node]!.ctx.documents.operator;
const ns = (s: DocumentWire | QueryWire) => docsOf(s).map((d) => d.data.n as number);
/**
 * Raised before use in each feed test, so their collections are Feed1, Feed2 and so on, and one
 * test's documents stay out of another's snapshots although the owner and database are the same.
 */
let feeds = 0;
const feedQuery = (collection: string) => ({
  query: { collection, filters: [], orderBy: { field: "n", direction: "asc" as const } },
});

/** The paths a live query's snapshots added, one by one; throws when a snapshot is not one change on. */
function added(live: Listening): string[] {
  const out: string[] = [];
  for (let i = 1; i < live.snapshots.length; i++) {
    const before = new Set(docsOf(live.snapshots[i - 1]!).map((d) => d.path));
    const now = docsOf(live.snapshots[i]!).map((d) => d.path);
    const fresh = now.filter((p) => !before.has(p));
    // Both checks are needed: going from {d0, d1} to {d1, d2} also has one fresh path, but its
    // size stays 2 where 3 is expected, which reveals the lost d0.
    expect(fresh).toHaveLength(1);
    expect(now.length).toBe(before.size + 1);
    out.push(fresh[0]!);
  }
  return out;
}

/** The paths of a collection's writes in commit order, from the changes table. */
async function commitOrder(prefix: string): Promise<string[]> {
  // Reading from 0 brings back the writes of earlier tests too, hence the prefix filter. Callers
  // end the prefix with a slash so that Feed1/ does not also match Feed10/.
  const changes = await cluster.nodes[0]!.ctx.backend.changeLog!.changesAfter(0, 100_000);
  return changes.filter((c) => c.path.startsWith(prefix)).map((c) => c.path);
}

describe("live queries across nodes", () => {
  it("get every write made on any node exactly once and in commit order", async () => {
    const collection = `Users/owner/Feed${++feeds}`;
    const listener = await member(1, "owner");
    const live = await listener.listen(feedQuery(collection));
    // The empty first snapshot must arrive before the writes begin; otherwise it could already
    // hold some of them and the count of 61 would not come out.
    expect(docsOf(await live.nth(1))).toEqual([]);
    // both nodes write at once, many writes in flight
    await Promise.all(Array.from({ length: 60 }, (_, i) => op(i % 2).set(`${collection}/d${i}`, { n: i })));
    await live.nth(61);
    // A quiet spell after the last expected snapshot gives a duplicate time to arrive and break
    // the exact count below.
    await new Promise((r) => setTimeout(r, 300));
    // One empty snapshot plus one for each of the 60 writes.
    expect(live.snapshots).toHaveLength(61);
    expect(added(live)).toEqual(await commitOrder(`${collection}/`));
    // Commit order depends on the race, but the query sorts by n, so the final snapshot reads 0 to
    // 59 whatever order the documents came in.
    expect(ns(live.snapshots[60]!)).toEqual(Array.from({ length: 60 }, (_, i) => i));
  });

  it("a query on one text of a field follows documents coming in and going out, written on either node", async () => {
    const collection = `Users/owner/Feed${++feeds}`;
    const listener = await member(1, "owner");
    const query = {
      collection,
      filters: [{ field: "room", op: "==" as const, value: "a" }],
      orderBy: { field: "n", direction: "asc" as const },
    };
    const live = await listener.listen({ query });
    // Five documents are rewritten in turn, with room "b" on multiples of 3. d0 is written at i =
    // 0, 5, 10, 15 and 20, so it starts outside the query, enters at 5, leaves at 15 and returns
    // at 20. At the end d4, d0, d2 and d3 match with n = 19, 20, 22 and 23, while d1, last written
    // at 21, is out.
    for (let i = 0; i < 24; i++)
      await op(i % 2).set(`${collection}/d${i % 5}`, { room: i % 3 === 0 ? "b" : "a", n: i });
    const fresh = docsOf(await listener.query(query));
    expect(fresh.length).toBeGreaterThan(0);
    // Polling allows for the live query lagging behind the writes; the last snapshot has to settle
    // on what a fresh query returns, order included.
    await expect.poll(() => docsOf(live.snapshots[live.snapshots.length - 1]!)).toEqual(fresh);
  });

  it("lose no snapshot when Redis restarts: the nodes catch up from the changes table", async () => {
    const collection = `Users/owner/Feed${++feeds}`;
    const listener = await member(1, "owner");
    const live = await listener.listen(feedQuery(collection));
    await op(0).set(`${collection}/a`, { n: 1 });
    // The snapshot with a must be in before Redis stops, so that b and c are the writes made
    // during the gap.
    await live.nth(2);
    await cluster.redis.stop();
    // Both writes are awaited while Redis is down, so a commit has to succeed without it.
    await op(0).set(`${collection}/b`, { n: 2 });
    await op(0).set(`${collection}/c`, { n: 3 });
    await cluster.redis.start();
    await op(0).set(`${collection}/d`, { n: 4 });
    await live.nth(5);
    // Leaves time for a catch-up that delivers a change twice to show itself as a sixth snapshot.
    await new Promise((r) => setTimeout(r, 700));
    // b and c must come as two snapshots, [1, 2] and then [1, 2, 3]; a catch-up that jumped
    // straight to the newest state would fail here.
    expect(live.snapshots.map(ns)).toEqual([[], [1], [1, 2], [1, 2, 3], [1, 2, 3, 4]]);
  });
});

describe("rules across nodes", () => {
  it("a match written on one node while the like is deleted on another: never a match after the like is gone", async () => {
    const ann = await member(0, "ann");
    const ben = await member(1, "ben");
    const outcomes = new Set<string>();
    // Repeating the race gives the two commits several chances to land in either order.
    for (let round = 0; round < 8; round++) {
      const like = `Users/ann/LikedBy/ben`;
      await op(0).set(like, { LikedBy: "ben" });
      // Clears a match left by the round before; without this the null check in the refused branch
      // could find the old one.
      await op(0).delete(`Users/ann/Matches/ben`);
      // The two requests leave together on sockets of different nodes. The refusal is turned into
      // its code, so Promise.all still yields both outcomes.
      const [match, unlike] = await Promise.all([
        ann
          .set(`Users/ann/Matches/ben`, {
            Matches: "ben",
            isRead: false,
            userName: "Ben",
            pictureUrl: "p",
            timestamp: serverTimestamp(),
          })
          .then(
            () => "written",
            (err: unknown) => (err instanceof CloudError ? err.code : String(err)),
          ),
        ben.delete(like).then(() => "deleted"),
      ]);
      expect(unlike).toBe("deleted");
      // After a written match, the last two changes under ann's path are the match and the
      // deletion of the like, and their order tells which committed first.
      const order = (await commitOrder("Users/ann/")).slice(-2);
      if (match === "written") {
        // the match landed while the like was there: before its deletion in commit order
        expect(order).toEqual(["Users/ann/Matches/ben", like]);
      } else {
        expect(match).toBe("permission-denied");
        expect(await op(0).get(`Users/ann/Matches/ben`)).toBeNull();
      }
      outcomes.add(match);
    }
    // Which side wins is left to timing, so both outcomes are allowed and neither is required; any
    // other error code fails.
    expect([...outcomes].every((o) => o === "written" || o === "permission-denied")).toBe(true);
  });
});

describe("members across nodes", () => {
  it("reach a member's sockets on another node: events, presence and session ends", async () => {
    const [a, b] = cluster.nodes;
    // zoe's socket is on the second node, while the calls below are made on the first.
    const onB = await member(1, "zoe");
    const live = await onB.listen({ path: "Users/zoe" });
    await live.nth(1);
    // the member's presence reaches the other node through Redis, after the socket's own answers
    await expect.poll(() => a!.ctx.sockets.hasMember("zoe")).toBe(true);
    // Guards against a lookup that says yes to anybody, which would make the poll above
    // meaningless.
    expect(await a!.ctx.sockets.hasMember("nobody")).toBe(false);
    await a!.ctx.sockets.toMember("zoe", "push", { title: "hi" });
    await expect.poll(() => onB.events).toEqual([{ event: "push", data: { title: "hi" } }]);
    await a!.ctx.sockets.endMember("zoe", "ended elsewhere");
    // Ending the member from the first node has to reach the live query on the second, which fails
    // with unauthenticated; afterwards both nodes must stop reporting her as present.
    await expect.poll(() => live.error?.code).toBe("unauthenticated");
    await expect.poll(() => b!.ctx.sockets.hasMember("zoe")).toBe(false);
    await expect.poll(() => a!.ctx.sockets.hasMember("zoe")).toBe(false);
  });
});

describe("a node that goes away", () => {
  it("its members reconnect to another node and get fresh complete results", async () => {
    const collection = `Users/owner/Feed${++feeds}`;
    const extra = await cluster.startNode();
    // Connected without member(), which looks nodes up by index and records the client for
    // closing; here the node's own shutdown is what ends the socket.
    const onExtra = await SocketClient.connect(extra.url, await mintSession(extra, "owner"));
    const live = await onExtra.listen(feedQuery(collection));
    await op(0).set(`${collection}/a`, { n: 1 });
    await live.nth(2);
    // Asked for before the node closes, so the close event cannot slip by unheard.
    const closed = onExtra.closed();
    await extra.close();
    // op() and member() index into this list, so a closed node must not stay in it.
    cluster.nodes.splice(cluster.nodes.indexOf(extra), 1);
    await closed;
    await op(1).set(`${collection}/b`, { n: 2 });
    const again = await member(0, "owner");
    const fresh = await again.listen(feedQuery(collection));
    // The first snapshot on the new node has to be complete: a was written before the shutdown and
    // b after it, with no socket listening.
    expect(ns(await fresh.nth(1))).toEqual([1, 2]);
  });
});

describe("server times across nodes", () => {
  it("two nodes writing one document with server times at once: no write is refused, times rise in commit order", async () => {
    const path = "Hot/doc";
    // allSettled lets all 80 writes finish, so the check below shows each refusal and not merely
    // the first.
    const results = await Promise.allSettled(
      Array.from({ length: 80 }, (_, i) =>
        op(i % 2).set(path, { n: i, at: serverTimestamp() }, { merge: true }),
      ),
    );
    expect(results.filter((r) => r.status === "rejected")).toEqual([]);
    const changes = (await cluster.nodes[0]!.ctx.backend.changeLog!.changesAfter(0, 100_000)).filter(
      (c) => c.path === path,
    );
    expect(changes).toHaveLength(80);
    const times = changes.map((c) => {
      // Seconds and nanoseconds become one number of microseconds: [5, 250000] gives 5 × 1,000,000
      // + 250 = 5,000,250.
      const [seconds, nanos] = (JSON.parse(c.json!) as { at: { $time: [number, number] } }).at.$time;
      return seconds * 1e6 + nanos / 1000;
    });
    // Strictly greater: two commits sharing a microsecond would fail too.
    for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThan(times[i - 1]!);
    // what each node holds and serves is the stored time
    const stored = await cluster.nodes[1]!.ctx.documents.operator.get(path);
    expect(stored).toEqual(await op(0).get(path));
    // Turns the last time back into whole seconds, which must appear in the document the second
    // node serves.
    expect(JSON.stringify(stored)).toContain(String(Math.floor(times.at(-1)! / 1e6)));
  });
});

describe("server times across nodes, another node committing later times meanwhile", () => {
  it("every commit of a node lands after the other's, its times moved past them, none refused", async () => {
    const here = cluster.nodes[0]!.ctx.backend.documents;
    const elsewhere = cluster.nodes[1]!.ctx.backend.documents;
    // The original is kept, bound to its object, for the wrapper to call and for the finally block
    // to put back; calling here.commit inside the wrapper would recurse without end.
    const commit = here.commit.bind(here);
    let round = 0;
    // before each of this node's commits the other node commits with its clock a second ahead
    here.commit = async (writes, conditions) => {
      // Based on the store's head and not on a clock, so each round moves the head on by a further
      // second, at least three over the loop.
      const ahead = (await elsewhere.head()).timeMicros + 1_000_000;
      await elsewhere.commit([{ path: `Ahead/d${++round}`, json: "{}" }], {
        preconditions: [],
        timeMicros: ahead,
      });
      // The writes are passed on as they were prepared, before the other node's commit moved the
      // head.
      return commit(writes, conditions);
    };
    try {
      for (let i = 0; i < 3; i++)
        await op(0).set("Behind/doc", { n: i, at: serverTimestamp() }, { merge: true });
    } finally {
      // The cluster is shared, so a wrapper left in place would add commits to the tests that
      // follow.
      here.commit = commit;
    }
    const changes = await cluster.nodes[0]!.ctx.backend.changeLog!.changesAfter(0, 100_000);
    const behind = changes.filter((c) => c.path === "Behind/doc");
    expect(behind).toHaveLength(3);
    const times = behind.map((c) => {
      const [seconds, nanos] = (JSON.parse(c.json!) as { at: { $time: [number, number] } }).at.$time;
      return seconds * 1e6 + nanos / 1000;
    });
    const head = await elsewhere.head();
    // The time must lie within the last second before the head. With the head pushed on at least
    // 3,000,000 microseconds during the loop, a time left at this node's own clock would fall
    // short of that window.
    expect(times.at(-1)).toBeGreaterThan(head.timeMicros - 1_000_000);
    expect(times.at(-1)).toBeLessThanOrEqual(head.timeMicros);
    // the node serves the time it stored, not the one it prepared with
    const served = (await op(0).get("Behind/doc"))!.at as { seconds: number; nanoseconds: number };
    expect(served.seconds * 1e6 + served.nanoseconds / 1000).toBe(times.at(-1));
  });
});

describe("cluster settings", () => {
  it.each([
    ["SESSION_KEY", { OPERATOR_KEY: "k", CODE_KEY: "a2V5" }],
    ["OPERATOR_KEY", { SESSION_KEY: "a2V5", CODE_KEY: "a2V5" }],
    ["CODE_KEY", { SESSION_KEY: "a2V5", OPERATOR_KEY: "k" }],
    ["SESSION_KEY, OPERATOR_KEY and CODE_KEY", {}],
  ])("a node refuses to start without %s", async (missing, keys) => {
    // The running cluster's own database and Redis addresses are used, so what the row leaves out
    // is the reason for the refusal.
    const settings = {
      DATABASE_URL: cluster.settings.DATABASE_URL!,
      REDIS_URL: cluster.settings.REDIS_URL!,
      ...keys,
    };
    await expect(
      startTestCloud({ SESSION_KEY: "", OPERATOR_KEY: "", CODE_KEY: "", ...settings }),
    ).rejects.toThrow(`cluster mode (DATABASE_URL and REDIS_URL) needs ${missing}`);
  });

  it("REDIS_URL alone is refused: the nodes would share no database", async () => {
    await expect(startTestCloud({ REDIS_URL: cluster.settings.REDIS_URL! })).rejects.toThrow(
      "set DATABASE_URL too",
    );
  });
});

describe("texted codes across nodes", () => {
  it("a code sent through one node signs in through another whose data folder differs", async () => {
    // Separate data folders mean that whatever the second node needs to check the code cannot come
    // from files the first one wrote.
    const folders = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), "lumivo-node-")));
    const [a, b] = await Promise.all(
      folders.map((dir) => startTestCloud({ ...cluster.settings, DATA_DIR: dir }, "sqlite-memory")),
    );
    try {
      const post = (node: RunningCloud, route: string, body: unknown) =>
        fetch(node.url + route, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(body),
        }).then(async (res) => ({ status: res.status, body: (await res.json()) as Record<string, unknown> }));
      const phoneNumber = "+919812345678";
      const sent = await post(a!, "/v1/auth/phone/send", { phoneNumber });
      expect(sent.status).toBe(200);
      const outbox = (await (await fetch(a!.url + "/dev/sms.json")).json()) as {
        messages: { to: string; text: string }[];
      };
      // The message is looked up by recipient because the outbox may list other texts; the six
      // digits are then cut out of its wording.
      const code = /code is (\d{6})/.exec(outbox.messages.find((m) => m.to === phoneNumber)!.text)![1];
      // The verification id was issued by the first node, yet the second has to accept it together
      // with the code.
      const signedIn = await post(b!, "/v1/auth/phone/signIn", {
        verificationId: sent.body.verificationId,
        smsCode: code,
      });
      expect(signedIn.status).toBe(200);
      expect(signedIn.body.account).toMatchObject({ phoneNumber });
    } finally {
      await Promise.all([a, b].map((n) => n?.close()));
      // Removed after both nodes have closed, as the folders are their DATA_DIR.
      for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
