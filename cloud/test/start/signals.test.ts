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

// how the cloud is started: through its npm script (npm forwards the signal to the cloud and exits as
// it does), or as the node process a process manager runs itself
const launchers = {
  npm: ["npm", ["run", "start", "-w", "cloud"], root],
  node: ["node", ["--import", "tsx", "src/main.ts"], path.join(root, "cloud")],
} as const;

describe("the cloud's start script", () => {
  // the signal goes to the started process itself, as a process manager or a terminal sends it, the
  // moment the start-up line is out
  it.each([
    ["npm", "SIGTERM"],
    ["npm", "SIGINT"],
    ["node", "SIGTERM"],
    ["node", "SIGINT"],
  ] as const)("%s: %s stops the cloud, exits 0 and frees the port", async (launcher, signal) => {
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
    const [command, args, cwd] = launchers[launcher];
    const started = spawn(command, args, { cwd, env });
    let output = "";
    started.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const port = await new Promise<number>((resolve, reject) => {
      started.stdout.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        const found = /running on http:\/\/localhost:(\d+)/.exec(output);
        if (found) resolve(Number(found[1]));
      });
      started.once("exit", () => reject(new Error(`the cloud did not start:\n${output}`)));
    });
    expect(await portIsFree(port)).toBe(false);

    const exited = new Promise<number | null>((resolve) => started.once("exit", (code) => resolve(code)));
    started.kill(signal);
    expect(await exited).toBe(0);
    expect(output).toContain(`${signal}: stopping lumivo cloud`);
    expect(await portIsFree(port)).toBe(true);
  });
});
