import { SignJWT, jwtVerify, errors as joseErrors } from "jose";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { CloudError } from "@lumivo/protocol";

/** A signed-in member as the cloud sees them. */
export interface Session {
  uid: string;
  /** One sign-in; refresh tokens and sign-out work on it. */
  sessionId: string;
  /** Seconds since the epoch. */
  expiresAt: number;
}

export const SESSION_LIFETIME_S = 60 * 60;
const ISSUER = "lumivo-cloud";
const KEY_FILE = "session.key";

/** Signs and verifies the short-lived session tokens (HS256). */
export class SessionSigner {
  /** Answers whether a session was signed out or revoked; installed by the auth service. */
  private isEnded: (sessionId: string) => Promise<boolean> = async () => false;

  // a Web Crypto key rather than bytes: jose's byte check fails where a test environment (jsdom)
  // swaps the global Uint8Array, and its browser build takes no Node KeyObject
  private readonly key: Promise<crypto.webcrypto.CryptoKey>;

  private constructor(key: Uint8Array) {
    this.key = crypto.webcrypto.subtle.importKey("raw", key, { name: "HMAC", hash: "SHA-256" }, false, [
      "sign",
      "verify",
    ]);
  }

  /** Tokens of ended sessions are refused from then on, though their signature and expiry still hold. */
  setEndedCheck(check: (sessionId: string) => Promise<boolean>): void {
    this.isEnded = check;
  }

  /**
   * The key comes from the SESSION_KEY setting (base64), else from DATA_DIR/session.key,
   * generated there on first start; without a data folder (tests) a fresh key lives in memory.
   */
  static load(options: { keyBase64?: string; dataDir?: string | null }): SessionSigner {
    if (options.keyBase64) return new SessionSigner(Buffer.from(options.keyBase64, "base64"));
    if (!options.dataDir) return new SessionSigner(crypto.randomBytes(32));
    const file = path.join(options.dataDir, KEY_FILE);
    try {
      return new SessionSigner(Buffer.from(fs.readFileSync(file, "utf8").trim(), "base64"));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
    fs.mkdirSync(options.dataDir, { recursive: true });
    const key = crypto.randomBytes(32);
    fs.writeFileSync(file, key.toString("base64"), { mode: 0o600, flag: "wx" });
    return new SessionSigner(key);
  }

  async sign(
    uid: string,
    options: { sessionId?: string; lifetimeS?: number } = {},
  ): Promise<{ token: string; session: Session }> {
    const sessionId = options.sessionId ?? crypto.randomUUID();
    const expiresAt = Math.floor(Date.now() / 1000) + (options.lifetimeS ?? SESSION_LIFETIME_S);
    const token = await new SignJWT({ sid: sessionId })
      .setProtectedHeader({ alg: "HS256" })
      .setSubject(uid)
      .setIssuer(ISSUER)
      .setIssuedAt()
      .setExpirationTime(expiresAt)
      .sign(await this.key);
    return { token, session: { uid, sessionId, expiresAt } };
  }

  /** The session of a valid token; unauthenticated for a tampered, foreign, expired or ended one. */
  async verify(token: string): Promise<Session> {
    try {
      const { payload } = await jwtVerify(token, await this.key, { issuer: ISSUER, algorithms: ["HS256"] });
      if (
        typeof payload.sub !== "string" ||
        typeof payload.sid !== "string" ||
        typeof payload.exp !== "number"
      ) {
        throw new CloudError("unauthenticated", "malformed session token");
      }
      if (await this.isEnded(payload.sid)) throw new CloudError("unauthenticated", "the session has ended");
      return { uid: payload.sub, sessionId: payload.sid, expiresAt: payload.exp };
    } catch (err) {
      if (err instanceof CloudError) throw err;
      if (err instanceof joseErrors.JWTExpired)
        throw new CloudError("unauthenticated", "the session has expired");
      throw new CloudError("unauthenticated", "invalid session token");
    }
  }
}
