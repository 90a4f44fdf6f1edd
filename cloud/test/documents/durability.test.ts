/*
 * Runs the cloud as a real child process on a temporary data directory, writes to it over a
 * socket, kills it right after the last acknowledgement and starts a second process on the same
 * directory to read the data back. Both processes get the same session key, and the test signs its
 * own token with that key, so the one token serves both connections. The order matters: the second
 * start waits until the first child has exited.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, expect, it } from "vitest";
import { serverTimestamp } from "@lumivo/protocol";
import { SessionSigner } from "../../src/auth/sessions";
import { SocketClient } from "../support/socketClient";

const here = path.dirname(fileURLToPath(import.meta.url));
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "lumivo-durability-"));
const sessionKey = crypto.randomBytes(32).toString("base64");
const children: ChildProcess[] = [];

afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill("SIGKILL");
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Starts the cloud with `npx tsx` in a child process; resolves to its address. */
function startChild(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn("npx", ["tsx", path.join(here, "fixtures/cloudProcess.ts")], {
    env: { ...process.env, DATA_DIR: dataDir, SESSION_KEY: sessionKey, NODE_ENV: "test" },
    stdio: ["ignore", "pipe", "inherit"],
    detached: true, // its own process group, so the kill reaches node behind npx
  });
  // Recorded before the address is known, so a child that never reports one is still stopped in
  // afterAll.
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split("\n").find((l) => l.startsWith("{"));
      if (line) resolve({ child, url: `http://127.0.0.1:${(JSON.parse(line) as { port: number }).port}` });
    });
    // Once the promise has resolved this reject has no effect, so a later killHard does not
    // surface as an error here.
    child.once("exit", (code) => reject(new Error(`the cloud exited early (${code})`)));
  });
}

function killHard(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    // A negative pid signals the whole process group; the group has this id because startChild
    // spawns detached.
    process.kill(-child.pid!, "SIGKILL");
  });
}

it("an acknowledged write survives kill -9 of the cloud", { timeout: 60_000 }, async () => {
  const signer = SessionSigner.load({ keyBase64: sessionKey });
  const token = (await signer.sign("ann")).token;

  const first = await startChild();
  const client = await SocketClient.connect(first.url, token);
  await client.set("Users/ann", { userId: "ann", UserName: "Ann", timestamp: serverTimestamp() }, true);
  const added = [];
  for (let i = 0; i < 25; i++) {
    added.push(
      await client.add("Users/ann/CheckedUser", { LikedUser: `m${i}`, timestamp: serverTimestamp() }),
    );
  }
  await client.update("Users/ann", { "editInfo.about": "last acknowledged write" });
  await killHard(first.child); // right after the acknowledgement, no shutdown

  const second = await startChild();
  const again = await SocketClient.connect(second.url, token);
  expect(await again.getData("Users/ann")).toMatchObject({
    UserName: "Ann",
    editInfo: { about: "last acknowledged write" },
  });
  const messages = await again.query({ collection: "Users/ann/CheckedUser" });
  // Both sides are sorted, so the order does not matter, but a lost or doubled document fails.
  expect(messages.docs.map((d) => d.path).sort()).toEqual(added.map((a) => a.path).sort());
  await again.close();
  await killHard(second.child);
});
