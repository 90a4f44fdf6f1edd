import { spawn } from "node:child_process";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningCloud } from "../../src/server";
import { startTestCloud } from "../support/cloud";
import { closedPort, startEnv } from "./cloudProcess";

// each test starts the cloud as a process (and some seed 180 pictures): a loaded machine may take long
vi.setConfig({ testTimeout: 180_000, hookTimeout: 60_000 });

const root = path.resolve(import.meta.dirname, "../../..");

let cloud: RunningCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

describe("the app's dev server (npm run dev -w app)", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "passes the push relay's send address to the cloud, and %s to npm stops Vite and frees its port",
    async (signal) => {
      const port = await closedPort();
      const dev = spawn(
        "npm",
        // another run's dev server on the same checkout holds Vite's project lock; this one has its own port
        [
          "run",
          "dev",
          "-w",
          "app",
          "--",
          "--port",
          String(port),
          "--strictPort",
          "--host",
          "127.0.0.1",
          "--bypass-lock",
        ],
        {
          cwd: root,
          env: startEnv({ LUMIVO_CLOUD: cloud.url }),
        },
      );
      let output = "";
      const exited = new Promise<number | null>((resolve) => dev.once("exit", (code) => resolve(code)));
      await new Promise<void>((resolve, reject) => {
        const read = (chunk: Buffer) => {
          output += chunk.toString();
          if (output.includes(`:${port}/`)) resolve();
        };
        dev.stdout.on("data", read);
        dev.stderr.on("data", read);
        void exited.then(() => reject(new Error(`Vite did not start:\n${output}`)));
      });
      try {
        // the cloud's own answer to a send without a session, not the dev server's page
        const sent = await fetch(`http://127.0.0.1:${port}/fcm/send`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: "{}",
        });
        expect(sent.status).toBe(401);
        expect(((await sent.json()) as { error?: { code?: string } }).error?.code).toBe("unauthenticated");
      } finally {
        dev.kill(signal);
      }
      await exited;
      // nothing holds the port once npm has gone: Vite went with it
      expect(await portFree(port)).toBe(true);
    },
  );
});

async function portFree(port: number): Promise<boolean> {
  const net = await import("node:net");
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}
