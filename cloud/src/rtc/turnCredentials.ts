import crypto from "node:crypto";
import type { IceServerWire } from "@lumivo/protocol";
import type { RtcSettings } from "./settings";

/**
 * Short-lived TURN credentials in the form TURN servers check with a shared secret (coturn's
 * `use-auth-secret`): the username is "expiry:member", the expiry in seconds since the epoch, and
 * the credential is base64(HMAC-SHA1(secret, username)). The server recomputes the credential and
 * refuses an expired username, so the secret itself never leaves the cloud.
 */
export function turnCredentials(
  secret: string,
  member: string,
  ttlS: number,
  nowMs: number = Date.now(),
): { username: string; credential: string; expiresAt: number } {
  const expiresAt = Math.floor(nowMs / 1000) + ttlS;
  const username = `${expiresAt}:${member}`;
  const credential = crypto.createHmac("sha1", secret).update(username).digest("base64");
  return { username, credential, expiresAt };
}

/** The ICE servers for one member: the STUN servers as they stand, the TURN servers with the member's own credentials. */
export function iceServersFor(settings: RtcSettings, member: string, nowMs?: number): IceServerWire[] {
  const servers: IceServerWire[] = [];
  if (settings.stunUrls.length > 0) servers.push({ urls: settings.stunUrls });
  if (settings.turnSecret !== null && settings.turnUrls.length > 0) {
    const { username, credential } = turnCredentials(settings.turnSecret, member, settings.turnTtlS, nowMs);
    servers.push({ urls: settings.turnUrls, username, credential });
  }
  return servers;
}
