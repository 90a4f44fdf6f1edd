import crypto from "node:crypto";
import net from "node:net";
import { startLocalRedis } from "../../cloud/tools/cluster/localServers";
import type { LocalServer } from "../../cloud/tools/cluster/localServers";
import { freshDatabaseUrl } from "../../cloud/test/support/postgres";
import { startTestCloud } from "./cloud";
import type { TestCloud } from "./cloud";

/** Cloud nodes serving the built app on one PostgreSQL schema of the run's server and a Redis of their own. */
export interface TestCluster {
  nodes: TestCloud[];
  operatorKey: string;
  close(): Promise<void>;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * `count` nodes, each with a data folder of its own, as if behind one address (the first node's):
 * pictures are addressed there and every node's page may open its own socket.
 */
export async function startTestCluster(
  count: number,
  settings: Record<string, string> = {},
): Promise<TestCluster> {
  // the ports are found free before the nodes bind them, one after the other, so another process
  // may take one meanwhile: then the cluster starts again on other ports
  for (let attempt = 1; ; attempt++) {
    try {
      return await startTestClusterOnce(count, settings);
    } catch (err) {
      if (!portTaken(err) || attempt === 5) throw err;
    }
  }
}

function portTaken(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === "EADDRINUSE" || /is in use/.test(String(err));
}

async function startTestClusterOnce(count: number, settings: Record<string, string>): Promise<TestCluster> {
  const redis: LocalServer = await startLocalRedis();
  const nodes: TestCloud[] = [];
  try {
    const ports: number[] = [];
    for (let i = 0; i < count; i++) ports.push(await freePort());
    const origins = ports.map((p) => `http://127.0.0.1:${p}`);
    const shared = {
      DATABASE_URL: await freshDatabaseUrl(),
      REDIS_URL: redis.url,
      SESSION_KEY: crypto.randomBytes(32).toString("base64"),
      OPERATOR_KEY: crypto.randomBytes(24).toString("base64url"),
      CODE_KEY: crypto.randomBytes(32).toString("base64"),
      PUBLIC_URL: origins[0]!,
      ALLOWED_ORIGINS: origins.join(","),
      ...settings,
    };
    // one after the other: the first migrates the schema
    for (const port of ports) nodes.push(await startTestCloud({ ...shared, PORT: String(port) }));
    return {
      nodes,
      operatorKey: shared.OPERATOR_KEY,
      async close() {
        await Promise.all(nodes.map((n) => n.close()));
        await redis.destroy();
      },
    };
  } catch (err) {
    await Promise.all(nodes.map((n) => n.close()));
    await redis.destroy();
    throw err;
  }
}
