import crypto from "node:crypto";
import { SignJWT, createLocalJWKSet } from "jose";
import type { JSONWebKeySet, JWTPayload } from "jose";
import { loadOrCreateSecret } from "./keys";

const KEY_FILE = "apple-dev-key.json";
export const APPLE_ISSUER = "https://appleid.apple.com";

/**
 * Development's stand-in for Apple's key set: one P-256 key, kept in DATA_DIR (memory without
 * one). The local Apple page signs identity tokens with it; the service checks them against its
 * public half exactly as it checks Apple's.
 */
export class DevAppleKeys {
  readonly keySet: ReturnType<typeof createLocalJWKSet>;
  readonly jwks: JSONWebKeySet;
  // a Web Crypto key: jose's browser build (used under jsdom) takes no Node KeyObject
  private readonly privateKey: Promise<crypto.webcrypto.CryptoKey>;
  private readonly kid: string;

  constructor(dataDir: string | null) {
    const stored = JSON.parse(
      loadOrCreateSecret(dataDir, KEY_FILE, () => {
        const { privateKey } = crypto.generateKeyPairSync("ec", { namedCurve: "P-256" });
        return JSON.stringify({ kid: crypto.randomUUID(), jwk: privateKey.export({ format: "jwk" }) });
      }),
    ) as { kid: string; jwk: crypto.JsonWebKey };
    this.kid = stored.kid;
    const privateKey = crypto.createPrivateKey({ key: stored.jwk, format: "jwk" });
    this.privateKey = crypto.webcrypto.subtle.importKey(
      "jwk",
      stored.jwk as crypto.webcrypto.JsonWebKey,
      { name: "ECDSA", namedCurve: "P-256" },
      false,
      ["sign"],
    );
    const publicJwk = crypto.createPublicKey(privateKey).export({ format: "jwk" });
    this.jwks = { keys: [{ ...publicJwk, kid: this.kid, alg: "ES256", use: "sig" }] };
    this.keySet = createLocalJWKSet(this.jwks);
  }

  /** An identity token as Apple would issue it; tests override any claim. */
  async sign(
    claims: JWTPayload & { sub: string; aud: string },
    options: { nowMs: number; lifetimeS?: number },
  ): Promise<string> {
    const nowS = Math.floor(options.nowMs / 1000);
    return new SignJWT({ iss: APPLE_ISSUER, iat: nowS, exp: nowS + (options.lifetimeS ?? 600), ...claims })
      .setProtectedHeader({ alg: "ES256", kid: this.kid })
      .sign(await this.privateKey);
  }

  /** A stable Apple subject for a dev e-mail, so the same e-mail signs in to the same account. */
  static subjectFor(email: string): string {
    return `dev.${crypto.createHash("sha256").update(email.trim().toLowerCase()).digest("hex").slice(0, 32)}`;
  }
}
