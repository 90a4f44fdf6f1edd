/*
 * Checks that a change handed to many sockets arrives intact and in the form due to each reader.
 * The first suite needs no cloud: it feeds a frame from `textFrame` to ws's own reader and
 * compares the text. The second writes through the operator's documents and compares what
 * listening clients receive. Its sockets are collected in `clients`, so that they are closed
 * before the cloud is.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as ws from "ws";
import type { DocumentWire } from "@lumivo/protocol";
import { textFrame } from "../../src/ws/connection";
import { mintSession, startTestCloud } from "../support/cloud";
import { SocketClient, idsOf } from "../support/socketClient";
import type { RunningCloud } from "../../src/server";

/** ws's own frame reader (the one the app's sockets in Node use), which its types leave out. */
interface FrameReader {
  on(event: "message", listener: (data: Buffer, isBinary: boolean) => void): void;
  write(chunk: Buffer): void;
}
const { Receiver } = ws as unknown as {
  Receiver: new (options: { isServer: boolean }) => FrameReader;
};

describe("a snapshot's ready-made frame", () => {
  // the lengths where the frame's length field changes form: 7 bits, 16 bits, 64 bits
  it.each([0, 125, 126, 65_535, 65_536, 70_001])("of %i bytes reads back as the text it carries", (bytes) => {
    // An é takes two bytes in UTF-8 and an x one: 125 gives 62 é and one x. That is 63 characters,
    // so a frame length counted in characters would not read back.
    const text = "é".repeat(Math.floor(bytes / 2)) + "x".repeat(bytes % 2);
    expect(Buffer.byteLength(text)).toBe(bytes);
    // Reads as a client does: with `isServer: true` the reader would demand masked frames, which
    // only clients send.
    const receiver = new Receiver({ isServer: false });
    const got: string[] = [];
    receiver.on("message", (data: Buffer, isBinary: boolean) => {
      expect(isBinary).toBe(false);
      got.push(data.toString("utf8"));
    });
    const { whole, payload } = textFrame(text);
    expect(payload.toString("utf8")).toBe(text);
    receiver.write(whole);
    // Nothing is awaited after the write, so this relies on the reader emitting the message during
    // `write`.
    expect(got).toEqual([text]);
  });
});

let cloud: RunningCloud;
const clients: SocketClient[] = [];
const as = async (uid: string) => {
  const c = await SocketClient.connect(cloud.url, await mintSession(cloud, uid));
  clients.push(c);
  return c;
};
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  for (const c of clients) await c.close();
  await cloud.close();
});
/**
 * A function, because `cloud` is set only once `beforeAll` has run.
 */
const op = () => cloud.ctx.documents.operator;

describe("one change handed to many sockets at once", () => {
  it("gives each member their own view of one document, whatever the order they listen in", async () => {
    await op().set("Users/ann", { userId: "ann", UserName: "Ann", phoneNumber: "+4911", n: 0 });
    // the others on both sides of the owner, each listen with the same id on its own socket
    const readers = [await as("bob"), await as("ann"), await as("cem")];
    const lives = await Promise.all(readers.map((c) => c.listen({ path: "Users/ann" })));
    // With one id on all three sockets, only the member's view tells their snapshots apart, so one
    // reused for the wrong member would show below.
    expect(new Set(lives.map((l) => l.id)).size).toBe(1);
    await op().update("Users/ann", { n: 1 });
    const [bob, ann, cem] = (await Promise.all(lives.map((l) => l.nth(2)))) as DocumentWire[];
    expect(ann!.data).toMatchObject({ n: 1, phoneNumber: "+4911" });
    for (const other of [bob!, cem!]) {
      expect(other.data).toMatchObject({ n: 1 });
      // Needs its own check, as `toMatchObject` ignores extra fields.
      expect(other.data).not.toHaveProperty("phoneNumber");
    }
  });

  it("places a change matching queries of different shapes where each query has it", async () => {
    for (let i = 0; i < 4; i++) await op().set(`Item_access/s${i}`, { rank: i, paid_radius: "400" });
    const reader = await as("dan");
    const shapes = [
      { collection: "Item_access", orderBy: { field: "rank", direction: "asc" as const } },
      { collection: "Item_access", orderBy: { field: "rank", direction: "desc" as const }, limit: 3 },
      { collection: "Item_access", filters: [{ field: "rank", op: ">=" as const, value: 2 }] },
    ];
    const lives = await Promise.all(shapes.map((query) => reader.listen({ query })));
    // s0 moves from first to last in rank: a different place, or a window entered, in each
    await op().update("Item_access/s0", { rank: 10 });
    const live = await Promise.all(lives.map((l) => l.nth(2)));
    const fresh = await Promise.all(shapes.map((q) => reader.query({ filters: [], ...q })));
    expect(live.map(idsOf)).toEqual(fresh.map(idsOf));
    // Ranks are now s0 10, s1 1, s2 2, s3 3. Ascending, s0 goes last; descending, it enters the
    // window of three and pushes s1 out; the filter from 2 now admits it. It leads there because
    // that query names no order, and the ids decide.
    expect(live.map(idsOf)).toEqual([
      ["s1", "s2", "s3", "s0"],
      ["s0", "s3", "s2"],
      ["s0", "s2", "s3"],
    ]);
  });
});
