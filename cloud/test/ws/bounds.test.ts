import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { CLOSE_CODES } from "@lumivo/protocol";
import { MAX_BACKLOG_BYTES, MAX_REQUESTS_PER_SOCKET } from "../../src/ws/connection";
import type { RunningCloud } from "../../src/server";
import { mintSession, startTestCloud } from "../support/cloud";
import { SocketClient } from "../support/socketClient";

let cloud: RunningCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
  await cloud.ctx.documents.operator.set("Users/big", { userId: "big", about: "x".repeat(900_000) });
});
afterAll(async () => cloud.close());

/** A raw socket signed in as the member, every frame it reads counted. */
async function rawSocket(uid: string) {
  const ws = new WebSocket(`${cloud.url.replace("http", "ws")}/v1/ws`);
  const frames: string[] = [];
  ws.on("message", (d) => frames.push(String(d)));
  await new Promise((resolve) => ws.once("open", resolve));
  ws.send(JSON.stringify({ id: 0, op: "auth", token: await mintSession(cloud, uid) }));
  await expect.poll(() => frames.length).toBe(1);
  return { ws, frames };
}

describe("what may wait on one socket", () => {
  it("a socket that reads nothing is closed once its backlog passes the bound; its live queries end; a new socket gets fresh results", async () => {
    const { ws, frames } = await rawSocket("big");
    ws.send(JSON.stringify({ id: 1, op: "listen", target: { path: "Users/big" } }));
    await expect.poll(() => frames.length).toBe(3); // the answer and the first snapshot
    const liveBefore = cloud.ctx.documents.liveCount;
    const bytesBefore = frames.reduce((n, f) => n + f.length, 0);

    // from now on the client reads nothing and asks for 200 answers of 900 kB each (180 MB)
    ws.pause();
    const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
    for (let i = 0; i < 200; i++) ws.send(JSON.stringify({ id: 100 + i, op: "get", path: "Users/big" }));

    await expect.poll(() => cloud.ctx.sockets.hasMember("big"), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => cloud.ctx.documents.liveCount).toBe(liveBefore - 1);

    // reading again, it gets what had been sent before the bound, then the close code
    ws.resume();
    expect(await closed).toBe(CLOSE_CODES.backlog);
    const received = frames.reduce((n, f) => n + f.length, 0) - bytesBefore;
    // what reached it is the bound, the frame that passed it, and what the two kernels buffer
    // on loopback (a few MiB), far from the 180 MB it asked for
    expect(received).toBeLessThan(MAX_BACKLOG_BYTES + 16 * 1024 * 1024);
    expect(frames.filter((f) => f.startsWith('{"id":1')).length).toBeLessThan(200);

    await cloud.ctx.documents.operator.update("Users/big", { about: "short now" });
    const again = await SocketClient.connect(cloud.url, await mintSession(cloud, "big"));
    const live = await again.listen({ path: "Users/big" });
    expect(await live.nth(1)).toMatchObject({ exists: true, data: { about: "short now" } });
    await again.close();
    await cloud.ctx.documents.operator.set("Users/big", { userId: "big", about: "x".repeat(900_000) });
  });

  it("a socket that reads nothing while its live query gets large snapshots is closed the same way", async () => {
    await cloud.ctx.documents.operator.set("Users/watched", {
      userId: "watched",
      about: "x".repeat(900_000),
    });
    const { ws, frames } = await rawSocket("watched");
    ws.send(JSON.stringify({ id: 1, op: "listen", target: { path: "Users/watched" } }));
    await expect.poll(() => frames.length).toBe(3);
    const liveBefore = cloud.ctx.documents.liveCount;
    ws.pause();
    const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
    // every change is a 900 kB snapshot for the socket; a bystander listening too keeps getting them
    const bystander = await SocketClient.connect(cloud.url, await mintSession(cloud, "watched"));
    const seen = await bystander.listen({ path: "Users/watched" });
    // paced by the bystander, so only the socket that reads nothing falls behind
    for (let i = 0; i < 60; i++) {
      await cloud.ctx.documents.operator.update("Users/watched", { n: i });
      await seen.nth(i + 2);
    }
    // the socket's live query ended; the bystander's goes on
    await expect.poll(() => cloud.ctx.documents.liveCount, { timeout: 10_000 }).toBe(liveBefore - 1 + 1);
    ws.resume();
    expect(await closed).toBe(CLOSE_CODES.backlog);
    await seen.nth(61);
    expect(seen.error).toBeNull();
    await bystander.close();
  });

  it("a socket that reads slowly but keeps up is not closed", async () => {
    const c = await SocketClient.connect(cloud.url, await mintSession(cloud, "big"));
    for (let i = 0; i < 20; i++) await c.get("Users/big");
    expect(await cloud.ctx.sockets.hasMember("big")).toBe(true);
    await c.close();
  });
});

describe("requests of one socket against those of others", () => {
  it("refuses requests past the bound in flight with resource-exhausted, and takes more once answers went out", async () => {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    cloud.ctx.registerCall("test", "wait", async () => {
      await released;
      return "done";
    });
    const { ws, frames } = await rawSocket("burst");
    const over = 5;
    for (let i = 0; i < MAX_REQUESTS_PER_SOCKET + over; i++)
      ws.send(JSON.stringify({ id: 1 + i, op: "call", service: "test", method: "wait", params: null }));
    ws.send(JSON.stringify({ id: 5_000, op: "get", path: "Users/burst" }));
    await expect.poll(() => frames.length).toBe(1 + over + 1);
    expect(frames.slice(1).map((f) => JSON.parse(f) as { id: number; error: { code: string } })).toEqual(
      [...Array.from({ length: over }, (_, i) => MAX_REQUESTS_PER_SOCKET + 1 + i), 5_000].map((id) => ({
        id,
        error: { code: "resource-exhausted", message: expect.stringMatching(/requests under way/) },
      })),
    );
    release();
    await expect.poll(() => frames.length).toBe(2 + over + MAX_REQUESTS_PER_SOCKET);
    ws.send(JSON.stringify({ id: 5_001, op: "get", path: "Users/burst" }));
    await expect.poll(() => frames.at(-1)).toMatch(/^\{"id":5001,"ok":true/);
    ws.close();
  });

  it("another member's get is answered while one socket's burst of queries is still running", async () => {
    const { ws, frames } = await rawSocket("burst");
    const other = await SocketClient.connect(cloud.url, await mintSession(cloud, "calm"));
    const query = { collection: "Users", filters: [{ field: "userId", op: "==", value: "burst" }] };
    for (let i = 0; i < MAX_REQUESTS_PER_SOCKET; i++)
      ws.send(JSON.stringify({ id: 1 + i, op: "query", query }));
    await expect.poll(() => frames.length).toBeGreaterThan(1); // the burst is under way
    await other.get("Users/calm");
    // the other member did not wait for the whole burst
    expect(frames.length).toBeLessThan(1 + MAX_REQUESTS_PER_SOCKET);
    await expect.poll(() => frames.length, { timeout: 20_000 }).toBe(1 + MAX_REQUESTS_PER_SOCKET);
    ws.close();
    await other.close();
  });
});
