/*
 * Tests sign-in with Apple identity tokens through the HTTP endpoints. Most tokens are signed with
 * the cloud's own development key, timed by the test clock, and varied one claim at a time so that
 * a refusal has one cause. A fresh cloud per test means that accounts start out empty. The local
 * page that issues such tokens is covered next, and the last group starts a second cloud that gets
 * its keys from a small HTTP server instead.
 */
import crypto from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { SignJWT, exportJWK, generateKeyPair } from "jose";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { authServiceOf } from "../../src/auth";
import { startAuthCloud } from "./support";
import type { AuthTestCloud } from "./support";

let t: AuthTestCloud;
beforeEach(async () => {
  t = await startAuthCloud();
});
afterEach(() => t.cloud.close());

const CLIENT_ID = "app.lumivo.client";

/**
 * Looked up on each call, because `t` is a new cloud in each test and a token must be signed by
 * the cloud that will check it.
 */
function devKeys() {
  return authServiceOf(t.cloud.ctx).devApple!;
}

/**
 * `claims` are spread last, so they override the default subject and audience or add others such
 * as `iss` and `nonce`. Times come from the test clock, so a `lifetimeS` of -60 makes a token that
 * expired a minute ago.
 */
function appleToken(claims: Record<string, unknown> = {}, lifetimeS?: number) {
  return devKeys().sign(
    { sub: "001234.apple.member", aud: CLIENT_ID, ...claims },
    { nowMs: t.clock.now(), lifetimeS },
  );
}

function signInWithApple(idToken: string, extra: Record<string, unknown> = {}) {
  return t.post("/v1/auth/apple/signIn", { idToken, ...extra });
}

describe("Apple identity tokens", () => {
  it("sign in the token's subject with the name passed on the first sign-in, and the same account later", async () => {
    const first = await signInWithApple(await appleToken(), { displayName: "Ada Lovelace" });
    expect(first.status).toBe(200);
    expect(first.body.account).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      phoneNumber: null,
      displayName: "Ada Lovelace",
    });
    // Apple shares the name only once; a later sign-in without it keeps the account's name
    const second = await signInWithApple(await appleToken(), { displayName: null });
    // Comparing the whole account shows that the same subject gives the same uid, and that a null
    // name does not erase the stored one.
    expect(second.body.account).toEqual(first.body.account);
    const other = await signInWithApple(await appleToken({ sub: "005678.someone.else" }));
    expect(other.body.account!.uid).not.toBe(first.body.account!.uid);
    expect(other.body.account!.displayName).toBeNull();
  });

  // The tokens are made by functions, since the cloud whose key signs them does not exist when
  // this table is built.
  it.each([
    [
      "a wrong audience",
      () => appleToken({ aud: "com.other.app" }),
      "The Apple sign-in was not made for this app.",
    ],
    [
      "a wrong issuer",
      () => appleToken({ iss: "https://evil.example" }),
      "The Apple sign-in could not be verified. Please try again.",
    ],
    ["an expired token", () => appleToken({}, -60), "The Apple sign-in has expired. Please try again."],
    [
      "a token signed by another key",
      () => foreignToken(),
      "The Apple sign-in could not be verified. Please try again.",
    ],
    [
      "a token with its payload changed",
      () => tampered(),
      "The Apple sign-in could not be verified. Please try again.",
    ],
    [
      "no subject",
      () => appleToken({ sub: "" }),
      "The Apple sign-in could not be verified. Please try again.",
    ],
    ["not a token", async () => "nonsense", "The Apple sign-in could not be verified. Please try again."],
  ])("refuses %s and creates no account", async (_case, make, message) => {
    const { body } = await signInWithApple(await make());
    expect(body.error).toEqual({ code: "unauthenticated", message });
    // A refusal must come before the account is created, so the store is still empty afterwards.
    expect((await t.cloud.ctx.backend.dump()).accounts).toEqual([]);
  });

  it("checks the nonce when the app passes its raw nonce", async () => {
    const rawNonce = "a-raw-nonce";
    // The token carries the SHA-256 of the nonce in hex while the app sends the raw value, so the
    // service has to hash what it receives before comparing.
    const hashed = crypto.createHash("sha256").update(rawNonce).digest("hex");
    expect((await signInWithApple(await appleToken({ nonce: hashed }), { rawNonce })).status).toBe(200);
    // The token itself is valid here; only the raw nonce differs, which gives this refusal a
    // message of its own.
    const { body } = await signInWithApple(await appleToken({ nonce: hashed }), { rawNonce: "another" });
    expect(body.error?.message).toBe("The Apple sign-in does not belong to this request.");
  });

  it("refuses a missing token or a display name that is not a text", async () => {
    expect((await t.post("/v1/auth/apple/signIn", {})).body.error?.code).toBe("invalid-argument");
    expect((await signInWithApple(await appleToken(), { displayName: 42 })).body.error?.code).toBe(
      "invalid-argument",
    );
  });
});

/**
 * Names the cloud's own key id in the header but signs with a different private key. The key
 * lookup therefore succeeds, and the signature check has to refuse the token.
 */
async function foreignToken(): Promise<string> {
  const { privateKey } = await generateKeyPair("ES256");
  // Token times are in whole seconds, while the clock counts milliseconds.
  const nowS = Math.floor(t.clock.now() / 1000);
  return new SignJWT({
    iss: "https://appleid.apple.com",
    aud: CLIENT_ID,
    sub: "001234.apple.member",
    iat: nowS,
    exp: nowS + 600,
  })
    .setProtectedHeader({ alg: "ES256", kid: devKeys().jwks.keys[0]!.kid! })
    .sign(privateKey);
}

/**
 * Keeps the original header and signature and changes only the subject. Issuer, audience and
 * expiry stay valid, so nothing but the signature can give the change away.
 */
async function tampered(): Promise<string> {
  const [head, payload, signature] = (await appleToken()).split(".");
  const claims = JSON.parse(Buffer.from(payload!, "base64url").toString()) as Record<string, unknown>;
  return `${head}.${Buffer.from(JSON.stringify({ ...claims, sub: "someone.else" })).toString("base64url")}.${signature}`;
}

describe("the local Apple page", () => {
  it("signs a token the service accepts; the same Apple ID reaches the same account", async () => {
    const page = await fetch(`${t.cloud.url}/dev/apple`);
    expect(await page.text()).toContain("Continue");
    expect(page.headers.get("content-security-policy")).toContain("script-src 'nonce-");
    expect((await t.get("/v1/auth/apple/config")).body).toEqual({ available: true, page: "/dev/apple" });

    // Each call issues a new token, so the test compares two separate sign-ins with the same email
    // and not one token used twice.
    const authorize = () => t.post("/dev/apple/authorize", { email: "ada@apple.test", name: "Ada Lovelace" });
    const first = await authorize();
    // The page takes one full name and returns it split: "Ada Lovelace" becomes the given name Ada
    // and the family name Lovelace.
    expect(first.body).toMatchObject({ givenName: "Ada", familyName: "Lovelace", email: "ada@apple.test" });
    const idToken = first.body.identityToken!;
    const signedIn = await signInWithApple(idToken, { displayName: "Ada Lovelace" });
    const again = await signInWithApple((await authorize()).body.identityToken!);
    expect(again.body.account!.uid).toBe(signedIn.body.account!.uid);
    expect((await t.post("/dev/apple/authorize", { email: "" })).body.error?.code).toBe("invalid-argument");
  });
});

describe("a configured key set", () => {
  it("checks tokens against the key set at APPLE_JWKS_URL", async () => {
    const { publicKey, privateKey } = await generateKeyPair("RS256");
    // `exportJWK` returns only the key material, so the id is added here; it must equal the `kid`
    // in the token's header for the key to be found.
    const jwk = { ...(await exportJWK(publicKey)), kid: "k1", alg: "RS256", use: "sig" };
    const keys = http.createServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ keys: [jwk] }));
    });
    // The server has to be listening before its port is read, because port 0 is replaced by a real
    // one only then.
    await new Promise<void>((resolve) => keys.listen(0, "127.0.0.1", resolve));
    // A second cloud beside `t`, with its own clock and settings, so it is closed in the `finally`
    // below.
    const remote = await startAuthCloud({
      APPLE_JWKS_URL: `http://127.0.0.1:${(keys.address() as AddressInfo).port}/auth/keys`,
      APPLE_CLIENT_ID: "com.example.lumivo",
    });
    try {
      const nowS = Math.floor(remote.clock.now() / 1000);
      // Issuer, subject, times and key stay the same, which leaves the audience as the one
      // difference between the two sign-ins.
      const token = (aud: string) =>
        new SignJWT({
          iss: "https://appleid.apple.com",
          aud,
          sub: "000111.remote",
          iat: nowS,
          exp: nowS + 600,
        })
          .setProtectedHeader({ alg: "RS256", kid: "k1" })
          .sign(privateKey);
      expect(
        (await remote.post("/v1/auth/apple/signIn", { idToken: await token("com.example.lumivo") })).status,
      ).toBe(200);
      // APPLE_CLIENT_ID replaces the default audience instead of adding to it: the id accepted in
      // the tests above is refused here.
      expect(
        (await remote.post("/v1/auth/apple/signIn", { idToken: await token(CLIENT_ID) })).body.error?.code,
      ).toBe("unauthenticated");
      // with a real key set there is no local page to sign tokens
      expect((await remote.get("/v1/auth/apple/config")).body.available).toBe(false);
      expect((await remote.post("/dev/apple/authorize", { email: "a@b.c" })).status).toBe(404);
    } finally {
      // Both servers are closed even when an expectation fails, so neither keeps its port open.
      await remote.cloud.close();
      keys.close();
    }
  });
});
