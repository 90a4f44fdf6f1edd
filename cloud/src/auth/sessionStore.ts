import { CloudError } from "@lumivo/protocol";
import type { Db } from "../db";
import type { CloudEventBus } from "../events";
import { randomToken, tokenHash } from "./ids";
import crypto from "node:crypto";

/** A refresh token not used for this long is refused; the member signs in again. */
export const REFRESH_TOKEN_IDLE_MS = 60 * 24 * 60 * 60_000;

export type SessionEndReason = "signed-out" | "refresh-token-reused";

interface TokenRow {
  session_id: string;
  issued_at: number;
  spent_at: number | null;
  uid: string;
  ended_at: number | null;
}

/**
 * Sign-ins and their rotating refresh tokens. Each refresh spends the presented token and issues
 * the next; presenting a spent one means it was copied, so the whole sign-in ends.
 */
export class SessionStore {
  constructor(
    private readonly db: Db,
    private readonly events: CloudEventBus,
    private readonly now: () => number,
  ) {}

  /** Forgets refresh tokens too old to be accepted anyway (run at start). */
  prune(): void {
    this.db
      .prepare("DELETE FROM auth_refresh_tokens WHERE issued_at < ?")
      .run(this.now() - REFRESH_TOKEN_IDLE_MS);
  }

  /** A new sign-in of an account: its session id and first refresh token. */
  start(uid: string): { sessionId: string; refreshToken: string } {
    const sessionId = crypto.randomUUID();
    const refreshToken = randomToken();
    const now = this.now();
    this.db.transaction(() => {
      this.db
        .prepare("INSERT INTO auth_sessions (session_id, uid, created_at) VALUES (?, ?, ?)")
        .run(sessionId, uid, now);
      this.insertToken(refreshToken, sessionId, now);
    })();
    return { sessionId, refreshToken };
  }

  /** Spends a refresh token for the next one of its family. */
  rotate(refreshToken: unknown): { uid: string; sessionId: string; refreshToken: string } {
    const row = this.lookup(refreshToken);
    if (row.ended_at !== null) throw ended();
    if (row.spent_at !== null) {
      this.end(row.session_id, "refresh-token-reused");
      throw new CloudError(
        "unauthenticated",
        "This sign-in has ended for your safety. Please sign in again.",
      );
    }
    const now = this.now();
    if (now - row.issued_at > REFRESH_TOKEN_IDLE_MS)
      throw new CloudError("unauthenticated", "Your sign-in has expired. Please sign in again.");
    const next = randomToken();
    this.db.transaction(() => {
      const { changes } = this.db
        .prepare("UPDATE auth_refresh_tokens SET spent_at = ? WHERE token_hash = ? AND spent_at IS NULL")
        .run(now, tokenHash(refreshToken as string));
      // spent in the meantime by a concurrent refresh: that is a reuse too
      if (changes !== 1)
        throw new CloudError("unauthenticated", "This sign-in has ended. Please sign in again.");
      this.insertToken(next, row.session_id, now);
    })();
    return { uid: row.uid, sessionId: row.session_id, refreshToken: next };
  }

  /** The session a refresh token belongs to (spent or not), for sign-out. */
  sessionOf(refreshToken: unknown): { sessionId: string; uid: string } {
    const row = this.lookup(refreshToken);
    return { sessionId: row.session_id, uid: row.uid };
  }

  /** Ends a sign-in: its refresh tokens and session tokens are refused from now on. */
  end(sessionId: string, reason: SessionEndReason): void {
    const { changes } = this.db
      .prepare(
        "UPDATE auth_sessions SET ended_at = ?, end_reason = ? WHERE session_id = ? AND ended_at IS NULL",
      )
      .run(this.now(), reason, sessionId);
    if (changes === 1) this.events.emit("session-ended", sessionId);
  }

  isEnded(sessionId: string): boolean {
    const row = this.db
      .prepare<[string], { ended_at: number | null }>(
        "SELECT ended_at FROM auth_sessions WHERE session_id = ?",
      )
      .get(sessionId);
    // a session this service never started (a token minted directly by the signer) is not ended
    return row !== undefined && row.ended_at !== null;
  }

  private lookup(refreshToken: unknown): TokenRow {
    if (typeof refreshToken !== "string" || refreshToken === "")
      throw new CloudError("invalid-argument", "The refresh token is missing.");
    const row = this.db
      .prepare<[string], TokenRow>(
        `SELECT t.session_id, t.issued_at, t.spent_at, s.uid, s.ended_at
           FROM auth_refresh_tokens t JOIN auth_sessions s ON s.session_id = t.session_id
          WHERE t.token_hash = ?`,
      )
      .get(tokenHash(refreshToken));
    if (!row) throw new CloudError("unauthenticated", "This sign-in is not known. Please sign in again.");
    return row;
  }

  private insertToken(token: string, sessionId: string, now: number): void {
    this.db
      .prepare("INSERT INTO auth_refresh_tokens (token_hash, session_id, issued_at) VALUES (?, ?, ?)")
      .run(tokenHash(token), sessionId, now);
  }
}

function ended(): CloudError {
  return new CloudError("unauthenticated", "You have been signed out. Please sign in again.");
}
