import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mintSession } from "../support/cloud";
import { startTestCluster } from "../support/cluster";
import type { TestCluster } from "../support/cluster";
import { SocketClient, docsOf } from "../support/socketClient";

let cluster: TestCluster;
beforeAll(async () => {
  cluster = await startTestCluster(2);
});
afterAll(async () => cluster.close());

/**
 * Commits the nodes never heard of, whose changes the database no longer keeps: what the nodes
 * find after being cut off while more than the kept changes were made (the changes table is
 * trimmed to the latest ones).
 */
async function commitsTrimmedMeanwhile(path: string, data: string, count: number): Promise<void> {
  const client = new pg.Client({ connectionString: cluster.settings.DATABASE_URL });
  await client.connect();
  try {
    await client.query("BEGIN");
    const head = Number(
      (await client.query<{ seq: string }>("SELECT seq FROM documents_head WHERE one = 1 FOR UPDATE"))
        .rows[0]!.seq,
    );
    await client.query("INSERT INTO documents (path, parent, data, version) VALUES ($1, $2, $3, $4)", [
      path,
      path.slice(0, path.lastIndexOf("/")),
      data,
      head + count,
    ]);
    await client.query("UPDATE documents_head SET seq = $1 WHERE one = 1", [head + count]);
    await client.query("COMMIT");
  } finally {
    await client.end();
  }
}

describe("a node too far behind to catch up change by change", () => {
  it("closes its sockets; their apps reconnect and get fresh results", async () => {
    const collection = "Users/owner/Far";
    const node = cluster.nodes[1]!;
    const socket = await SocketClient.connect(node.url, await mintSession(node, "owner"));
    const live = await socket.listen({
      query: { collection, filters: [], orderBy: { field: "n", direction: "asc" } },
    });
    expect(docsOf(await live.nth(1))).toEqual([]);
    const closed = socket.closed();
    await commitsTrimmedMeanwhile(`${collection}/a`, '{"n":1}', 3);
    expect((await closed).code).toBe(1012);
    // the app's reconnect: a fresh result, with what the node could not hand on
    const again = await SocketClient.connect(node.url, await mintSession(node, "owner"));
    const fresh = await again.listen({
      query: { collection, filters: [], orderBy: { field: "n", direction: "asc" } },
    });
    expect(docsOf(await fresh.nth(1)).map((d) => d.data.n)).toEqual([1]);
    // and the node follows the commits after the skipped ones as before
    await cluster.nodes[0]!.ctx.documents.operator.set(`${collection}/b`, { n: 2 });
    expect(docsOf(await fresh.nth(2)).map((d) => d.data.n)).toEqual([1, 2]);
    await again.close();
  });
});
