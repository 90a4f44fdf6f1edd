import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Starts the cloud under measurement in a process of its own (cloudProcess.ts, settings from `env`)
 * and resolves once it listens, with its address and how long it took to start. Its later lines
 * (the commit figures on SIGUSR2) stay readable on the child's stdout.
 */
export function startCloudProcess(
  env: NodeJS.ProcessEnv,
  nodeArgs: readonly string[] = [],
): Promise<{ url: string; port: number; startMs: number; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", ...nodeArgs, path.join(here, "cloudProcess.ts")],
    {
      env,
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split("\n").find((l) => l.startsWith("{"));
      if (!line) return;
      const { port, startMs } = JSON.parse(line) as { port: number; startMs: number };
      resolve({ url: `http://127.0.0.1:${port}`, port, startMs, child });
    });
    child.once("exit", (code, signal) => reject(new Error(`the cloud exited (${code ?? signal})`)));
  });
}
