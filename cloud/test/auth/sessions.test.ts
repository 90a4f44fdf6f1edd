/*
 * Follows a sign-in after it has been granted: checking session tokens, rotating refresh tokens,
 * and ending the sign-in. Both tokens belong to one sign-in, so ending it must invalidate the pair
 * and tell listeners through the session-ended event. An open socket has to feel this too. Some
 * tests ask the cloud's session service or event source directly where HTTP answers don't show
 * enough. The clock is advanced to test idle expiry.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { REFRESH_TOKEN_IDLE_MS } from "../../src/auth/sessionStore";
import { SocketClient } from "../support/socketClient";
import { startAuthCloud } from "./support";
import type { AuthTestCloud } from "./support";

let t: AuthTestCloud;
beforeEach(async () => {
  t = await startAuthCloud({ TEST_PHONE_NUMBERS: "+15555550100:123456" });
});
afterEach(() => t.cloud.close());

/**
 * Accepts undefined so that a test can send a request without a token; JSON drops a key whose
 * value is undefined.
 */
function refresh(refreshToken: string | undefined) {
  return t.post("/v1/auth/refresh", { refreshToken });
}

describe("session tokens", () => {
  it("are refused when tampered with, signed by another key, expired or missing", async () => {
    const { sessionToken } = await t.signIn("+15555550100");
    const [head, payload, signature] = sessionToken!.split(".");
    const claims = JSON.parse(Buffer.from(payload!, "base64url").toString()) as Record<string, unknown>;
    // Keeps the original header and signature but swaps the account id in the payload, so the
    // signature no longer matches what it covers.
    const forged = `${head}.${Buffer.from(JSON.stringify({ ...claims, sub: "someoneElse00000000000000000" })).toString("base64url")}.${signature}`;
    // A second cloud supplies a well-formed token signed with a different key. It can close at
    // once, since the token is just a string.
    const other = await startAuthCloud();
    const foreign = (await other.cloud.ctx.sessions.sign("someoneElse00000000000000000")).token;
    await other.cloud.close();
    // A negative lifetime puts the expiry five seconds in the past. The key and account are right,
    // so expiry is the one thing wrong, and the message differs accordingly.
    const expired = (await t.cloud.ctx.sessions.sign(claims.sub as string, { lifetimeS: -5 })).token;

    // The untouched token is accepted first, which shows that the refusals below come from the
    // changes made to it.
    expect((await t.get("/v1/auth/account", sessionToken)).status).toBe(200);
    for (const [token, message] of [
      [forged, "invalid session token"],
      [foreign, "invalid session token"],
      [expired, "the session has expired"],
      ["not-a-token", "invalid session token"],
    ] as const) {
      expect((await t.get("/v1/auth/account", token)).body.error).toEqual({
        code: "unauthenticated",
        message,
      });
    }
    expect((await t.get("/v1/auth/account")).body.error?.code).toBe("unauthenticated");
  });
});

describe("refresh tokens", () => {
  it("rotate: each refresh spends the token and issues a new pair for the same account", async () => {
    const first = await t.signIn("+15555550100");
    const second = await refresh(first.refreshToken);
    expect(second.status).toBe(200);
    expect(second.body.refreshToken).not.toBe(first.refreshToken);
    expect(second.body.account).toEqual(first.account);
    const session = await t.cloud.ctx.sessions.verify(second.body.sessionToken!);
    expect(session.uid).toBe(first.account!.uid);
    // Refreshing with the second token proves that the replacement works, not just that it looks
    // different.
    const third = await refresh(second.body.refreshToken);
    expect(third.status).toBe(200);
    // only hashes are stored
    const stored = JSON.stringify((await t.cloud.ctx.backend.dump()).refreshTokens);
    expect(stored).not.toContain(third.body.refreshToken);
  });

  it("reuse of a spent token ends the whole sign-in, and says so once", async () => {
    const ended: string[] = [];
    // Subscribed before the sign-in, so no ending during the test can be missed.
    t.cloud.ctx.events.on("session-ended", (id) => ended.push(id));
    const first = await t.signIn("+15555550100");
    const second = await refresh(first.refreshToken);
    // The first token was spent by the refresh above. Presenting it again means two holders have
    // it, so the whole sign-in is ended, not just this request refused.
    const reused = await refresh(first.refreshToken);
    expect(reused.body.error).toEqual({
      code: "unauthenticated",
      message: "This sign-in has ended for your safety. Please sign in again.",
    });
    // the newest token of the family is dead too, and so is its session token
    expect((await refresh(second.body.refreshToken)).body.error?.code).toBe("unauthenticated");
    expect((await t.get("/v1/auth/account", second.body.sessionToken)).body.error).toEqual({
      code: "unauthenticated",
      message: "the session has ended",
    });
    // Two refreshes were refused after the reuse began, but the sign-in ended once and the event
    // must not repeat.
    expect(ended).toHaveLength(1);
    // another sign-in of the same account is untouched
    const other = await t.signIn("+15555550100");
    expect((await refresh(other.refreshToken)).status).toBe(200);
  });

  it("are refused when unknown, missing or unused for too long", async () => {
    expect((await refresh("made-up")).body.error?.code).toBe("unauthenticated");
    // A missing token is a malformed request and gets a different code from a token that is merely
    // unknown.
    expect((await refresh(undefined)).body.error?.code).toBe("invalid-argument");
    const { refreshToken } = await t.signIn("+15555550100");
    // One second beyond the idle limit. The token was not used in between, so nothing renewed it.
    t.clock.advance(REFRESH_TOKEN_IDLE_MS + 1000);
    expect((await refresh(refreshToken)).body.error).toEqual({
      code: "unauthenticated",
      message: "Your sign-in has expired. Please sign in again.",
    });
  });
});

describe("sign-out", () => {
  it("ends the sign-in: refresh fails, the session token is refused, the event fires", async () => {
    const ended: string[] = [];
    t.cloud.ctx.events.on("session-ended", (id) => ended.push(id));
    const grant = await t.signIn("+15555550100");
    // The session id is read while the sign-in is live, to compare with the id the event reports.
    const { sessionId } = await t.cloud.ctx.sessions.verify(grant.sessionToken!);
    expect((await t.post("/v1/auth/signOut", { refreshToken: grant.refreshToken })).status).toBe(200);
    expect(ended).toEqual([sessionId]);
    expect((await refresh(grant.refreshToken)).body.error).toEqual({
      code: "unauthenticated",
      message: "You have been signed out. Please sign in again.",
    });
    expect((await t.get("/v1/auth/account", grant.sessionToken)).body.error?.code).toBe("unauthenticated");
  });

  it("works with the session token alone, and refuses when there is nothing to end", async () => {
    const grant = await t.signIn("+15555550100");
    // The session token alone identifies the sign-in to end; the next line shows that its refresh
    // token dies with it.
    expect((await t.post("/v1/auth/signOut", {}, grant.sessionToken)).status).toBe(200);
    expect((await refresh(grant.refreshToken)).body.error?.code).toBe("unauthenticated");
    expect((await t.post("/v1/auth/signOut", {})).body.error?.code).toBe("unauthenticated");
    expect((await t.post("/v1/auth/signOut", { refreshToken: "made-up" })).body.error?.code).toBe(
      "unauthenticated",
    );
  });

  it("ends the live queries of the signed-out socket", async () => {
    const grant = await t.signIn("+15555550100");
    const socket = await SocketClient.connect(t.cloud.url, grant.sessionToken!);
    try {
      const listening = await socket.listen({ path: `Users/${grant.account!.uid}` });
      // Waits on the listen before signing out, so the error polled for below reaches a query that
      // was already under way.
      await listening.nth(1);
      await t.post("/v1/auth/signOut", { refreshToken: grant.refreshToken });
      // The ending reaches the socket separately from the HTTP answer, so the test polls instead
      // of checking once.
      await expect.poll(() => listening.error?.code).toBe("unauthenticated");
      // the socket can't sign in again with the ended token
      await expect(socket.auth(grant.sessionToken!)).rejects.toMatchObject({ code: "unauthenticated" });
    } finally {
      await socket.close();
    }
  });
});
