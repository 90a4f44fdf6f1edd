/*
 * Checks on a two-node cluster that a live query whose socket was closed can be picked up on a
 * node started only after further changes were made. The test keeps the first result and its
 * sequence number, writes through both nodes, then starts a third node and listens there from that
 * point. Clients gather in one list so that the teardown closes them before the cluster.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import type { QueryWire } from "@lumivo/protocol";
import { mintSession } from "../support/cloud";
import { startTestCluster } from "../support/cluster";
import type { TestCluster } from "../support/cluster";
import { SocketClient } from "../support/socketClient";

let cluster: TestCluster;
const clients: SocketClient[] = [];
beforeAll(async () => {
  cluster = await startTestCluster(2);
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await cluster.close();
});

async function member(node: number, uid: string): Promise<SocketClient> {
  const n = cluster.nodes[node]!;
  const c = await SocketClient.connect(n.url, await mintSession(n, uid));
  clients.push(c);
  return c;
}

const feed = {
  query: { collection: "Users/owner/Feed", orderBy: { field: "n", direction: "asc" as const } },
};

it("a listen resumed on a node started after the changes gets them from the changes table", async () => {
  const op = (node: number) => cluster.nodes[node]!.ctx.documents.operator;
  for (const n of [1, 2, 3]) await op(0).set(`Users/owner/Feed/d${n}`, { n });
  const first = await member(0, "owner");
  const live = await first.listen(feed);
  const held = (await live.nth(1)) as QueryWire;
  await first.close();
  // The new d4 sorts ahead of d3 and d1 moves behind it; with d2 deleted the ascending order
  // becomes 0, 3, 9, as the last check expects.
  await op(1).set("Users/owner/Feed/d4", { n: 0 });
  await op(0).update("Users/owner/Feed/d1", { n: 9 });
  await op(1).delete("Users/owner/Feed/d2");
  // its own feed begins at the database's head: what came before is only in the changes table
  await cluster.startNode();
  const later = await member(cluster.nodes.length - 1, "owner");
  const resumed = await later.listen(feed, { seq: live.seq!, result: held });
  const frame = await resumed.frame(1);
  expect(frame).toMatchObject({ removed: expect.arrayContaining(["Users/owner/Feed/d2"]) });
  expect(await resumed.nth(1)).toEqual(await later.query(feed.query));
  expect((await resumed.nth(1)) as QueryWire).toMatchObject({
    docs: [{ data: { n: 0 } }, { data: { n: 3 } }, { data: { n: 9 } }],
  });
});
