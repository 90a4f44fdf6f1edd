import crypto from "node:crypto";
import { CloudError } from "@lumivo/protocol";
import type { Db } from "../db";
import { randomCode, randomToken, tokenHash } from "./ids";

export const CODE_LIFETIME_MS = 5 * 60_000;
export const MAX_WRONG_TRIES = 5;

interface Row {
  phone_number: string;
  code_hash: string;
  expires_at: number;
  wrong_tries: number;
  used_at: number | null;
}

/**
 * One-time codes: each verification has a random id and a six-digit code, kept only as an
 * HMAC under the service's key. A code lives 5 minutes, allows 5 wrong tries and is used once.
 */
export class PhoneCodes {
  constructor(
    private readonly db: Db,
    private readonly key: Buffer,
    private readonly now: () => number,
  ) {}

  /** A new verification for a number; `fixedCode` serves the configured test numbers. */
  create(phoneNumber: string, fixedCode?: string): { verificationId: string; code: string } {
    const verificationId = randomToken();
    const code = fixedCode ?? randomCode();
    const now = this.now();
    this.db.transaction(() => {
      this.db
        .prepare(
          "INSERT INTO auth_verifications (id_hash, phone_number, code_hash, expires_at) VALUES (?, ?, ?, ?)",
        )
        .run(
          tokenHash(verificationId),
          phoneNumber,
          this.codeHash(verificationId, code),
          now + CODE_LIFETIME_MS,
        );
      // expired verifications are of no use to anyone; a day's grace keeps the table small
      this.db.prepare("DELETE FROM auth_verifications WHERE expires_at < ?").run(now - 24 * 60 * 60_000);
    })();
    return { verificationId, code };
  }

  /**
   * Checks a typed code and answers the verified number. A wrong code counts as a try (and is
   * remembered even when the caller's work fails); the verification is not used up yet: the caller
   * calls `markUsed` in the same transaction as what the code unlocks.
   */
  check(verificationId: unknown, code: unknown): string {
    if (typeof verificationId !== "string" || verificationId === "")
      throw new CloudError("invalid-argument", "The verification id is missing. Ask for a new code.");
    if (typeof code !== "string" || !/^[0-9]{6}$/.test(code))
      throw new CloudError("invalid-argument", "Enter the 6-digit code from the text message.");
    const idHash = tokenHash(verificationId);
    const row = this.db
      .prepare<[string], Row>(
        "SELECT phone_number, code_hash, expires_at, wrong_tries, used_at FROM auth_verifications WHERE id_hash = ?",
      )
      .get(idHash);
    if (!row) throw new CloudError("invalid-argument", "This verification is not known. Ask for a new code.");
    if (row.used_at !== null)
      throw new CloudError("failed-precondition", "This code has already been used. Ask for a new code.");
    if (row.wrong_tries >= MAX_WRONG_TRIES)
      throw new CloudError("resource-exhausted", "Too many wrong codes. Ask for a new code.");
    if (this.now() >= row.expires_at)
      throw new CloudError("failed-precondition", "The code has expired. Ask for a new code.");
    const expected = Buffer.from(row.code_hash, "base64url");
    const given = Buffer.from(this.codeHash(verificationId, code), "base64url");
    if (!crypto.timingSafeEqual(expected, given)) {
      const tries = row.wrong_tries + 1;
      this.db.prepare("UPDATE auth_verifications SET wrong_tries = ? WHERE id_hash = ?").run(tries, idHash);
      const left = MAX_WRONG_TRIES - tries;
      throw new CloudError(
        "invalid-argument",
        left > 0
          ? `The code is not correct. ${left} ${left === 1 ? "try" : "tries"} left.`
          : "The code is not correct. No tries are left: ask for a new code.",
      );
    }
    return row.phone_number;
  }

  /** Uses the verification up; refuses when someone else used it first. */
  markUsed(verificationId: string): void {
    const { changes } = this.db
      .prepare("UPDATE auth_verifications SET used_at = ? WHERE id_hash = ? AND used_at IS NULL")
      .run(this.now(), tokenHash(verificationId));
    if (changes !== 1)
      throw new CloudError("failed-precondition", "This code has already been used. Ask for a new code.");
  }

  private codeHash(verificationId: string, code: string): string {
    return crypto.createHmac("sha256", this.key).update(`${verificationId}:${code}`).digest("base64url");
  }
}
