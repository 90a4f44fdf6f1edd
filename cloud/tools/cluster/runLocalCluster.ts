import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { environmentSettings } from "../../src/config";
import { startBalancer } from "./balancer";
import { running, stopChildren } from "./childProcesses";
import { MissingServerError, startLocalPostgres, startLocalRedis } from "./localServers";
import type { LocalServer } from "./localServers";
import { clusterRunSettings } from "./settings";
import type { ClusterRunSettings } from "./settings";

/**
 * `npm run cluster`: lumivo on several nodes on this machine, for trying cluster mode. A
 * throwaway PostgreSQL and Redis from the machine's binaries, NODES cloud nodes (default 3) on
 * the ports after PORT, and PORT (default 8080) as the one entry address, a TCP balancer that
 * hands new connections to the nodes in turn. Everything is thrown away at Ctrl-C.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const cloudDir = path.resolve(here, "../..");

const environment = environmentSettings();
let run: ClusterRunSettings;
try {
  run = clusterRunSettings(environment);
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
const { nodes: count, entryPort, host } = run;

let postgres: LocalServer | null = null;
let redis: LocalServer | null = null;
const nodes: ChildProcess[] = [];
let stopping = false;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "lumivo-cluster-"));

async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  // a node that died from a signal is not waited for: it has exited already
  await stopChildren(nodes);
  await redis?.destroy();
  await postgres?.destroy();
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(code);
}

function startNode(i: number, env: Record<string, string>): Promise<void> {
  const port = entryPort + 1 + i;
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: cloudDir,
    env: {
      ...environment,
      ...env,
      PORT: String(port),
      // reached through the balancer, which says who each client is; directly only from this machine
      HOST: "127.0.0.1",
      TRUST_PROXY: "proxy-protocol",
      NODE_ENV: run.nodeEnv,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  nodes.push(child);
  const prefix = `[node ${i + 1} :${port}] `;
  const relay = (out: NodeJS.WriteStream) => (chunk: Buffer) => {
    for (const line of chunk.toString().split("\n")) if (line) out.write(prefix + line + "\n");
  };
  child.stdout!.on("data", relay(process.stdout));
  child.stderr!.on("data", relay(process.stderr));
  child.once("exit", (code, signal) => {
    if (!stopping) console.error(`${prefix}stopped (${signal ?? code}); the others carry on`);
  });
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + 60_000;
    const poll = async () => {
      if (!running(child))
        return reject(
          new Error(`node ${i + 1} did not start: it ended (${child.signalCode ?? child.exitCode})`),
        );
      try {
        const res = await fetch(`http://127.0.0.1:${port}/v1/health`);
        if (res.ok) return resolve();
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) return reject(new Error(`node ${i + 1} did not start within 60 s`));
      setTimeout(() => void poll(), 200);
    };
    void poll();
  });
}

for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => void stop(0));

try {
  postgres = await startLocalPostgres();
  redis = await startLocalRedis();
  const operatorKey = crypto.randomBytes(24).toString("base64url");
  // where `npm run admin` finds it (DATA_DIR=<folder>), instead of on the screen
  fs.writeFileSync(path.join(dataDir, "operator.key"), operatorKey, { mode: 0o600 });
  const env: Record<string, string> = {
    DATABASE_URL: postgres.url,
    REDIS_URL: redis.url,
    SESSION_KEY: crypto.randomBytes(32).toString("base64"),
    OPERATOR_KEY: operatorKey,
    CODE_KEY: crypto.randomBytes(32).toString("base64"),
    // one folder for the nodes' other secrets (the local Apple key set)
    DATA_DIR: dataDir,
    PUBLIC_URL: run.publicUrl,
  };
  // the first node creates the schema and seeds the demo members; the others then start together
  await startNode(0, env);
  await Promise.all(
    Array.from({ length: count - 1 }, (_, i) => startNode(i + 1, { ...env, SEED_DEMO: "0" })),
  );
  const ports = Array.from({ length: count }, (_, i) => entryPort + 1 + i);
  await startBalancer(entryPort, host, ports);
  console.log(
    [
      "",
      `lumivo is running on ${count} node${count === 1 ? "" : "s"} behind http://localhost:${entryPort}`,
      `  nodes:      ${ports.map((p) => `http://localhost:${p}`).join("  ")}`,
      `  PostgreSQL: ${postgres.url}   Redis: ${redis.url}   (thrown away at Ctrl-C)`,
      // the operator speaks to a node directly: through the balancer a command is never local
      `  operator:   DATA_DIR=${dataDir} PORT=${ports[0]} npm run admin -w cloud -- reports`,
      "  sign-in codes are printed above by the node that sent them",
      "",
    ].join("\n"),
  );
} catch (err) {
  console.error(err instanceof MissingServerError ? err.message : err);
  await stop(1);
}
