/*
 * Exercises how a socket takes on, keeps and loses a session, and how service calls reach their
 * handlers, against one cloud started before the tests and closed after them. Each test opens its
 * own client with a token or null, while the stored Users/ana document, the event bus and the
 * registered calls are shared. Since writes to that document outlast a test, snapshots are awaited
 * by their ordinal, counted from 1, not by their contents. A refusal shows up as a rejected
 * promise, which codeOf turns into a comparable string, or as the error that ends a live query.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CloudError } from "@lumivo/protocol";
import type { Json } from "@lumivo/protocol";
import { mintSession, startTestCloud } from "../support/cloud";
import { SocketClient } from "../support/socketClient";
import type { RunningCloud } from "../../src/server";
import type { Session } from "../../src/auth/sessions";
import type { SocketConnectionInfo } from "../../src/context";

let cloud: RunningCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
  // The reads below expect this document to exist, so it is written before the first test
  // connects.
  await cloud.ctx.documents.operator.set("Users/ana", { userId: "ana", phoneNumber: "+491" });
});
afterAll(async () => cloud.close());

/**
 * Success becomes "ok" and a foreign error its own text, so a failed comparison shows what really
 * happened.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => "ok",
    (e: unknown) => (e instanceof CloudError ? e.code : String(e)),
  );

describe("signing in on the socket", () => {
  it("answers the session's uid, or null when signed out", async () => {
    const c = await SocketClient.connect(cloud.url, null);
    expect(await c.auth(await mintSession(cloud, "ana"))).toEqual({ uid: "ana" });
    expect(await c.auth(null)).toEqual({ uid: null });
    await c.close();
  });

  // The tokens are made by functions because this table is built before beforeAll has assigned
  // cloud. A lifetime of -10 puts the expiry before the signing.
  it.each([
    ["a tampered token", async () => (await mintSession(cloud, "ana")).slice(0, -3) + "abc"],
    ["not a token at all", async () => "hello"],
    ["an expired token", async () => (await cloud.ctx.sessions.sign("ana", { lifetimeS: -10 })).token],
  ])("refuses %s with unauthenticated and keeps the session it had", async (_name, token) => {
    const c = await SocketClient.connect(cloud.url, await mintSession(cloud, "ana"));
    expect(await codeOf(c.auth(await token()))).toBe("unauthenticated");
    // A signed-out socket would get permission-denied here, so this read shows that ana's session
    // is still in force.
    expect((await c.get("Users/ana")).exists).toBe(true);
    await c.close();
  });

  it("a listen sent right after an auth already runs with the new session", async () => {
    const c = await SocketClient.connect(cloud.url, null);
    // The inner await finishes minting first; auth and listen are then both called without waiting
    // for the answer to auth.
    const [, live] = await Promise.all([
      c.auth(await mintSession(cloud, "ana")),
      c.listen({ path: "Users/ana" }),
    ]);
    expect((await live.nth(1)) as { exists: boolean }).toMatchObject({ exists: true });
    await c.close();
  });

  it("a re-auth as the same member keeps the live queries; as another member ends them", async () => {
    const c = await SocketClient.connect(cloud.url, await mintSession(cloud, "ana"));
    const live = await c.listen({ path: "Users/ana" });
    await c.auth(await mintSession(cloud, "ana")); // a refreshed token
    await cloud.ctx.documents.operator.update("Users/ana", { UserName: "Ana" });
    // The second snapshot comes from the update above, so it arrives only if the query outlived
    // the refreshed token.
    await live.nth(2);
    await c.auth(await mintSession(cloud, "bob"));
    await expect(live.nth(3)).rejects.toMatchObject({ code: "unauthenticated" });
    expect(live.error?.code).toBe("unauthenticated");
    await c.close();
  });
});

describe("the end of a session", () => {
  // The first event is keyed by session id, the second by uid, so the same test covers both ways
  // of finding the sockets concerned.
  const endings: [string, (s: Session) => void][] = [
    ["session-ended", (s) => cloud.ctx.events.emit("session-ended", s.sessionId)],
    ["account-ended", (s) => cloud.ctx.events.emit("account-ended", s.uid)],
  ];

  it.each(endings)(
    "%s ends that session's live queries with unauthenticated and signs the socket out",
    async (_n, end) => {
      const mine = await cloud.ctx.sessions.sign("ana");
      const c = await SocketClient.connect(cloud.url, mine.token);
      // The bystander has another uid and another session, so neither event applies to it.
      const bystander = await SocketClient.connect(cloud.url, await mintSession(cloud, "cleo"));
      const live = await c.listen({ path: "Users/ana" });
      const other = await bystander.listen({ path: "Users/ana" });
      end(mine.session);
      await expect(live.nth(2)).rejects.toMatchObject({ code: "unauthenticated" });
      // The socket stays open but without a session, hence permission-denied and not
      // unauthenticated.
      expect(await codeOf(c.get("Users/ana"))).toBe("permission-denied");
      // other sessions go on
      await cloud.ctx.documents.operator.update("Users/ana", { touched: Math.random() });
      await other.nth(2);
      expect(other.error).toBeNull();
      // signing in again works on the same socket
      await c.auth(await mintSession(cloud, "ana"));
      expect((await c.get("Users/ana")).exists).toBe(true);
      await Promise.all([c.close(), bystander.close()]);
    },
  );

  it("ends live queries when the session expires without a re-auth", async () => {
    const short = await cloud.ctx.sessions.sign("ana", { lifetimeS: 1 });
    const c = await SocketClient.connect(cloud.url, short.token);
    const live = await c.listen({ path: "Users/ana" });
    // Nothing is written or emitted here; the one-second lifetime running out is what rejects the
    // wait.
    await expect(live.nth(2)).rejects.toMatchObject({ code: "unauthenticated" });
    expect(await codeOf(c.get("Users/ana"))).toBe("permission-denied");
    await c.close();
  });
});

describe("service calls", () => {
  it("dispatch to the registered handler with the session and the connection", async () => {
    const seen: { session: Session | null; params: unknown; info: SocketConnectionInfo }[] = [];
    cloud.ctx.registerCall("test", "echo", async (session, params, info) => {
      seen.push({ session, params, info });
      info.send("hello", { to: session?.uid ?? null });
      return { echoed: params as Json };
    });
    const c = await SocketClient.connect(cloud.url, await mintSession(cloud, "ana"));
    expect(await c.call("test", "echo", { x: 1 })).toEqual({ echoed: { x: 1 } });
    expect(seen[0]!.session?.uid).toBe("ana");
    expect(seen[0]!.info.connectionId).toMatch(/\S+/);
    // The event travels apart from the call's answer, so it is polled for and not assumed to have
    // arrived.
    await expect.poll(() => c.events).toEqual([{ event: "hello", data: { to: "ana" } }]);
    await c.close();
  });

  it("pass on the handler's refusal as the answer", async () => {
    cloud.ctx.registerCall("test", "refuse", async () => {
      throw new CloudError("failed-precondition", "not now");
    });
    // A null session still reaches the handler: the refusal below is the handler's own.
    const c = await SocketClient.connect(cloud.url, null);
    await expect(c.call("test", "refuse")).rejects.toMatchObject({
      code: "failed-precondition",
      message: "not now",
    });
    await c.close();
  });
});
