/*
 * Stores sign-in sessions and the refresh tokens issued under them. insertSignIn creates a session
 * with its first token, and rotate then spends one token and stores its successor. Spending a
 * token and ending a session are both updates that apply only while the time column is still NULL,
 * so the first call wins and its values stay. Tokens can be forgotten by age, while session rows
 * are never deleted here.
 */
import type { Statement } from "better-sqlite3";
import type {
  NewSignIn,
  RefreshSessionRepository,
  RefreshTokenRecord,
  SessionEndReason,
} from "../../auth/repositories";
import type { Db } from "./db";

/**
 * A token joined with its session: `uid` and `ended_at` come from the session, the rest from the
 * token.
 */
interface TokenRow {
  session_id: string;
  issued_at: number;
  spent_at: number | null;
  uid: string;
  ended_at: number | null;
}

export class SqliteRefreshSessionRepository implements RefreshSessionRepository {
  private readonly findStmt: Statement<[string], TokenRow>;
  private readonly spendStmt: Statement<[number, string]>;
  private readonly endStmt: Statement<[number, string, string]>;
  private readonly endedStmt: Statement<[string], { ended_at: number | null }>;
  private readonly forgetStmt: Statement<[number]>;
  private readonly rotateTx: (
    spentHash: string,
    next: { tokenHash: string; sessionId: string },
    at: number,
  ) => boolean;

  constructor(private readonly db: Db) {
    this.findStmt = db.prepare(
      `SELECT t.session_id, t.issued_at, t.spent_at, s.uid, s.ended_at
         FROM auth_refresh_tokens t JOIN auth_sessions s ON s.session_id = t.session_id
        WHERE t.token_hash = ?`,
    );
    this.spendStmt = db.prepare(
      "UPDATE auth_refresh_tokens SET spent_at = ? WHERE token_hash = ? AND spent_at IS NULL",
    );
    // A second end changes nothing, so the first time and reason are kept.
    this.endStmt = db.prepare(
      "UPDATE auth_sessions SET ended_at = ?, end_reason = ? WHERE session_id = ? AND ended_at IS NULL",
    );
    this.endedStmt = db.prepare("SELECT ended_at FROM auth_sessions WHERE session_id = ?");
    this.forgetStmt = db.prepare("DELETE FROM auth_refresh_tokens WHERE issued_at < ?");
    // Spending and inserting commit together: if the insert throws, the old token becomes unspent
    // again.
    this.rotateTx = db.transaction((spentHash, next, at) => {
      // Of two rotations of the same token, only one changes a row. The other gets false and
      // stores no successor, as does one with an unknown hash.
      if (this.spendStmt.run(at, spentHash).changes !== 1) return false;
      insertRefreshToken(this.db, next.tokenHash, next.sessionId, at);
      return true;
    });
  }

  async findToken(tokenHash: string): Promise<RefreshTokenRecord | null> {
    const row = this.findStmt.get(tokenHash);
    if (!row) return null;
    return {
      sessionId: row.session_id,
      uid: row.uid,
      issuedAt: row.issued_at,
      spentAt: row.spent_at,
      endedAt: row.ended_at,
    };
  }

  async rotate(
    spentHash: string,
    next: { tokenHash: string; sessionId: string },
    at: number,
  ): Promise<boolean> {
    return this.rotateTx(spentHash, next, at);
  }

  async end(sessionId: string, reason: SessionEndReason, at: number): Promise<boolean> {
    return this.endStmt.run(at, reason, sessionId).changes === 1;
  }

  /**
   * An unknown session counts as not ended.
   */
  async isEnded(sessionId: string): Promise<boolean> {
    const row = this.endedStmt.get(sessionId);
    return row !== undefined && row.ended_at !== null;
  }

  async endedAmong(sessionIds: readonly string[]): Promise<string[]> {
    // The ids travel as one JSON array in a single parameter, so the SQL stays the same for any
    // number of them. An empty list gives an empty result, and unknown ids are left out.
    return this.db
      .prepare<[string], { session_id: string }>(
        `SELECT session_id FROM auth_sessions
          WHERE ended_at IS NOT NULL AND session_id IN (SELECT value FROM json_each(?))`,
      )
      .all(JSON.stringify(sessionIds))
      .map((r) => r.session_id);
  }

  async forgetTokensIssuedBefore(before: number): Promise<void> {
    this.forgetStmt.run(before);
  }
}

/** Stores a new sign-in of an account with its first refresh token, inside the caller's transaction. */
export function insertSignIn(db: Db, uid: string, signIn: NewSignIn): void {
  // The session goes in before the token, whose session_id references it.
  db.prepare("INSERT INTO auth_sessions (session_id, uid, created_at) VALUES (?, ?, ?)").run(
    signIn.sessionId,
    uid,
    signIn.at,
  );
  insertRefreshToken(db, signIn.refreshTokenHash, signIn.sessionId, signIn.at);
}

/**
 * Leaves spent_at NULL, which is what lets the token be rotated later. It opens no transaction of
 * its own, so it belongs to the one running on `db`.
 */
function insertRefreshToken(db: Db, tokenHash: string, sessionId: string, at: number): void {
  db.prepare("INSERT INTO auth_refresh_tokens (token_hash, session_id, issued_at) VALUES (?, ?, ?)").run(
    tokenHash,
    sessionId,
    at,
  );
}
