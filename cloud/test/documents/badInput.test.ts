/*
 * Sends malformed, oversized or conflicting frames to one running cloud and checks both the answer
 * and what is left behind. Raw WebSockets are used so that a frame goes out exactly as written;
 * the tests open their own, signed in as the owner, and read the answers in order of arrival. They
 * share the cloud and expect Users/owner to be absent, so a frame that wrote it would also fail
 * the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { MAX_DOCUMENT_BYTES, MAX_FRAME_BYTES, parseServerMessage } from "@lumivo/protocol";
import type { ServerMessage } from "@lumivo/protocol";
import { mintSession, startTestCloud } from "../support/cloud";
import { SocketClient } from "../support/socketClient";
import type { RunningCloud } from "../../src/server";

let cloud: RunningCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => cloud.close());

/** A raw socket (signed in as "owner") that collects every answer. */
async function rawSocket(): Promise<{ ws: WebSocket; next(): Promise<ServerMessage> }> {
  // Only the first match is replaced, which is enough for the scheme: http becomes ws and https
  // becomes wss.
  const ws = new WebSocket(`${cloud.url.replace("http", "ws")}/v1/ws`);
  const inbox: ServerMessage[] = [];
  // Calls to next() that came before their message. A message goes to the oldest of these and is
  // queued in the inbox only when there are none, so order is kept whichever side is first.
  const waiting: ((m: ServerMessage) => void)[] = [];
  ws.on("message", (data) => {
    const m = parseServerMessage(String(data))!;
    const w = waiting.shift();
    if (w) w(m);
    else inbox.push(m);
  });
  await new Promise((resolve) => ws.once("open", resolve));
  const next = () =>
    inbox.length ? Promise.resolve(inbox.shift()!) : new Promise<ServerMessage>((r) => waiting.push(r));
  ws.send(JSON.stringify({ id: 0, op: "auth", token: await mintSession(cloud, "owner") }));
  // Takes the sign-in's answer off the queue, so the first next() of a test belongs to the test's
  // own frame.
  expect(await next()).toEqual({ id: 0, ok: true, result: { uid: "owner" } });
  return { ws, next };
}

/**
 * The innermost number counts as a level: deep(3) is { m: { m: 1 } }, and deep(21) is 20 maps
 * around a 1.
 */
const deep = (levels: number): unknown => (levels <= 1 ? 1 : { m: deep(levels - 1) });
/**
 * One byte over the limit of 1,500, as each x takes a single byte in UTF-8.
 */
const longId = "x".repeat(1501);

describe("a bad frame gets an error answer, changes nothing and leaves the socket usable", () => {
  // Each row gives a name, the frame, the id expected in the answer and the error code. The id is
  // -1 where the frame yields none, otherwise the 7 that was sent. The non-finite number is
  // written out as text because JSON.stringify would turn Infinity into null, while parsing 1e999
  // gives Infinity.
  it.each<[string, string | Buffer, number, string]>([
    ["not JSON", "{oops", -1, "invalid-argument"],
    ["JSON that is not a map", "[1,2]", -1, "invalid-argument"],
    ["no id", JSON.stringify({ op: "get", path: "Users/owner" }), -1, "invalid-argument"],
    ["a binary frame", Buffer.from([1, 2, 3]), -1, "invalid-argument"],
    ["an unknown op", JSON.stringify({ id: 7, op: "drop", path: "Users/owner" }), 7, "invalid-argument"],
    [
      "an empty segment",
      JSON.stringify({ id: 7, op: "set", path: "Users//owner", data: { a: 1 } }),
      7,
      "invalid-argument",
    ],
    [
      "a '..' segment",
      JSON.stringify({ id: 7, op: "set", path: "Users/..", data: { a: 1 } }),
      7,
      "invalid-argument",
    ],
    [
      "a collection path for a document",
      JSON.stringify({ id: 7, op: "get", path: "Users" }),
      7,
      "invalid-argument",
    ],
    [
      "a document path for a collection",
      JSON.stringify({ id: 7, op: "add", collection: "Users/owner", data: {} }),
      7,
      "invalid-argument",
    ],
    [
      "an id over 1,500 bytes",
      JSON.stringify({ id: 7, op: "set", path: `Users/${longId}`, data: { a: 1 } }),
      7,
      "invalid-argument",
    ],
    [
      "nesting over 20 levels",
      JSON.stringify({ id: 7, op: "set", path: "Users/owner", data: deep(21) }),
      7,
      "invalid-argument",
    ],
    [
      "a non-finite number",
      `{"id":7,"op":"set","path":"Users/owner","data":{"n":1e999}}`,
      7,
      "invalid-argument",
    ],
    [
      "a malformed timestamp",
      JSON.stringify({ id: 7, op: "set", path: "Users/owner", data: { t: { $time: [1] } } }),
      7,
      "invalid-argument",
    ],
    [
      "a server time inside a list",
      JSON.stringify({ id: 7, op: "set", path: "Users/owner", data: { l: [{ $serverTime: true }] } }),
      7,
      "invalid-argument",
    ],
    [
      "data that is not a map",
      JSON.stringify({ id: 7, op: "set", path: "Users/owner", data: [1] }),
      7,
      "invalid-argument",
    ],
    [
      "an unknown filter operator",
      JSON.stringify({
        id: 7,
        op: "query",
        query: { collection: "Users", filters: [{ field: "a", op: "!=", value: 1 }] },
      }),
      7,
      "invalid-argument",
    ],
    [
      "a limit of zero",
      JSON.stringify({ id: 7, op: "query", query: { collection: "Users", filters: [], limit: 0 } }),
      7,
      "invalid-argument",
    ],
    [
      "a field path through __proto__",
      JSON.stringify({ id: 7, op: "update", path: "Users/owner", data: { "__proto__.x": 1 } }),
      7,
      "invalid-argument",
    ],
    [
      "an empty field path",
      JSON.stringify({ id: 7, op: "update", path: "Users/owner", data: { "a..b": 1 } }),
      7,
      "invalid-argument",
    ],
    [
      "a document over 1 MiB",
      JSON.stringify({
        id: 7,
        op: "set",
        path: "Users/owner",
        data: { big: "x".repeat(MAX_DOCUMENT_BYTES) },
      }),
      7,
      "invalid-argument",
    ],
    [
      "an unknown call",
      JSON.stringify({ id: 7, op: "call", service: "nope", method: "nothing", params: null }),
      7,
      "invalid-argument",
    ],
  ])("%s", async (_name, frame, id, code) => {
    const { ws, next } = await rawSocket();
    ws.send(frame);
    const answer = await next();
    expect(answer).toMatchObject({ id, error: { code } });
    expect((answer as { error: { message: string } }).error.message.length).toBeGreaterThan(0);
    // the socket still works and nothing was written
    ws.send(JSON.stringify({ id: 8, op: "get", path: "Users/owner" }));
    // Because this is the very next message, it also shows that the bad frame got one answer and
    // not two.
    expect(await next()).toEqual({ id: 8, ok: true, result: { path: "Users/owner", exists: false } });
    ws.close();
  });

  it("refuses an oversized frame by closing the socket (1009); nothing is written and new sockets work", async () => {
    const { ws } = await rawSocket();
    // Listens for the close before sending, so that it cannot be missed.
    const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
    // The text alone is as long as the frame limit, so the JSON around it takes the frame over.
    // 1009 is the WebSocket close code for a message that is too big.
    ws.send(
      JSON.stringify({ id: 1, op: "set", path: "Users/owner", data: { big: "x".repeat(MAX_FRAME_BYTES) } }),
    );
    expect(await closed).toBe(1009);
    const client = await SocketClient.connect(cloud.url, await mintSession(cloud, "owner"));
    expect(await client.get("Users/owner")).toEqual({ path: "Users/owner", exists: false });
    await client.close();
  });

  it("refuses a second listen under an id that is already listening", async () => {
    const { ws, next } = await rawSocket();
    ws.send(JSON.stringify({ id: 3, op: "listen", target: { path: "Users/owner" } }));
    expect(await next()).toEqual({ id: 3, ok: true, result: null });
    expect(await next()).toMatchObject({ listen: 3, snapshot: { exists: false } });
    // Names a different document from the first listen, so what is refused is the reuse of id 3
    // and not a repeated target.
    ws.send(JSON.stringify({ id: 3, op: "listen", target: { path: "Users/owner/CheckedUser/x" } }));
    expect(await next()).toMatchObject({ id: 3, error: { code: "invalid-argument" } });
    ws.close();
  });
});
