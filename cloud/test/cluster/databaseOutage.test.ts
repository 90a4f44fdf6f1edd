/*
 * PostgreSQL is stopped and started again under a running pair of nodes, while sockets opened
 * beforehand stay in use. Requests made during the outage must fail with a clear code, and the
 * same clients must work again afterwards without reconnecting.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { CloudError } from "@lumivo/protocol";
import { startLocalPostgres } from "../../tools/cluster/localServers";
import type { LocalServer } from "../../tools/cluster/localServers";
import { mintSession } from "../support/cloud";
import { startTestCluster } from "../support/cluster";
import type { TestCluster } from "../support/cluster";
import { SocketClient, docsOf } from "../support/socketClient";

/** A PostgreSQL of this file's own, so that stopping it leaves the other tests theirs. */
let postgres: LocalServer;
let cluster: TestCluster;
const clients: SocketClient[] = [];
beforeAll(async () => {
  postgres = await startLocalPostgres({ durable: false });
  cluster = await startTestCluster(2, { databaseUrl: postgres.url });
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  // The nodes close before the database they are connected to is destroyed.
  await cluster.close();
  await postgres.destroy();
});

/**
 * Turns a promise into "ok" or its error code, so a request that wrongly succeeds shows up as a
 * plain mismatch.
 */
const code = (p: Promise<unknown>) =>
  p.then(
    () => "ok",
    (err: unknown) => (err instanceof CloudError ? err.code : String(err)),
  );

it("writes fail with unavailable while PostgreSQL is stopped, and the nodes carry on when it is back", async () => {
  const [a, b] = cluster.nodes;
  const writer = await SocketClient.connect(a!.url, await mintSession(a!, "owner"));
  const reader = await SocketClient.connect(b!.url, await mintSession(b!, "owner"));
  clients.push(writer, reader);
  const live = await reader.listen({ query: { collection: "Users/owner/Notes", filters: [] } });
  const op = a!.ctx.documents.operator;
  await op.set("Users/owner/Notes/a", { n: 1 });
  // The live query has shown a before the outage, which makes the next snapshot the third.
  await live.nth(2);

  await postgres.stop();
  expect(await code(writer.set("Users/owner", { userId: "owner" }))).toBe("unavailable");
  // c is refused here and must not turn up later.
  expect(await code(op.set("Users/owner/Notes/c", { n: 3 }))).toBe("unavailable");
  expect(await code(reader.get("Users/owner/Notes/a"))).toBe("unavailable");

  await postgres.start();
  // Sent once, with no retry: the nodes have to find the restarted server by themselves.
  await writer.set("Users/owner", { userId: "owner" });
  await op.set("Users/owner/Notes/d", { n: 4 });
  // The third snapshot goes straight from a to a and d, so the refused c left neither a document
  // nor a snapshot behind.
  const after = await live.nth(3);
  expect(docsOf(after).map((d) => d.path)).toEqual(["Users/owner/Notes/a", "Users/owner/Notes/d"]);
  expect(await reader.getData("Users/owner/Notes/d")).toEqual({ n: 4 });
});
