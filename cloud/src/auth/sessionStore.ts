import crypto from "node:crypto";
import { CloudError } from "@lumivo/protocol";
import type { CloudEventBus } from "../events";
import { randomToken, tokenHash } from "./ids";
import type {
  NewSignIn,
  RefreshSessionRepository,
  RefreshTokenRecord,
  SessionEndReason,
} from "./repositories";

/** A refresh token not used for this long is refused; the member signs in again. */
export const REFRESH_TOKEN_IDLE_MS = 60 * 24 * 60 * 60_000;

export type { SessionEndReason } from "./repositories";

/**
 * Sign-ins and their rotating refresh tokens. Each refresh spends the presented token and issues
 * the next; presenting a spent one means it was copied, so the whole sign-in ends.
 */
export class SessionStore {
  constructor(
    private readonly repository: RefreshSessionRepository,
    private readonly events: CloudEventBus,
    private readonly now: () => number,
  ) {}

  /** Forgets refresh tokens too old to be accepted anyway (run at start). */
  prune(): Promise<void> {
    return this.repository.forgetTokensIssuedBefore(this.now() - REFRESH_TOKEN_IDLE_MS);
  }

  /** The ids of a new sign-in: the account repository stores it together with its account. */
  newSignIn(): { refreshToken: string; signIn: NewSignIn } {
    const refreshToken = randomToken();
    return {
      refreshToken,
      signIn: { sessionId: crypto.randomUUID(), refreshTokenHash: tokenHash(refreshToken), at: this.now() },
    };
  }

  /** Spends a refresh token for the next one of its family. */
  async rotate(refreshToken: unknown): Promise<{ uid: string; sessionId: string; refreshToken: string }> {
    const row = await this.lookup(refreshToken);
    if (row.endedAt !== null) throw ended();
    if (row.spentAt !== null) {
      await this.end(row.sessionId, "refresh-token-reused");
      throw new CloudError(
        "unauthenticated",
        "This sign-in has ended for your safety. Please sign in again.",
      );
    }
    const now = this.now();
    if (now - row.issuedAt > REFRESH_TOKEN_IDLE_MS)
      throw new CloudError("unauthenticated", "Your sign-in has expired. Please sign in again.");
    const next = randomToken();
    const rotated = await this.repository.rotate(
      tokenHash(refreshToken as string),
      { tokenHash: tokenHash(next), sessionId: row.sessionId },
      now,
    );
    // spent in the meantime by a concurrent refresh: that is a reuse too
    if (!rotated) throw new CloudError("unauthenticated", "This sign-in has ended. Please sign in again.");
    return { uid: row.uid, sessionId: row.sessionId, refreshToken: next };
  }

  /** The session a refresh token belongs to (spent or not), for sign-out. */
  async sessionOf(refreshToken: unknown): Promise<{ sessionId: string; uid: string }> {
    const row = await this.lookup(refreshToken);
    return { sessionId: row.sessionId, uid: row.uid };
  }

  /** Ends a sign-in: its refresh tokens and session tokens are refused from now on. */
  async end(sessionId: string, reason: SessionEndReason): Promise<void> {
    if (await this.repository.end(sessionId, reason, this.now()))
      this.events.emit("session-ended", sessionId);
  }

  isEnded(sessionId: string): Promise<boolean> {
    return this.repository.isEnded(sessionId);
  }

  private async lookup(refreshToken: unknown): Promise<RefreshTokenRecord> {
    if (typeof refreshToken !== "string" || refreshToken === "")
      throw new CloudError("invalid-argument", "The refresh token is missing.");
    const row = await this.repository.findToken(tokenHash(refreshToken));
    if (!row) throw new CloudError("unauthenticated", "This sign-in is not known. Please sign in again.");
    return row;
  }
}

function ended(): CloudError {
  return new CloudError("unauthenticated", "You have been signed out. Please sign in again.");
}
