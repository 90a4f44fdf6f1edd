import crypto from "node:crypto";

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
export const ACCOUNT_ID_LENGTH = 28;

/**
 * A random account id: 28 letters and digits (about 166 bits). URL-safe and without "-",
 * because conversation ids join two account ids with "-".
 */
export function newAccountId(): string {
  let id = "";
  while (id.length < ACCOUNT_ID_LENGTH) {
    for (const byte of crypto.randomBytes(ACCOUNT_ID_LENGTH * 2)) {
      // 248 = 4 * 62: rejecting the rest keeps every letter equally likely
      if (byte < 248 && id.length < ACCOUNT_ID_LENGTH) id += ID_ALPHABET[byte % 62];
    }
  }
  return id;
}

/** An unguessable token (256 bits), URL-safe. */
export function randomToken(): string {
  return crypto.randomBytes(32).toString("base64url");
}

/** Six random digits. */
export function randomCode(): string {
  return crypto.randomInt(0, 1_000_000).toString().padStart(6, "0");
}

/** How tokens are kept in the database: never the token itself. */
export function tokenHash(token: string): string {
  return crypto.createHash("sha256").update(token).digest("base64url");
}
