import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import crypto from "node:crypto";
import { CloudError, arrayUnion, encodeMap } from "@lumivo/protocol";
import { createPostgresBackend } from "../../src/backend/postgresBackend";
import type { Backend } from "../../src/backend/backend";
import { startLocalPostgres } from "../../tools/cluster/localServers";
import type { LocalServer } from "../../tools/cluster/localServers";
import { mintSession } from "../support/cloud";
import { startTestCluster } from "../support/cluster";
import type { TestCluster } from "../support/cluster";
import { SocketClient } from "../support/socketClient";

/**
 * A PostgreSQL of this file's own, writing to disk as in production, which the tests kill. Its log
 * writer waits 10 s between flushes of its own, so the log of a commit reaches the disk within a
 * test only when something flushes it: what is acknowledged must have been flushed by the node.
 */
let postgres: LocalServer;
beforeAll(async () => {
  postgres = await startLocalPostgres();
  await sql(postgres.url, "ALTER SYSTEM SET wal_writer_delay = '10s'");
  await sql(postgres.url, "SELECT pg_reload_conf()");
});
afterAll(async () => postgres.destroy());

async function sql<R extends pg.QueryResultRow>(
  url: string,
  text: string,
  values: unknown[] = [],
): Promise<R[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<R>(text, values)).rows;
  } finally {
    await client.end();
  }
}

/** A schema of its own on this file's server, for one test's nodes. */
async function freshUrl(): Promise<string> {
  const schema = `t_${crypto.randomBytes(8).toString("hex")}`;
  await sql(postgres.url, `CREATE SCHEMA ${schema}`);
  return `${postgres.url}?options=${encodeURIComponent(`-c search_path=${schema}`)}`;
}

const clusters: TestCluster[] = [];
const backends: Backend[] = [];
const clients: SocketClient[] = [];
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await Promise.all(backends.splice(0).map((b) => b.close()));
  await Promise.all(clusters.splice(0).map((c) => c.close()));
});

async function cluster(n: number): Promise<TestCluster> {
  const started = await startTestCluster(n, { databaseUrl: await freshUrl() });
  clusters.push(started);
  return started;
}

async function connect(node: TestCluster["nodes"][number], uid: string): Promise<SocketClient> {
  const client = await SocketClient.connect(node.url, await mintSession(node, uid));
  clients.push(client);
  return client;
}

/** Kills PostgreSQL outright and starts it again: it recovers from what reached the disk. */
async function crashAndRestart(): Promise<void> {
  await postgres.crash!();
  await postgres.start();
}

const outcome = (p: Promise<unknown>) =>
  p.then(
    () => "ok",
    (err: unknown) => (err instanceof CloudError ? err.code : String(err)),
  );

describe("a commit that returns before its log is on disk", () => {
  it("is durable once the store's flush resolves: the log is on disk past the commit", async () => {
    const url = await freshUrl();
    const backend = await createPostgresBackend(url);
    backends.push(backend);
    await backend.documents.commit([{ path: "C/a", json: JSON.stringify(encodeMap({ n: 1 })), group: 0 }], {
      preconditions: [],
      grouped: true,
      flushLater: true,
    });
    // the commit's record ends before whatever the log holds next
    const [inserted] = await sql<{ lsn: string }>(url, "SELECT pg_current_wal_insert_lsn()::text AS lsn");
    await backend.documents.flush!();
    const [after] = await sql<{ flushed: boolean }>(
      url,
      "SELECT pg_current_wal_flush_lsn() >= $1::pg_lsn AS flushed",
      [inserted!.lsn],
    );
    expect(after!.flushed).toBe(true);
  });

  it("an acknowledged write survives PostgreSQL killed right after the acknowledgement", async () => {
    const { nodes } = await cluster(2);
    const writers = [await connect(nodes[0]!, "owner"), await connect(nodes[1]!, "owner")];
    const swipes = Array.from({ length: 40 }, (_, i) => `Users/owner/CheckedUser/m${i}`);
    // writes from both nodes at once, in several batches each; PostgreSQL dies the moment the
    // last answer arrives
    const answers = await Promise.all(swipes.map((path, i) => outcome(writers[i % 2]!.set(path, { n: i }))));
    await crashAndRestart();
    expect(answers).toEqual(swipes.map(() => "ok"));
    const stored = await sql<{ path: string }>(
      clusters[0]!.settings.DATABASE_URL!,
      "SELECT path FROM documents WHERE parent = 'Users/owner/CheckedUser' ORDER BY path",
    );
    expect(stored.map((r) => r.path)).toEqual([...swipes].sort());
  });

  it("a commit made from what a node read before a crash is refused, and the node is told, before the node next looks", async () => {
    const backend = await createPostgresBackend(await freshUrl());
    backends.push(backend);
    let told = 0;
    backend.restarts!.onRestart(() => told++);
    const commit = () =>
      outcome(
        backend.documents.commit([{ path: "C/a", json: "{}", group: 0 }], {
          preconditions: [{ path: "C/a", version: null, group: 0 }],
          grouped: true,
          flushLater: true,
        }),
      );
    await crashAndRestart();
    // (a connection the pool has not yet found broken answers unavailable: the node tries again)
    let first = await commit();
    while (first === "unavailable") first = await commit();
    // the versions it read may name other writes now: prepared again from the store, it commits
    expect(first).toBe("aborted");
    expect(told).toBe(1);
    expect(await commit()).toBe("ok");
  });

  it("a node that finds PostgreSQL restarted after a crash closes its sockets (1012) and forgets the documents it kept", async () => {
    const { nodes } = await cluster(1);
    const node = nodes[0]!;
    const socket = await connect(node, "owner");
    const op = node.ctx.documents.operator;
    await op.set("Users/owner/Notes/kept", { n: 1 });
    const hits = () => node.ctx.documents.commitStats().cacheHits;
    const before = hits();
    await op.set("Users/owner/Notes/kept", { n: 2 });
    // the node read the document it wrote from what it kept
    expect(hits()).toBeGreaterThan(before);
    const closed = socket.closed();
    await crashAndRestart();
    expect((await closed).code).toBe(1012);
    const after = hits();
    await expect.poll(() => outcome(op.set("Users/owner/Notes/kept", { n: 3 }))).toBe("ok");
    // read again from the database, not from what the node kept before the crash
    expect(hits()).toBe(after);
    expect(await op.get("Users/owner/Notes/kept")).toEqual({ n: 3 });
  });
});

describe("two nodes racing one document", () => {
  it("one add of a named document wins; the other is told it exists", async () => {
    const { nodes } = await cluster(2);
    const [a, b] = [await connect(nodes[0]!, "owner"), await connect(nodes[1]!, "owner")];
    const add = (client: SocketClient, n: number) =>
      outcome(
        client.request({
          op: "add",
          collection: "Users/owner/CheckedUser",
          docId: "same",
          data: encodeMap({ n }),
        }),
      );
    const results = await Promise.all([add(a, 1), add(b, 2)]);
    expect([...results].sort()).toEqual(["already-exists", "ok"]);
    const winner = results[0] === "ok" ? 1 : 2;
    expect(await nodes[0]!.ctx.documents.operator.get("Users/owner/CheckedUser/same")).toEqual({ n: winner });
  });

  it("merges written on both nodes at once each see the one before: none is lost", async () => {
    const { nodes } = await cluster(2);
    const path = "Users/owner/Notes/shared";
    const items = Array.from({ length: 30 }, (_, i) => `item${i}`);
    await Promise.all(
      items.map((item, i) =>
        nodes[i % 2]!.ctx.documents.operator.set(path, { items: arrayUnion(item) }, { merge: true }),
      ),
    );
    const stored = (await nodes[1]!.ctx.documents.operator.get(path))!.items as string[];
    expect([...stored].sort()).toEqual([...items].sort());
  });
});
