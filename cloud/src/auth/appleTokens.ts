/*
 * Turns an Apple identity token into the subject and e-mail it vouches for, or into a CloudError
 * whose text can be shown to the member. The key set is injected, so the same checks run against
 * keys fetched from an address or held locally. Failures inside jose pass through refusal, which
 * separates an expired or misdirected token from an unreachable key set.
 */
import crypto from "node:crypto";
import { createRemoteJWKSet, errors as joseErrors, jwtVerify } from "jose";
import type { JWTVerifyGetKey } from "jose";
import { CloudError } from "@lumivo/protocol";
import { log } from "../log";
import { APPLE_ISSUER } from "./devAppleKeys";

export interface AppleIdentity {
  sub: string;
  email: string | null;
}

/** Checks Apple identity tokens: signature against the key set, issuer, audience, expiry, nonce. */
export class AppleTokenVerifier {
  constructor(
    private readonly keySet: JWTVerifyGetKey,
    private readonly clientId: string,
    private readonly now: () => number,
  ) {}

  /**
   * jose fetches the keys when a token first needs them, not here, so an unreachable address
   * surfaces in verify.
   */
  static remote(url: string, clientId: string, now: () => number): AppleTokenVerifier {
    return new AppleTokenVerifier(createRemoteJWKSet(new URL(url)), clientId, now);
  }

  /**
   * A null, undefined or empty rawNonce skips the nonce comparison; any other non-string is
   * refused.
   */
  async verify(idToken: unknown, rawNonce: unknown): Promise<AppleIdentity> {
    if (typeof idToken !== "string" || idToken === "")
      throw new CloudError("invalid-argument", "The Apple identity token is missing.");
    if (rawNonce !== null && rawNonce !== undefined && typeof rawNonce !== "string")
      throw new CloudError("invalid-argument", "The nonce must be a text.");
    let payload: Awaited<ReturnType<typeof jwtVerify>>["payload"];
    try {
      // jose checks `exp` only when it is present, hence its place in requiredClaims. The injected
      // clock decides expiry, and ES256 is what DevAppleKeys signs with.
      ({ payload } = await jwtVerify(idToken, this.keySet, {
        issuer: APPLE_ISSUER,
        audience: this.clientId,
        algorithms: ["RS256", "ES256"],
        currentDate: new Date(this.now()),
        requiredClaims: ["sub", "exp"],
      }));
    } catch (err) {
      throw refusal(err);
    }
    // requiredClaims proves only that `sub` exists, not that it is a non-empty text.
    if (typeof payload.sub !== "string" || payload.sub === "") throw notVerified();
    if (typeof rawNonce === "string" && rawNonce !== "") {
      // Apple carries the SHA-256 of the app's nonce, so a token can't be replayed into another sign-in
      const hashed = crypto.createHash("sha256").update(rawNonce).digest("hex");
      // A token without a nonce claim fails here too, since undefined never equals the digest.
      if (payload.nonce !== hashed)
        throw new CloudError("unauthenticated", "The Apple sign-in does not belong to this request.");
    }
    return { sub: payload.sub, email: typeof payload.email === "string" ? payload.email : null };
  }
}

function notVerified(): CloudError {
  return new CloudError("unauthenticated", "The Apple sign-in could not be verified. Please try again.");
}

function refusal(err: unknown): CloudError {
  if (err instanceof joseErrors.JWTExpired)
    return new CloudError("unauthenticated", "The Apple sign-in has expired. Please try again.");
  if (err instanceof joseErrors.JWTClaimValidationFailed && err.claim === "aud")
    return new CloudError("unauthenticated", "The Apple sign-in was not made for this app.");
  // JWKSTimeout is itself a JOSEError, so it is tested by class; the message pattern is kept for
  // errors from the network layer, such as "fetch failed". Other jose errors fall through to
  // notVerified.
  if (
    err instanceof joseErrors.JWKSTimeout ||
    (err instanceof Error &&
      /fetch|network|ECONN/i.test(err.message) &&
      !(err instanceof joseErrors.JOSEError))
  ) {
    log.warn("Apple key set unreachable:", err instanceof Error ? err.message : String(err));
    return new CloudError("unavailable", "Apple sign-in is unreachable right now. Please try again later.");
  }
  return notVerified();
}
