import { afterAll, beforeAll, expect, it } from "vitest";
import { mintSession, startTestCloud } from "../support/cloud";
import { SocketClient } from "../support/socketClient";
import type { RunningCloud } from "../../src/server";

let cloud: RunningCloud;
beforeAll(async () => {
  cloud = await startTestCloud({ WS_HEARTBEAT_MS: "50" });
});
afterAll(async () => cloud.close());

it("drops a socket whose peer stopped answering pings, ending its live queries, and keeps live ones", async () => {
  const token = await mintSession(cloud, "ann");
  const dead = await SocketClient.connect(cloud.url, token);
  const alive = await SocketClient.connect(cloud.url, token);
  await dead.listen({ path: "Users/ann" });
  await alive.listen({ path: "Users/ann" });
  const before = cloud.ctx.documents.liveCount;
  // a peer that went away without closing: it reads nothing more, so it never answers a ping
  (dead as unknown as { ws: { _socket: { pause(): void } } }).ws._socket.pause();
  await expect.poll(() => cloud.ctx.documents.liveCount, { timeout: 5_000 }).toBe(before - 1);
  // the answering socket stays, several heartbeats later
  await new Promise((r) => setTimeout(r, 200));
  expect((await alive.get("Users/ann")).exists).toBe(false);
  await alive.close();
});
