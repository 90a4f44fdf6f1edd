import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("the cloud's start script", () => {
  // the signal goes to the npm process itself, as a process manager or a terminal sends it
  it.each(["SIGTERM", "SIGINT"] as const)(
    "%s to the npm process stops the cloud, exits 0 and frees the port",
    async (signal) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "lumivo-start-"));
      dirs.push(dataDir);
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        PORT: "0",
        HOST: "127.0.0.1",
        DATA_DIR: dataDir,
        NODE_ENV: "development",
        SEED_DEMO: "0",
        PLACES_PRELOAD: "0",
        LUMIVO_DEBUG: "0",
      };
      // the test runner's marker silences the start-up line this test waits for
      delete env.VITEST;
      const npm = spawn("npm", ["run", "start", "-w", "cloud"], { cwd: root, env });
      let output = "";
      npm.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
      const port = await new Promise<number>((resolve, reject) => {
        npm.stdout.on("data", (chunk: Buffer) => {
          output += chunk.toString();
          const found = /running on http:\/\/localhost:(\d+)/.exec(output);
          if (found) resolve(Number(found[1]));
        });
        npm.once("exit", () => reject(new Error(`the cloud did not start:\n${output}`)));
      });
      expect(await portIsFree(port)).toBe(false);

      const exited = new Promise<number | null>((resolve) => npm.once("exit", (code) => resolve(code)));
      npm.kill(signal);
      expect(await exited).toBe(0);
      expect(output).toContain(`${signal}: stopping lumivo cloud`);
      expect(await portIsFree(port)).toBe(true);
    },
  );
});
