/*
 * Stores push registrations, one row per token hash, and maps rows back through
 * toPushRegistration. Each method is a single statement, so none needs a transaction, and the
 * deletes use RETURNING to tell the caller what was really there.
 */
import type { PushRegistration, PushRegistrationRepository } from "../../push/registrations";
import { toPushRegistration } from "../pushRegistrationRows";
import type { PushRegistrationRow } from "../pushRegistrationRows";

import type { Pool } from "./pool";
import { query } from "./pool";

export class PostgresPushRegistrationRepository implements PushRegistrationRepository {
  constructor(private readonly pool: Pool) {}

  async put(r: PushRegistration): Promise<void> {
    // A known token_hash is overwritten, and may so pass to another uid. created_at is absent from
    // the update list, so the first registration's time stays. A null subscription is stored as
    // SQL NULL, where JSON.stringify would give the text null.
    await query(
      this.pool,
      `INSERT INTO push_registrations (token_hash, uid, secret_hash, subscription, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (token_hash) DO UPDATE SET uid = excluded.uid, secret_hash = excluded.secret_hash,
         subscription = excluded.subscription, updated_at = excluded.updated_at`,
      [
        r.tokenHash,
        r.uid,
        r.secretHash,
        r.subscription === null ? null : JSON.stringify(r.subscription),
        r.createdAt,
        r.updatedAt,
      ],
    );
  }

  async find(tokenHash: string): Promise<PushRegistration | null> {
    const rows = await query<PushRegistrationRow>(
      this.pool,
      "SELECT * FROM push_registrations WHERE token_hash = $1",
      [tokenHash],
    );
    return rows[0] ? toPushRegistration(rows[0]) : null;
  }

  async remove(tokenHash: string): Promise<boolean> {
    const rows = await query<{ token_hash: string }>(
      this.pool,
      "DELETE FROM push_registrations WHERE token_hash = $1 RETURNING token_hash",
      [tokenHash],
    );
    return rows.length === 1;
  }

  async removeAllOf(uid: string): Promise<number> {
    // One row comes back per deleted registration, so a uid without any gives 0.
    const rows = await query<{ token_hash: string }>(
      this.pool,
      "DELETE FROM push_registrations WHERE uid = $1 RETURNING token_hash",
      [uid],
    );
    return rows.length;
  }

  async clearSubscription(tokenHash: string, at: number): Promise<void> {
    // The registration itself stays, without its subscription; an unknown token changes no row and
    // raises no error.
    await query(
      this.pool,
      "UPDATE push_registrations SET subscription = NULL, updated_at = $1 WHERE token_hash = $2",
      [at, tokenHash],
    );
  }
}
