import { afterAll, beforeAll, expect, it } from "vitest";
import type WebSocket from "ws";
import { mintSession, startTestCloud } from "../support/cloud";
import { ManualClock } from "../support/manualClock";
import { SocketClient } from "../support/socketClient";
import type { RunningCloud } from "../../src/server";

const HEARTBEAT_MS = 50;
// the heartbeat beats when the test moves the clock, so a busy machine cannot make a peer look dead
const clock = new ManualClock();
let cloud: RunningCloud;
beforeAll(async () => {
  cloud = await startTestCloud({ WS_HEARTBEAT_MS: String(HEARTBEAT_MS) }, undefined, clock);
});
afterAll(async () => cloud.close());

function rawSocketOf(client: SocketClient): WebSocket {
  return (client as unknown as { ws: WebSocket }).ws;
}

/**
 * One heartbeat, and the answering peer's pong taken in by the cloud: the peer gets the ping and
 * answers it at once; its own ping after that comes back only once the cloud read what came before.
 */
async function beatAnsweredBy(client: SocketClient): Promise<void> {
  const ws = rawSocketOf(client);
  const pinged = new Promise<void>((resolve) => ws.once("ping", () => resolve()));
  clock.advance(HEARTBEAT_MS);
  await pinged;
  const ponged = new Promise<void>((resolve) => ws.once("pong", () => resolve()));
  ws.ping();
  await ponged;
}

it("drops a socket whose peer stopped answering pings, ending its live queries, and keeps live ones", async () => {
  const token = await mintSession(cloud, "ann");
  const dead = await SocketClient.connect(cloud.url, token);
  const alive = await SocketClient.connect(cloud.url, token);
  await dead.listen({ path: "Users/ann" });
  await alive.listen({ path: "Users/ann" });
  const before = cloud.ctx.documents.liveCount;
  // a peer that went away without closing: it reads nothing more, so it never answers a ping
  (rawSocketOf(dead) as unknown as { _socket: { pause(): void } })._socket.pause();
  await beatAnsweredBy(alive); // both are pinged; only one answers
  await beatAnsweredBy(alive); // the one that did not answer is dropped
  await expect.poll(() => cloud.ctx.documents.liveCount).toBe(before - 1);
  // the answering socket stays, several heartbeats later
  for (let beat = 0; beat < 3; beat++) await beatAnsweredBy(alive);
  expect((await alive.get("Users/ann")).exists).toBe(false);
  expect(cloud.ctx.documents.liveCount).toBe(before - 1);
  await alive.close();
});
