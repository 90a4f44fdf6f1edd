import crypto from "node:crypto";
import { startLocalRedis } from "../../src/cluster/localServers";
import type { LocalServer } from "../../src/cluster/localServers";
import type { RunningCloud } from "../../src/server";
import { startTestCloud } from "./cloud";
import { freshDatabaseUrl } from "./postgres";

/** Cloud nodes sharing one PostgreSQL schema and a Redis of their own, as in cluster mode. */
export interface TestCluster {
  nodes: RunningCloud[];
  redis: LocalServer;
  /** The settings every node shares; `startNode` starts one more with them. */
  settings: Record<string, string>;
  startNode(): Promise<RunningCloud>;
  close(): Promise<void>;
}

export async function startTestCluster(
  count: number,
  options: { databaseUrl?: string } = {},
): Promise<TestCluster> {
  const redis = await startLocalRedis();
  const settings = {
    DATABASE_URL: options.databaseUrl ?? (await freshDatabaseUrl()),
    REDIS_URL: redis.url,
    SESSION_KEY: crypto.randomBytes(32).toString("base64"),
    OPERATOR_KEY: crypto.randomBytes(24).toString("base64url"),
    CODE_KEY: crypto.randomBytes(32).toString("base64"),
  };
  const nodes: RunningCloud[] = [];
  const startNode = async () => {
    const node = await startTestCloud(settings, "sqlite-memory");
    nodes.push(node);
    return node;
  };
  // one after the other: the first migrates the schema (the others would wait for its lock anyway)
  for (let i = 0; i < count; i++) await startNode();
  return {
    nodes,
    redis,
    settings,
    startNode,
    async close() {
      await Promise.all(nodes.map((n) => n.close()));
      await redis.destroy();
    },
  };
}
