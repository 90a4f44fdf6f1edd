/*
 * Records sends per scope in a table and refuses a new one once a bound is used up. Counting,
 * inserting and pruning share one synchronous transaction, so no other send on this connection
 * slips in between count and insert.
 */
import type { Statement } from "better-sqlite3";
import type { SendBound, SendLimitRepository } from "../../auth/repositories";
import type { Db } from "./db";

export class SqliteSendLimitRepository implements SendLimitRepository {
  private readonly countStmt: Statement<[string, number], { n: number }>;
  private readonly insertStmt: Statement<[string, number]>;
  private readonly forgetStmt: Statement<[number]>;
  private readonly forgetAfterStmt: Statement<[string, number]>;
  private readonly recordTx: (
    bounds: readonly SendBound[],
    scopes: readonly string[],
    at: number,
    forgetUpTo: number,
  ) => number | null;

  constructor(db: Db) {
    this.countStmt = db.prepare("SELECT COUNT(*) AS n FROM auth_sends WHERE scope = ? AND sent_at > ?");
    this.insertStmt = db.prepare("INSERT INTO auth_sends (scope, sent_at) VALUES (?, ?)");
    this.forgetStmt = db.prepare("DELETE FROM auth_sends WHERE sent_at <= ?");
    this.forgetAfterStmt = db.prepare("DELETE FROM auth_sends WHERE scope = ? AND sent_at > ?");
    this.recordTx = db.transaction(
      (bounds: readonly SendBound[], scopes: readonly string[], at: number, forgetUpTo: number) => {
        // The index of the first full bound can be 0, so callers must compare with null. With max
        // 3, two rows after `since` let a third in; three refuse it and nothing is written.
        const full = bounds.findIndex((b) => (this.countStmt.get(b.scope, b.since)?.n ?? 0) >= b.max);
        if (full !== -1) return full;
        for (const scope of scopes) this.insertStmt.run(scope, at);
        // Prunes across scopes: a `forgetUpTo` later than some bound's `since` would delete rows
        // that bound still counts.
        this.forgetStmt.run(forgetUpTo);
        return null;
      },
    );
  }

  async recordIfWithin(
    bounds: readonly SendBound[],
    scopes: readonly string[],
    at: number,
    forgetUpTo: number,
  ): Promise<number | null> {
    return this.recordTx(bounds, scopes, at, forgetUpTo);
  }

  /**
   * A row sent exactly at `since` stays.
   */
  async forgetAfter(scope: string, since: number): Promise<void> {
    this.forgetAfterStmt.run(scope, since);
  }
}
