/*
 * Registers two endpoints of its own on a running test cloud and checks what the routing layer
 * does around a handler: session, body limit, parsing, check, status and error shape. The
 * endpoints are routed once, after the cloud has started and before the first request, and every
 * test then goes over real HTTP. The JSON handler leaves a trace in a shared array, so a refusal
 * can be shown to have stopped before the handler ran. The raw endpoint shows the opposite split,
 * where the handler consumes the request stream itself.
 */
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bodyMap, declareEndpoint, invalid } from "@lumivo/protocol";
import type { RunningCloud } from "../../src/server";
import { route } from "../../src/http/route";
import { mintSession, startTestCloud } from "../support/cloud";

/** A member's endpoint of the tests' own: {text} → {said}; the handler notes every text it took. */
const SAY = declareEndpoint<{ body: { text: string } }, { text: string }, { said: string }>({
  method: "POST",
  path: "/v1/test/say",
  access: "member",
  body: { kind: "json", limitBytes: 64 },
  // Runs on the parsed body before the handler; what it returns is the handler's `params`, and
  // what it throws becomes the error answer. For {"text":5} the typeof test fails, and the refusal
  // table expects this exact message with status 400.
  check: (input) => {
    const text = bodyMap(input).text;
    if (typeof text !== "string") throw invalid('"text" must be a text');
    return { text };
  },
});

/** A raw upload of the tests' own: the handler reads the body itself. */
const UPLOAD = declareEndpoint<{ body: Uint8Array<ArrayBuffer> }, null, { bytes: number }>({
  method: "POST",
  path: "/v1/test/upload",
  access: "member",
  body: { kind: "raw" },
  status: 201,
  // Nothing is parsed for a raw body, so there is nothing to check; the handler gets the stream
  // through `req`.
  check: () => null,
});

let cloud: RunningCloud;
let session: string;
/**
 * Shared by all tests and never emptied, so tests look for an entry or compare lengths before and
 * after, not the whole content.
 */
const said: string[] = [];

beforeAll(async () => {
  cloud = await startTestCloud();
  session = await mintSession(cloud, "routeMember");
  // The `session` here is the caller's session as the router resolved it and shadows the token
  // string of the same name above. Writing its uid into the entry shows whose session arrived.
  route(cloud.ctx, SAY, ({ params, session }) => {
    said.push(`${session.uid}: ${params.text}`);
    return { said: params.text };
  });
  route(cloud.ctx, UPLOAD, async ({ req }) => {
    let bytes = 0;
    // Without an encoding set on the request, chunks arrive as Buffers, so their lengths add up to
    // bytes rather than characters.
    for await (const chunk of req) bytes += (chunk as Buffer).length;
    return { bytes };
  });
});
afterAll(() => cloud.close());

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: { error?: { code: string; message: string }; said?: string; bytes?: number };
}

/** One request on a connection of its own; `chunked` leaves the length undeclared. */
function send(path: string, body: string, headers: Record<string, string>, chunked = false): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // With `agent: false` no pooled connection is reused, so an answer that closes its connection
    // cannot disturb the next test.
    const req = http.request(
      `${cloud.url}${path}`,
      {
        method: "POST",
        agent: false,
        headers: chunked
          ? { ...headers, "transfer-encoding": "chunked" }
          : { ...headers, "content-length": String(Buffer.byteLength(body)) },
      },
      (res) => {
        let text = "";
        res.on("data", (c: Buffer) => (text += c.toString()));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: JSON.parse(text) as Answer["body"],
          }),
        );
      },
    );
    // If the server drops the connection once the answer is complete, a late error here changes
    // nothing, because the promise has already resolved.
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * A function, because the session exists only once beforeAll has run, while the test tables below
 * are built earlier, when the tests are collected.
 */
const member = () => ({ authorization: `Bearer ${session}`, "content-type": "application/json" });

describe("a declared endpoint", () => {
  it("hands the checked body and the member's session to its handler, and answers its result", async () => {
    const answer = await send(SAY.path, JSON.stringify({ text: "hello" }), member());
    expect(answer).toMatchObject({ status: 200, body: { said: "hello" } });
    expect(said).toContain("routeMember: hello");
  });

  // A null in the headers column stands for the member's headers, filled in at run time; {} really
  // sends no authorization. The oversized rows send 100 letters plus 11 characters of JSON, 111
  // bytes against the limit of 64. They do it once with a declared length and once chunked, where
  // the excess can only be noticed while reading.
  it.each([
    ["no session", {}, '{"text":"x"}', false, 401, "unauthenticated", "Sign in first."],
    [
      "a session token that is no token",
      { authorization: "Bearer nonsense" },
      '{"text":"x"}',
      false,
      401,
      "unauthenticated",
      "invalid session token",
    ],
    [
      "a body over its limit",
      null,
      JSON.stringify({ text: "x".repeat(100) }),
      false,
      413,
      "resource-exhausted",
      "the body is larger than 64 bytes",
    ],
    [
      "a body over its limit of undeclared length",
      null,
      JSON.stringify({ text: "x".repeat(100) }),
      true,
      413,
      "resource-exhausted",
      "the body is larger than 64 bytes",
    ],
    ["a body that is no JSON", null, '{"text":', false, 400, "invalid-argument", "the body must be JSON"],
    [
      "a JSON body that is no map",
      null,
      '["x"]',
      false,
      400,
      "invalid-argument",
      "The request body must be a JSON object.",
    ],
    ["a body its check refuses", null, '{"text":5}', false, 400, "invalid-argument", '"text" must be a text'],
  ] as const)(
    "refuses %s with the shared error answer, and its handler never runs",
    async (_case, headers, body, chunked, status, code, message) => {
      // Taken for each case, since earlier tests have already added entries; an unchanged length
      // means the handler took nothing.
      const before = said.length;
      const answer = await send(SAY.path, body, headers ?? member(), chunked);
      expect(answer.status).toBe(status);
      // toEqual allows no further fields in the body, so the error answer holds exactly a code and
      // a message.
      expect(answer.body).toEqual({ error: { code, message } });
      expect(said).toHaveLength(before);
    },
  );

  it("lets a raw endpoint's handler read the body, and answers the declared status", async () => {
    // Five ASCII characters make five bytes, and 201 comes from the declaration because the
    // handler sets no status.
    const answer = await send(UPLOAD.path, "12345", { authorization: `Bearer ${session}` });
    expect(answer).toMatchObject({ status: 201, body: { bytes: 5 } });
  });

  it("refuses a raw body without a session unread, closing the connection after the answer", async () => {
    // 100,000 bytes sent chunked announce no length, so the server cannot know how much is still
    // to come. The connection header is asserted because leftover body bytes would otherwise stand
    // in front of a following request on the same connection.
    const answer = await send(UPLOAD.path, "x".repeat(100_000), {}, true);
    expect(answer.status).toBe(401);
    expect(answer.body.error?.code).toBe("unauthenticated");
    expect(answer.headers.connection).toBe("close");
  });
});
