/*
 * Keeps refresh tokens and the sessions they belong to: a token is spent once and replaced by the
 * next, and a session is ended once. Both changes are guarded by an IS NULL test inside the
 * UPDATE, so of several parallel calls one gets true and the others false.
 */
import type { RefreshSessionRepository, RefreshTokenRecord, SessionEndReason } from "../../auth/repositories";
import { insertRefreshToken } from "./accounts";
import type { Pool } from "./pool";
import { query, transaction } from "./pool";

interface TokenRow {
  session_id: string;
  issued_at: number;
  spent_at: number | null;
  uid: string;
  ended_at: number | null;
}

export class PostgresRefreshSessionRepository implements RefreshSessionRepository {
  constructor(private readonly pool: Pool) {}

  async findToken(tokenHash: string): Promise<RefreshTokenRecord | null> {
    // Spent tokens and tokens of ended sessions are returned too, with their times set; the caller
    // has to look at spentAt and endedAt.
    const rows = await query<TokenRow>(
      this.pool,
      `SELECT t.session_id, t.issued_at, t.spent_at, s.uid, s.ended_at
         FROM auth_refresh_tokens t JOIN auth_sessions s ON s.session_id = t.session_id
        WHERE t.token_hash = $1`,
      [tokenHash],
    );
    const row = rows[0];
    if (!row) return null;
    return {
      sessionId: row.session_id,
      uid: row.uid,
      issuedAt: row.issued_at,
      spentAt: row.spent_at,
      endedAt: row.ended_at,
    };
  }

  rotate(spentHash: string, next: { tokenHash: string; sessionId: string }, at: number): Promise<boolean> {
    return transaction(this.pool, async (client) => {
      // A parallel rotation of the same token waits on the row's lock, then finds spent_at set and
      // updates nothing.
      const spent = await query(
        client,
        "UPDATE auth_refresh_tokens SET spent_at = $1 WHERE token_hash = $2 AND spent_at IS NULL RETURNING token_hash",
        [at, spentHash],
      );
      if (spent.length !== 1) return false;
      // On the same client, so a failed insert also undoes the spending and the old token stays
      // usable.
      await insertRefreshToken(client, next.tokenHash, next.sessionId, at);
      return true;
    });
  }

  async end(sessionId: string, reason: SessionEndReason, at: number): Promise<boolean> {
    // The first end stands: a later call leaves its time and reason as they are.
    const rows = await query(
      this.pool,
      "UPDATE auth_sessions SET ended_at = $1, end_reason = $2 WHERE session_id = $3 AND ended_at IS NULL RETURNING session_id",
      [at, reason, sessionId],
    );
    return rows.length === 1;
  }

  async isEnded(sessionId: string): Promise<boolean> {
    const rows = await query<{ ended_at: number | null }>(
      this.pool,
      "SELECT ended_at FROM auth_sessions WHERE session_id = $1",
      [sessionId],
    );
    // An unknown session counts as not ended.
    return rows[0] !== undefined && rows[0].ended_at !== null;
  }

  async endedAmong(sessionIds: readonly string[]): Promise<string[]> {
    // Unknown ids are left out like running ones, and the result need not follow the order of the
    // input.
    const rows = await query<{ session_id: string }>(
      this.pool,
      "SELECT session_id FROM auth_sessions WHERE session_id = ANY($1::text[]) AND ended_at IS NOT NULL",
      [sessionIds],
    );
    return rows.map((r) => r.session_id);
  }

  async forgetTokensIssuedBefore(before: number): Promise<void> {
    // Goes by issue time alone, spent or not; the sessions' rows stay.
    await query(this.pool, "DELETE FROM auth_refresh_tokens WHERE issued_at < $1", [before]);
  }
}
