import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const cloudDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** The settings of a development start with nothing slow switched on; `settings` lay over them. */
export function startEnv(settings: Record<string, string | undefined>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: "0",
    HOST: "127.0.0.1",
    NODE_ENV: "development",
    SEED_DEMO: "0",
    DEMO_MODE: "0",
    PLACES_PRELOAD: "0",
    LUMIVO_DEBUG: "0",
    STATIC_DIR: "",
  };
  // the test runner's marker silences the lines these tests read
  delete env.VITEST;
  // the lines are read as plain text: a CI machine (CI set) would otherwise have them coloured
  env.NO_COLOR = "1";
  delete env.FORCE_COLOR;
  for (const [key, value] of Object.entries(settings)) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  return env;
}

export interface CloudProcess {
  child: ChildProcess;
  /** Everything printed so far, both streams in the order it came. */
  output(): string;
  /** Resolves once the printed text matches (its match), rejects when the process ends first. */
  printed(pattern: RegExp): Promise<RegExpExecArray>;
  exited: Promise<number | null>;
}

/** Starts the cloud as `npm start` does, as the node process a process manager would run. */
export function spawnCloud(settings: Record<string, string | undefined>): CloudProcess {
  const child = spawn("node", ["--import", "tsx", "src/main.ts"], { cwd: cloudDir, env: startEnv(settings) });
  running.add(child);
  let text = "";
  const waiters: (() => void)[] = [];
  const append = (chunk: Buffer) => {
    text += chunk.toString();
    for (const w of [...waiters]) w();
  };
  child.stdout!.on("data", append);
  child.stderr!.on("data", append);
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
  return {
    child,
    output: () => text,
    exited,
    printed(pattern) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = pattern.exec(text);
          if (found) {
            waiters.splice(waiters.indexOf(check), 1);
            resolve(found);
          }
        };
        waiters.push(check);
        check();
        void exited.then(() => {
          if (!pattern.exec(text)) reject(new Error(`the cloud ended without printing ${pattern}:\n${text}`));
        });
      });
    },
  };
}

/** Runs a start that should be refused: its exit code and what it printed. */
export async function refusedStart(
  settings: Record<string, string | undefined>,
): Promise<{ code: number | null; firstLine: string; output: string }> {
  const started = spawnCloud(settings);
  const code = await started.exited;
  const output = started.output();
  return { code, firstLine: output.split("\n").find((l) => l.trim() !== "") ?? "", output };
}

/** Starts a cloud and waits for its start-up line: its port. */
export async function runningCloud(settings: Record<string, string | undefined>) {
  const started = spawnCloud(settings);
  const port = Number((await started.printed(/running on http:\/\/localhost:(\d+)/))[1]);
  return {
    ...started,
    port,
    async stop(): Promise<number | null> {
      started.child.kill("SIGTERM");
      return started.exited;
    },
  };
}

const running = new Set<ChildProcess>();
const folders: string[] = [];

/** A fresh folder under the system's temporary folder, removed by `cleanUp`. */
export function tempFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumivo-start-"));
  folders.push(dir);
  return dir;
}

/** Stops what a test left running and removes its folders (for afterEach). */
export async function cleanUp(): Promise<void> {
  await Promise.all(
    [...running].map(
      (child) =>
        new Promise<void>((resolve) => {
          child.once("exit", () => resolve());
          child.kill("SIGKILL");
        }),
    ),
  );
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

/** A port nothing listens on (it was free a moment ago). */
export function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.listen(0, "127.0.0.1", () => {
      const port = (probe.address() as net.AddressInfo).port;
      probe.close(() => resolve(port));
    });
  });
}

/** Holds a port as another program would, until closed. */
export function holdPort(): Promise<{ port: number; close(): Promise<void> }> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, "127.0.0.1", () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        close: () => new Promise((done) => server.close(() => done())),
      }),
    );
  });
}
