/*
 * Tests the client's socket connection at three levels: the reconnect delay as plain arithmetic,
 * live queries and events against a real cloud, and malformed answers from a hand-written peer.
 * The tests share one client connection, which openConnection sets up per group and which is
 * disconnected after each test, so a test that needs the socket makes it connect again. The
 * restart case keeps the database, session key and port of the cloud that was closed, while the
 * peer records the order of requests and can hold back its answer to auth.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import type { AddressInfo } from "node:net";
import { CloudError } from "@lumivo/protocol";
import type { Json } from "@lumivo/protocol";
import type { RunningCloud } from "../../../cloud/src/server";
import { mintSession, startTestCloud } from "../../../cloud/test/support/cloud";
import { reconnectDelay } from "../../src/cloud/connection";
import { serverTimestamp } from "../../src/cloud/documents";
import {
  callService,
  collection,
  connectCloud,
  disconnectCloud,
  doc,
  endSession,
  onCloudEvent,
  openConnection,
} from "./oneConnection";
import type { DocumentSnapshot, QuerySnapshot } from "../../src/cloud/documents";
import { snapshots } from "./snapshots";

afterEach(() => disconnectCloud());

describe("the reconnect back-off", () => {
  it.each([
    [0, 0, 500],
    [0, 0.5, 1000],
    [0, 0.9999, 1500],
    [1, 0.25, 1500],
    [2, 0.75, 6250],
    [3, 0, 5000],
    [7, 0.9999, 14999],
  ])(
    "attempt %i with the random draw %d waits %i ms: the interval spread by half either way",
    (attempt, random, ms) => {
      // The wait is an interval times (0.5 + the random draw). Attempt 1 with 0.25 gives 2000 *
      // 0.75 = 1500, and attempt 2 with 0.75 gives 5000 * 1.25 = 6250. Attempts 3 and 7 both fit
      // an interval of 10000, so the growth has stopped by then.
      expect(reconnectDelay(attempt, random)).toBe(ms);
    },
  );

  it("spreads the members' waits over the whole range rather than one second", () => {
    // No draw is passed here, so the function makes its own.
    const waits = Array.from({ length: 2000 }, () => reconnectDelay(3));
    expect(Math.min(...waits)).toBeGreaterThanOrEqual(5000);
    expect(Math.max(...waits)).toBeLessThanOrEqual(15000);
    // a thousand members back at once would otherwise all knock within the same second
    const seconds = new Set(waits.map((w) => Math.floor(w / 1000)));
    // The range from 5000 to 15000 ms covers ten whole seconds. Asking for nine leaves room for
    // chance, and 2000 draws make two empty seconds very unlikely.
    expect(seconds.size).toBeGreaterThanOrEqual(9);
  });
});

describe("when the cloud drops the socket", () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "lumivo-connection-"));
  // the restarted cloud keeps the database and the session key, so the member stays signed in
  const settings = {
    DB_FILE: path.join(dataDir, "lumivo.db"),
    SESSION_KEY: crypto.randomBytes(32).toString("base64"),
  };
  let cloud: RunningCloud;
  // Counts how often the client asks for a session token. A higher count after the restart shows
  // that it authenticated again.
  let askedForToken = 0;

  // The call is registered on one running cloud, so it has to be registered again on the one that
  // replaces it.
  const hang = () => {
    // a service call the cloud never answers, so a request is surely in flight at the drop
    cloud.ctx.registerCall("test", "hang", () => new Promise<Json>(() => {}));
  };

  beforeAll(async () => {
    cloud = await startTestCloud(settings);
    hang();
    const token = await mintSession(cloud, "alice");
    openConnection(cloud.url, async () => {
      askedForToken++;
      return token;
    });
  });
  afterAll(async () => {
    disconnectCloud();
    await cloud?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("fails the request in flight, then reconnects, re-authenticates and refreshes every live query", async () => {
    const likes = collection("Users/alice/CheckedUser");
    await likes.doc("u1").set({ LikedUser: "u1", timestamp: serverTimestamp() });
    const list = snapshots<QuerySnapshot>((next, error) => likes.onSnapshot(next, error));
    const one = snapshots<DocumentSnapshot>((next, error) =>
      doc("Users/alice/CheckedUser/u1").onSnapshot(next, error),
    );
    expect((await list.next()).size).toBe(1);
    expect((await one.next()).exists).toBe(true);
    // Noted before the drop, so that the requests for a token up to here are not taken for the one
    // after the reconnect.
    const asked = askedForToken;

    const inFlight = callService("test", "hang", {});
    // The handlers are attached before the cloud closes, so the rejection is never unhandled. The
    // error becomes an ordinary value that can be checked after the close.
    const settled = inFlight.then(
      () => null,
      (e: unknown) => e,
    );
    await cloud.close();
    expect(await settled).toMatchObject({ code: "unavailable" });
    // while the cloud is away a request fails at once rather than waiting for it
    await expect(likes.get()).rejects.toMatchObject({ code: "unavailable" });

    // The same port is needed because the client goes on trying the address it was given at the
    // start.
    cloud = await startTestCloud({ ...settings, PORT: String(cloud.port) });
    hang();
    // Nothing was written during the restart, so this snapshot comes from listening again and not
    // from a change.
    const fresh = await list.next();
    expect(fresh.docs.map((d) => d.id)).toEqual(["u1"]);
    expect((await one.next()).get("LikedUser")).toBe("u1");
    expect(askedForToken).toBeGreaterThan(asked);

    // the re-listened queries carry on with every later change
    await likes.doc("u2").set({ LikedUser: "u2", timestamp: serverTimestamp() });
    expect((await list.next()).docs.map((d) => d.id)).toEqual(["u1", "u2"]);
    await likes.doc("u1").delete();
    // Adding u2 does not concern this listener, so its next snapshot is the one for the deletion
    // of u1.
    expect((await one.next()).exists).toBe(false);
    // A dropped socket is not reported to the listeners as an error, since their queries carry on
    // after the reconnect.
    expect(list.errors).toEqual([]);
    list.cancel();
    one.cancel();
    // the back-off may have reached its longer waits if the restart was slow
  }, 60_000);
});

describe("server events", () => {
  let cloud: RunningCloud;
  beforeAll(async () => {
    cloud = await startTestCloud();
    // The event goes out on the caller's connection before the call is answered. Once the answer
    // has arrived the handlers have run, which lets the test check them without waiting.
    cloud.ctx.registerCall("test", "emit", async (_session, params, connection) => {
      connection.send("test-event", params as Json);
      return "sent";
    });
    openConnection(cloud.url, async () => null);
  });
  afterAll(async () => {
    disconnectCloud();
    await cloud?.close();
  });

  it("reach the handlers of their name until they unsubscribe", async () => {
    const got: Json[] = [];
    const other: Json[] = [];
    const off = onCloudEvent("test-event", (data) => got.push(data));
    onCloudEvent("another-event", (data) => other.push(data));
    expect(await callService("test", "emit", { n: 1 })).toBe("sent");
    expect(got).toEqual([{ n: 1 }]);
    off();
    // The second event still goes out, but the handler that was taken off must not see it, so the
    // list stays at one entry.
    await callService("test", "emit", { n: 2 });
    expect(got).toEqual([{ n: 1 }]);
    expect(other).toEqual([]);
  });

  it("a service call the cloud does not know fails with its code", async () => {
    // Only the presence of a code is required here, not a certain one.
    await expect(callService("nothing", "here", null)).rejects.toMatchObject({ code: expect.any(String) });
  });
});

/** Paths a query's answer may not hold, by the collection queried. */
/** Paths a query's answer may not hold, by the collection queried, with the code each fails with. */
const WRONG_PATHS: Record<string, [string, string]> = {
  Near: ["Nearby/x", "internal"],
  Deep: ["Deep/a/Sub/b", "internal"],
  Empty: ["Empty/", "invalid-argument"],
  Up: ["Up/..", "invalid-argument"],
  Control: ["Control/a\u0001", "invalid-argument"],
};

describe("a peer that speaks the protocol badly", () => {
  // on purpose: the real cloud never sends such frames, nor holds its answer to auth
  let peer: WebSocketServer;
  // The operations the peer was sent, in order of arrival. Tests empty this same array instead of
  // replacing it, because the peer's handler goes on adding to it.
  const received: string[] = [];
  // The answer to auth waits for this promise. It starts out resolved, so auth is answered at once
  // unless a test puts in a promise of its own before the client connects.
  let releaseAuth: Promise<void> = Promise.resolve();
  beforeAll(async () => {
    peer = new WebSocketServer({ host: "127.0.0.1", port: 0, path: "/v1/ws" });
    await new Promise((resolve) => peer.once("listening", resolve));
    peer.on("connection", (ws) => {
      ws.on("message", (raw) => {
        const m = JSON.parse(String(raw)) as {
          id: number;
          op: string;
          path?: string;
          query?: { collection: string };
        };
        received.push(m.op);
        // Strings and buffers go out as they are, which allows frames that are not valid JSON.
        // Other values are turned into JSON.
        const send = (frame: unknown) =>
          ws.send(typeof frame === "string" || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame));
        if (m.op === "auth") {
          void releaseAuth.then(() => send({ id: m.id, ok: true, result: { uid: "alice" } }));
          return;
        }
        // The listen is accepted, then come frames that are unreadable, malformed or meant for
        // something else. The good snapshot has to be last: its arrival shows that none of those
        // before it broke the connection or the listener.
        if (m.op === "listen") {
          send({ id: m.id, ok: true, result: null });
          send("{not json");
          send(Buffer.from([1, 2, 3]));
          send({
            listen: m.id,
            snapshot: { path: "Users/alice", exists: true, data: { bad: { $nope: 1 } } },
          });
          send({
            listen: m.id,
            snapshot: { path: "Users/someone-else", exists: true, data: { UserName: "x" } },
          });
          send({ listen: m.id, snapshot: { docs: [] } });
          // An answer to a listen that the client did not open, recognisable only by its id.
          send({ listen: m.id + 1000, snapshot: { path: "Users/alice", exists: false } });
          send({ event: 42 });
          send({
            listen: m.id,
            snapshot: { path: "Users/alice", exists: true, data: { UserName: "Alice" } },
          });
          return;
        }
        // The path is right but exists is a string instead of a boolean, so the answer has to be
        // refused for its shape.
        if (m.op === "get") return send({ id: m.id, ok: true, result: { path: m.path, exists: "yes" } });
        // Answers with a path chosen by the collection asked for. Users is not in the table and
        // gets Elsewhere/x, a document of another collection.
        if (m.op === "query")
          return send({
            id: m.id,
            ok: true,
            result: {
              docs: [{ path: WRONG_PATHS[m.query?.collection ?? ""]?.[0] ?? "Elsewhere/x", data: {} }],
            },
          });
        // Reached by a delete, among others: the error has a code outside the known ones and a
        // number for its message.
        send({ id: m.id, error: { code: "no-such-code", message: 7 } });
      });
    });
    // Port 0 lets the system choose a free port, so the real one can be read only once the server
    // is listening.
    openConnection(`http://127.0.0.1:${(peer.address() as AddressInfo).port}`, async () => "token");
  });
  afterAll(async () => {
    disconnectCloud();
    // Closing the server does not disconnect its clients, so they are ended first to keep the
    // close from waiting on them.
    for (const c of peer.clients) c.terminate();
    await new Promise((resolve) => peer.close(resolve));
  });

  it("requests made while the socket connects wait until the session is answered", async () => {
    let release!: () => void;
    releaseAuth = new Promise((resolve) => (release = resolve));
    received.length = 0;
    // Both requests are expected to fail, since the peer answers them badly. What counts is when
    // they are sent, and that the delete goes before the get as it was made.
    const answered = doc("Users/alice")
      .delete()
      .catch(() => "failed");
    const pending = doc("Users/alice")
      .get()
      .catch(() => "failed");
    await expect.poll(() => received).toEqual(["auth"]);
    // nothing else goes out before the answer
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(received).toEqual(["auth"]);
    release();
    expect(await Promise.all([answered, pending])).toEqual(["failed", "failed"]);
    expect(received).toEqual(["auth", "delete", "get"]);
  });

  it("a request waiting for the session when its member signs out is refused and never sent", async () => {
    let release!: () => void;
    releaseAuth = new Promise((resolve) => (release = resolve));
    // Ends the current socket so that the next request has to connect and authenticate again, this
    // time against the held answer.
    disconnectCloud();
    received.length = 0;
    const outcome = (request: Promise<unknown>) =>
      request.then(
        () => "answered",
        (e: unknown) => (e instanceof CloudError ? `${e.code}: ${e.message}` : String(e)),
      );
    const earlier = outcome(doc("Users/alice").get());
    await expect.poll(() => received).toEqual(["auth"]);
    // The sign-out falls while the first get is still waiting for auth. That get belongs to the
    // session that ended, and the one made next does not.
    endSession();
    const later = outcome(doc("Users/alice").get());
    release();
    // The outcome itself does not matter, as the peer's answer to a get is malformed. Waiting for
    // it makes sure that the request has reached the peer before the list is checked.
    await later;
    expect(await earlier).toBe("unauthenticated: Signed out before this could reach lumivo cloud");
    // only the request made after the sign-out went out
    expect(received).toEqual(["auth", "get"]);
  });

  it("frames it can't read are ignored, and the next good snapshot still arrives", async () => {
    connectCloud();
    const live = snapshots<DocumentSnapshot>((next, error) => doc("Users/alice").onSnapshot(next, error));
    const first = await live.next();
    expect(first.data()).toEqual({ UserName: "Alice" });
    // The first snapshot received is already the good one, and it is the only one: the frames
    // before it reached neither the listener nor its error handler.
    expect(live.received).toHaveLength(1);
    expect(live.errors).toEqual([]);
    live.cancel();
  });

  // The table's paths are near misses. Nearby/x shares only its first letters with Near, and
  // Deep/a/Sub/b lies in a collection below Deep. The others are not valid document paths at all,
  // and fail with a different code.
  it.each<[string, () => Promise<unknown>, string]>([
    ["a document read", () => doc("Users/alice").get(), "internal"],
    ["a query, naming a document of another collection", () => collection("Users").get(), "internal"],
    ...Object.entries(WRONG_PATHS).map(
      ([c, [path, code]]) =>
        [`a query, naming ${path}`, () => collection(c).get(), code] as [
          string,
          () => Promise<unknown>,
          string,
        ],
    ),
    ["a delete, an error with an unknown code", () => doc("Users/alice").delete(), "internal"],
  ])("a malformed answer to %s fails the request instead of reaching the app", async (_name, run, code) => {
    // The request must reject with the listed code. An answer passed on as it came would resolve
    // instead and fail the test.
    await expect(run()).rejects.toMatchObject({ code });
  });
});
