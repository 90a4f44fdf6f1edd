/*
 * Runs the operator commands as child processes through npm, against a cloud started here with a
 * data folder of its own, and judges them by exit code and printed text. The setup also prepares
 * two things for the failing cases: a folder without a key and a port nothing listens on. The last
 * group starts no process and checks how `coreConfig` resolves the data folder that the cloud and
 * the commands must agree on.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { coreConfig } from "../../src/config";
import { startCloud } from "../../src/server";
import type { RunningCloud } from "../../src/server";

/**
 * Three levels up from cloud/test/admin is the repository's folder, where npm can resolve the
 * `cloud` workspace.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
let dataDir: string;
let cloud: RunningCloud;
let closedPort: number;
let emptyDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "lumivo-cli-"));
  emptyDir = fs.mkdtempSync(path.join(os.tmpdir(), "lumivo-cli-empty-"));
  // a cloud with its own data folder writes its operator key there, as `npm start` does
  cloud = await startCloud({
    PORT: "0",
    HOST: "127.0.0.1",
    DATA_DIR: dataDir,
    STATIC_DIR: "",
    NODE_ENV: "test",
    SEED_DEMO: "0",
    PLACES_PRELOAD: "0",
    OPERATOR_KEY: "",
  });
  // Listening on port 0 makes the system pick a free port; once the probe is closed, a connection
  // to that number is refused unless another process takes it meanwhile.
  closedPort = await new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, "127.0.0.1", () => {
      // The port is read before closing, because `address()` returns null on a closed server.
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
});

afterAll(async () => {
  // The cloud is closed before its data folder is deleted, since its files are still in use until
  // then.
  await cloud.close();
  for (const dir of [dataDir, emptyDir]) fs.rmSync(dir, { recursive: true, force: true });
});

/** `npm run admin -w cloud -- …` typed in the repository's folder, with these settings only. */
function admin(args: string[], settings: Record<string, string>): Promise<{ code: number; out: string }> {
  // This replaces the inherited environment instead of extending it, so an OPERATOR_KEY or PORT
  // set in the developer's shell cannot change the outcome. PATH stays so that npm is found.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: process.env.HOME, ...settings };
  return new Promise((resolve) => {
    execFile(
      "npm",
      ["run", "--silent", "admin", "-w", "cloud", "--", ...args],
      { cwd: root, env },
      (err, stdout, stderr) => {
        // A failing command resolves too, so tests can inspect its code and output. An error
        // without a code, as when a signal ended the process, counts as 1.
        resolve({ code: err ? Number(err.code ?? 1) : 0, out: stdout + stderr });
      },
    );
  });
}

describe("the operator commands find the running cloud", () => {
  it("from its PORT and DATA_DIR alone, a relative DATA_DIR taken from the folder the command is typed in", async () => {
    const relative = path.relative(root, dataDir);
    const { code, out } = await admin(["reports"], { PORT: String(cloud.port), DATA_DIR: relative });
    // The output is checked before the exit code, so a failure shows what the command printed.
    expect(out).toContain('"result"');
    expect(code).toBe(0);
  });

  // The settings are functions because `cloud.port`, `emptyDir` and `closedPort` are assigned in
  // `beforeAll`, after this table is built.
  it.each([
    ["a wrong OPERATOR_KEY", () => ({ PORT: String(cloud.port), OPERATOR_KEY: "wrong" }), "set OPERATOR_KEY"],
    ["a DATA_DIR without a key", () => ({ PORT: String(cloud.port), DATA_DIR: emptyDir }), "set DATA_DIR"],
    ["a PORT nothing listens on", () => ({ PORT: String(closedPort), DATA_DIR: dataDir }), "set PORT"],
  ])("with %s it says which setting to give", async (_case, settings, hint) => {
    const { code, out } = await admin(["reports"], settings());
    expect(code).not.toBe(0);
    expect(out).toContain(hint);
  });
});

describe("the member commands on the command line", () => {
  it("backup writes to a file named from the folder the command is typed in", async () => {
    const name = path.relative(root, path.join(dataDir, "copy.db"));
    const { code, out } = await admin(["backup", name], { PORT: String(cloud.port), DATA_DIR: dataDir });
    expect(out).toContain('"result"');
    expect(code).toBe(0);
    expect(fs.statSync(path.join(dataDir, "copy.db")).size).toBeGreaterThan(0);
  });

  // The extra brackets keep each argument list whole: vitest spreads a row's outer array into
  // parameters, so `[["delete"]]` passes `["delete"]` as `args`.
  it.each([[["delete"]], [["backup"]], [["unknown"]]])("%j says how the command is used", async (args) => {
    const { code, out } = await admin(args, { PORT: String(cloud.port), DATA_DIR: dataDir });
    expect(code).not.toBe(0);
    expect(out).toContain("usage: admin");
  });
});

describe("the data folder", () => {
  // A relative DATA_DIR is joined to INIT_CWD, the folder npm was called from: "lumivo" with
  // "/srv" gives "/srv/lumivo". An absolute one ignores INIT_CWD.
  it.each([
    ["unset, from any folder", {}, path.join(root, "data")],
    ["relative, typed in the repository", { DATA_DIR: "data", INIT_CWD: root }, path.join(root, "data")],
    ["relative, typed elsewhere", { DATA_DIR: "lumivo", INIT_CWD: "/srv" }, "/srv/lumivo"],
    ["absolute", { DATA_DIR: "/var/lib/lumivo", INIT_CWD: root }, "/var/lib/lumivo"],
  ])("%s is the same for the cloud and its commands", (_case, settings, expected) => {
    expect(coreConfig(settings).dataDir).toBe(expected);
    expect(coreConfig(settings).dbFile).toBe(path.join(expected, "lumivo.db"));
  });
});
