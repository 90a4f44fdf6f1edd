/*
 * Stores push registrations, one row per token hash. Putting a known token hash again updates its
 * row instead of adding a second one, and a subscription can be cleared while the registration
 * stays. Rows are removed singly by token hash or together for a uid.
 */
import type { Statement } from "better-sqlite3";
import type { Db } from "./db";
import type { PushRegistration, PushRegistrationRepository } from "../../push/registrations";
import { toPushRegistration } from "../pushRegistrationRows";
import type { PushRegistrationRow } from "../pushRegistrationRows";

export class SqlitePushRegistrationRepository implements PushRegistrationRepository {
  private readonly putStmt: Statement<[string, string, string, string | null, number, number]>;
  private readonly findStmt: Statement<[string], PushRegistrationRow>;
  private readonly removeStmt: Statement<[string]>;
  private readonly clearStmt: Statement<[number, string]>;
  private readonly removeAllStmt: Statement<[string]>;

  constructor(db: Db) {
    // On a conflict the uid is overwritten, so a token belongs to whoever registered it last.
    // created_at is left out of the update and keeps the time of the first registration.
    this.putStmt = db.prepare(
      `INSERT INTO push_registrations (token_hash, uid, secret_hash, subscription, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (token_hash) DO UPDATE SET uid = excluded.uid, secret_hash = excluded.secret_hash,
         subscription = excluded.subscription, updated_at = excluded.updated_at`,
    );
    this.findStmt = db.prepare("SELECT * FROM push_registrations WHERE token_hash = ?");
    this.removeStmt = db.prepare("DELETE FROM push_registrations WHERE token_hash = ?");
    this.removeAllStmt = db.prepare("DELETE FROM push_registrations WHERE uid = ?");
    this.clearStmt = db.prepare(
      "UPDATE push_registrations SET subscription = NULL, updated_at = ? WHERE token_hash = ?",
    );
  }

  /**
   * A missing subscription is stored as SQL NULL, as clearStmt also writes it; stringifying it
   * would store the text "null" instead.
   */
  async put(r: PushRegistration): Promise<void> {
    this.putStmt.run(
      r.tokenHash,
      r.uid,
      r.secretHash,
      r.subscription === null ? null : JSON.stringify(r.subscription),
      r.createdAt,
      r.updatedAt,
    );
  }

  async find(tokenHash: string): Promise<PushRegistration | null> {
    const row = this.findStmt.get(tokenHash);
    return row ? toPushRegistration(row) : null;
  }

  /**
   * False means there was no such registration, so removing twice is harmless.
   */
  async remove(tokenHash: string): Promise<boolean> {
    return this.removeStmt.run(tokenHash).changes === 1;
  }

  async removeAllOf(uid: string): Promise<number> {
    return this.removeAllStmt.run(uid).changes;
  }

  async clearSubscription(tokenHash: string, at: number): Promise<void> {
    // The time comes first because its placeholder precedes the token hash in the statement.
    this.clearStmt.run(at, tokenHash);
  }
}
