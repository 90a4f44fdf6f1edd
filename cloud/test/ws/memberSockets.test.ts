/*
 * Checks, against one running cloud shared by the whole file, that events and sign-outs sent
 * through `cloud.ctx.sockets` land on the right members' sockets. The tests open client sockets,
 * act on the registry from the server's side, then read what the clients received or ask
 * `hasMember`. As the cloud is shared, each test uses member ids of its own, so a socket left by
 * one cannot change another's answer.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningCloud } from "../../src/server";
import { mintSession, startTestCloud } from "../support/cloud";
import { SocketClient } from "../support/socketClient";

let cloud: RunningCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => cloud.close());

const connect = async (uid: string | null) =>
  SocketClient.connect(cloud.url, uid === null ? null : await mintSession(cloud, uid));

describe("reaching a member on their sockets", () => {
  it("an event to a member reaches every socket signed in as them, and no other", async () => {
    const [phone, laptop, other, signedOut] = await Promise.all([
      connect("mia"),
      connect("mia"),
      connect("noa"),
      connect(null),
    ]);
    await cloud.ctx.sockets.toMember("mia", "ring", { from: "noa" });
    // the other member's answer comes after the event would have: it reached nobody else
    await other.get("Users/noa");
    await signedOut.auth(null);
    await expect.poll(() => phone.events).toEqual([{ event: "ring", data: { from: "noa" } }]);
    await expect.poll(() => laptop.events).toEqual([{ event: "ring", data: { from: "noa" } }]);
    // Checked once, not polled: an empty list would pass a poll at once. The round trips above are
    // what give the absence its weight.
    expect(other.events).toEqual([]);
    expect(signedOut.events).toEqual([]);
    await Promise.all([phone, laptop, other, signedOut].map((c) => c.close()));
  });

  it("knows whether a member has a socket: through sign-in, a switch of member, sign-out and close", async () => {
    const has = (uid: string) => cloud.ctx.sockets.hasMember(uid);
    expect(await has("ola")).toBe(false);
    const c = await connect("ola");
    expect(await has("ola")).toBe(true);
    // The same open socket changes hands: ola loses her only one as pia gains it.
    await c.auth(await mintSession(cloud, "pia"));
    expect([await has("ola"), await has("pia")]).toEqual([false, true]);
    await c.auth(null);
    expect(await has("pia")).toBe(false);
    await c.auth(await mintSession(cloud, "pia"));
    await c.close();
    // Polled, since the server may learn of the close after the client's `close` has resolved.
    await expect.poll(() => has("pia")).toBe(false);
  });

  it("a member with no socket gets nothing and nothing fails", async () => {
    await expect(cloud.ctx.sockets.toMember("nobody", "ring", null)).resolves.toBeUndefined();
  });
});

describe("ending sign-ins through the registry", () => {
  it("ending a session signs out its sockets only; ending a member signs out all of theirs", async () => {
    // Signed here and not through `connect`, because ending one session needs its `sessionId` as
    // well as its token.
    const first = await cloud.ctx.sessions.sign("rae");
    const a = await SocketClient.connect(cloud.url, first.token);
    const b = await connect("rae");
    const liveA = await a.listen({ path: "Users/rae" });
    const liveB = await b.listen({ path: "Users/rae" });
    await cloud.ctx.sockets.endSession(first.session.sessionId, "signed out elsewhere");
    // Nothing writes to `Users/rae`, so no second snapshot is due: the wait ends with the
    // sign-out's error.
    await expect(liveA.nth(2)).rejects.toMatchObject({
      code: "unauthenticated",
      message: "signed out elsewhere",
    });
    expect(await cloud.ctx.sockets.hasMember("rae")).toBe(true); // b still is
    await cloud.ctx.sockets.endMember("rae", "the account has ended");
    await expect(liveB.nth(2)).rejects.toMatchObject({ code: "unauthenticated" });
    expect(await cloud.ctx.sockets.hasMember("rae")).toBe(false);
    await Promise.all([a.close(), b.close()]);
  });
});
