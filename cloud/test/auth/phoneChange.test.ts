/*
 * Exercises moving an account to another phone number through the update endpoint. A test signs
 * in, has a code sent to the target number, then posts that code and its verification id together
 * with the session token. The two are separate proofs: the token says which account changes, the
 * code shows control of the new number. Refused changes are followed by reading the account back.
 * Each test gets a fresh cloud in t, which the helpers share.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { authServiceOf } from "../../src/auth";
import { startAuthCloud } from "./support";
import type { AuthTestCloud } from "./support";

let t: AuthTestCloud;
beforeEach(async () => {
  t = await startAuthCloud({ TEST_PHONE_NUMBERS: "+15555550100:123456,+15555550101:654321" });
});
afterEach(() => t.cloud.close());

/**
 * Sends a code to the number and pairs the returned verification id with the code just issued. It
 * needs no session, so it works for numbers that have no account yet.
 */
async function credentialFor(phoneNumber: string) {
  const { body } = await t.post("/v1/auth/phone/send", { phoneNumber });
  return { verificationId: body.verificationId!, smsCode: await t.latestCode(phoneNumber) };
}

function change(credential: { verificationId: string; smsCode: string }, sessionToken?: string) {
  return t.post("/v1/auth/phone/update", credential, sessionToken);
}

describe("changing the phone number", () => {
  it("moves the signed-in account to the proved number; the new number signs in to it, the old one to a new account", async () => {
    const me = await t.signIn("+15555550100");
    const { status, body } = await change(await credentialFor("+919876543210"), me.sessionToken);
    expect(status).toBe(200);
    expect(body.account).toEqual({ ...me.account, phoneNumber: "+919876543210" });
    expect((await t.get("/v1/auth/account", me.sessionToken)).body.account!.phoneNumber).toBe(
      "+919876543210",
    );
    // the refreshed session reports the new number too
    expect(
      (await t.post("/v1/auth/refresh", { refreshToken: me.refreshToken })).body.account!.phoneNumber,
    ).toBe("+919876543210");

    // The new number was sent a code moments ago for the change. Two minutes put the sign-in's own
    // request outside the one-minute wait for that number.
    t.clock.advance(2 * 60_000);
    expect((await t.signIn("+919876543210")).account!.uid).toBe(me.account!.uid);
    expect((await t.signIn("+15555550100")).account!.uid).not.toBe(me.account!.uid);
  });

  it("gives an Apple account its first number", async () => {
    const keys = authServiceOf(t.cloud.ctx).devApple!;
    // The token is stamped with the test clock, so its times agree with the clock the cloud runs
    // on.
    const idToken = await keys.sign({ sub: "001.apple", aud: "app.lumivo.client" }, { nowMs: t.clock.now() });
    const me = (await t.post("/v1/auth/apple/signIn", { idToken, displayName: "Ada" })).body;
    const { body } = await change(await credentialFor("+15555550101"), me.sessionToken);
    expect(body.account).toEqual({ uid: me.account!.uid, phoneNumber: "+15555550101", displayName: "Ada" });
  });

  it("refuses a number that belongs to another account, and changes nothing", async () => {
    const other = await t.signIn("+15555550101");
    const me = await t.signIn("+15555550100");
    // The code is genuine, so the refusal can come only from the number having an owner, not from
    // a failed proof.
    const credential = await credentialFor("+15555550101");
    const { body } = await change(credential, me.sessionToken);
    expect(body.error).toEqual({
      code: "already-exists",
      message: "This phone number is already used by another account.",
    });
    expect((await t.get("/v1/auth/account", me.sessionToken)).body.account!.phoneNumber).toBe("+15555550100");
    expect((await t.get("/v1/auth/account", other.sessionToken)).body.account!.phoneNumber).toBe(
      "+15555550101",
    );
  });

  it("keeps the own number when it is proved again", async () => {
    const me = await t.signIn("+15555550100");
    expect(
      (await change(await credentialFor("+15555550100"), me.sessionToken)).body.account!.phoneNumber,
    ).toBe("+15555550100");
  });

  // The session column holds functions because the table is built before beforeEach has assigned
  // t; each runs inside its test.
  it.each([
    ["without a session", async () => undefined, "unauthenticated"],
    [
      "with a signed-out session",
      async () => {
        const me = await t.signIn("+15555550100");
        await t.post("/v1/auth/signOut", { refreshToken: me.refreshToken });
        return me.sessionToken;
      },
      "unauthenticated",
    ],
  ])("refuses a change %s", async (_case, session, code) => {
    const token = await session();
    const { body } = await change(await credentialFor("+919876543210"), token);
    expect(body.error?.code).toBe(code);
  });

  it("refuses a wrong code and counts the try", async () => {
    const me = await t.signIn("+15555550100");
    const credential = await credentialFor("+919876543210");
    // Picks a well-formed code that differs from the real one, even if that happens to be 000000.
    const wrong = credential.smsCode === "000000" ? "111111" : "000000";
    const { body } = await change({ ...credential, smsCode: wrong }, me.sessionToken);
    expect(body.error).toEqual({
      code: "invalid-argument",
      message: "The code is not correct. 4 tries left.",
    });
    expect((await t.get("/v1/auth/account", me.sessionToken)).body.account!.phoneNumber).toBe("+15555550100");
  });
});
