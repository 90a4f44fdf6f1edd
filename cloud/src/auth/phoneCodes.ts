import crypto from "node:crypto";
import { CloudError } from "@lumivo/protocol";
import { randomCode, randomToken, tokenHash } from "./ids";
import type { PhoneCodeRepository, VerifiedCode } from "./repositories";

export const CODE_LIFETIME_MS = 5 * 60_000;
export const MAX_WRONG_TRIES = 5;
/** Expired verifications are of no use to anyone; a day's grace keeps their table small. */
const EXPIRED_KEPT_MS = 24 * 60 * 60_000;

/**
 * One-time codes: each verification has a random id and a six-digit code, kept only as an
 * HMAC under the service's key. A code lives 5 minutes, allows 5 wrong tries and is used once.
 */
export class PhoneCodes {
  constructor(
    private readonly repository: PhoneCodeRepository,
    private readonly key: Buffer,
    private readonly now: () => number,
  ) {}

  /** A new verification for a number; `fixedCode` serves the configured test numbers. */
  async create(phoneNumber: string, fixedCode?: string): Promise<{ verificationId: string; code: string }> {
    const verificationId = randomToken();
    const code = fixedCode ?? randomCode();
    const now = this.now();
    await this.repository.add(
      tokenHash(verificationId),
      { phoneNumber, codeHash: this.codeHash(verificationId, code), expiresAt: now + CODE_LIFETIME_MS },
      now - EXPIRED_KEPT_MS,
    );
    return { verificationId, code };
  }

  /**
   * Checks a typed code and answers the verified number. Every code of the right form counts as a
   * try (and stays counted when the caller's work fails); the verification is not used up yet: the
   * caller passes `verified` to the repository step that the code unlocks.
   */
  async check(
    verificationId: unknown,
    code: unknown,
  ): Promise<{ phoneNumber: string; verified: VerifiedCode }> {
    if (typeof verificationId !== "string" || verificationId === "")
      throw new CloudError("invalid-argument", "The verification id is missing. Ask for a new code.");
    if (typeof code !== "string" || !/^[0-9]{6}$/.test(code))
      throw new CloudError("invalid-argument", "Enter the 6-digit code from the text message.");
    const idHash = tokenHash(verificationId);
    const now = this.now();
    const row = await this.repository.takeTry(idHash, MAX_WRONG_TRIES, now);
    if (!row) throw new CloudError("invalid-argument", "This verification is not known. Ask for a new code.");
    if (row.usedAt !== null)
      throw new CloudError("failed-precondition", "This code has already been used. Ask for a new code.");
    if (row.tries >= MAX_WRONG_TRIES)
      throw new CloudError("resource-exhausted", "Too many wrong codes. Ask for a new code.");
    if (now >= row.expiresAt)
      throw new CloudError("failed-precondition", "The code has expired. Ask for a new code.");
    const expected = Buffer.from(row.codeHash, "base64url");
    const given = Buffer.from(this.codeHash(verificationId, code), "base64url");
    if (!crypto.timingSafeEqual(expected, given)) {
      const left = MAX_WRONG_TRIES - (row.tries + 1);
      throw new CloudError(
        "invalid-argument",
        left > 0
          ? `The code is not correct. ${left} ${left === 1 ? "try" : "tries"} left.`
          : "The code is not correct. No tries are left: ask for a new code.",
      );
    }
    return { phoneNumber: row.phoneNumber, verified: { idHash, at: now } };
  }

  private codeHash(verificationId: string, code: string): string {
    return crypto.createHmac("sha256", this.key).update(`${verificationId}:${code}`).digest("base64url");
  }
}

export function codeUsedError(): CloudError {
  return new CloudError("failed-precondition", "This code has already been used. Ask for a new code.");
}
