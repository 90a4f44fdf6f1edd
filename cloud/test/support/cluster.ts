import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startLocalRedis } from "../../tools/cluster/localServers";
import type { LocalServer } from "../../tools/cluster/localServers";
import type { RunningCloud } from "../../src/server";
import { startTestCloud } from "./cloud";
import { freshDatabaseUrl } from "./postgres";

/** A node in a process of its own: it takes sessions minted by any node (one SESSION_KEY). */
export interface SpawnedNode {
  url: string;
  /** SIGKILL: the node ends without a word to anyone. */
  kill(): Promise<void>;
}

const cloudDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/**
 * The TCP ports process `pid` listens on (Linux: its socket descriptors matched against the
 * kernel's table). A port found free and handed to a node could be taken by another process
 * before the node binds it, and a health check would then reach that process instead.
 */
function listeningPorts(pid: number): number[] {
  const sockets = new Set<string>();
  let fds: string[] = [];
  try {
    fds = fs.readdirSync(`/proc/${pid}/fd`);
  } catch {
    return [];
  }
  for (const fd of fds) {
    try {
      const inode = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
      if (inode) sockets.add(inode);
    } catch {
      // closed meanwhile
    }
  }
  const ports: number[] = [];
  for (const table of ["tcp", "tcp6"]) {
    let rows: string[] = [];
    try {
      rows = fs.readFileSync(`/proc/${pid}/net/${table}`, "utf8").split("\n").slice(1);
    } catch {
      continue;
    }
    for (const row of rows) {
      const [, local, , state, , , , , , inode] = row.trim().split(/\s+/);
      // state 0A: listening
      if (state === "0A" && inode && sockets.has(inode) && local)
        ports.push(parseInt(local.split(":")[1]!, 16));
    }
  }
  return ports;
}

/** A node on a port of its own choosing, found among the ports its process listens on. */
async function spawnNode(settings: Record<string, string>): Promise<SpawnedNode> {
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: cloudDir,
    env: {
      ...process.env,
      ...settings,
      PORT: "0",
      HOST: "127.0.0.1",
      STATIC_DIR: "",
      DATA_DIR: "",
      SEED_DEMO: "0",
      NODE_ENV: "test",
    },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr!.on("data", (d: Buffer) => (stderr = (stderr + d.toString()).slice(-4000)));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let url = "";
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the node did not start: ${stderr}`);
    const port = child.pid === undefined ? undefined : listeningPorts(child.pid)[0];
    if (port !== undefined) {
      url = `http://127.0.0.1:${port}`;
      const up = await fetch(`${url}/v1/health`).then(
        (res) => res.ok,
        () => false,
      );
      if (up) break;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    async kill() {
      child.kill("SIGKILL");
      await exited;
    },
  };
}

/** Cloud nodes sharing one PostgreSQL schema and a Redis of their own, as in cluster mode. */
export interface TestCluster {
  nodes: RunningCloud[];
  redis: LocalServer;
  /** The settings every node shares; `startNode` starts one more with them. */
  settings: Record<string, string>;
  startNode(): Promise<RunningCloud>;
  /** One more node in a process of its own, which a test can kill outright. */
  spawnNode(): Promise<SpawnedNode>;
  close(): Promise<void>;
}

export async function startTestCluster(
  count: number,
  options: { databaseUrl?: string; settings?: Record<string, string> } = {},
): Promise<TestCluster> {
  const redis = await startLocalRedis();
  const settings = {
    ...options.settings,
    DATABASE_URL: options.databaseUrl ?? (await freshDatabaseUrl()),
    REDIS_URL: redis.url,
    SESSION_KEY: crypto.randomBytes(32).toString("base64"),
    OPERATOR_KEY: crypto.randomBytes(24).toString("base64url"),
    CODE_KEY: crypto.randomBytes(32).toString("base64"),
  };
  const nodes: RunningCloud[] = [];
  const spawned: SpawnedNode[] = [];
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
    async spawnNode() {
      const node = await spawnNode(settings);
      spawned.push(node);
      return node;
    },
    async close() {
      await Promise.all(spawned.map((n) => n.kill()));
      await Promise.all(nodes.map((n) => n.close()));
      await redis.destroy();
    },
  };
}
