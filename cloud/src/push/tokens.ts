import crypto from "node:crypto";

/** An opaque push token: what other members address pushes to, never the device's subscription. */
export function newPushToken(): string {
  return "lp1." + crypto.randomBytes(32).toString("base64url");
}

/** The device's own secret for renewing and deleting its registration (the token alone is readable by others). */
export function newRegistrationSecret(): string {
  return crypto.randomBytes(32).toString("base64url");
}

export function hashOf(text: string): string {
  return crypto.createHash("sha256").update(text).digest("hex");
}

/** Compares two hashes in constant time. */
export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, "hex");
  const y = Buffer.from(b, "hex");
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}
