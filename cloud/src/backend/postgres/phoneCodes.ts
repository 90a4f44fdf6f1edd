/*
 * Keeps phone verification codes as hashes in auth_verifications and meters the tries at them. A
 * row starts with the table's defaults, no wrong tries and not used, and a try is charged before
 * the caller learns the hash, so the record it gets shows the state from before the charge.
 */
import type { PhoneCodeRepository, VerificationRecord } from "../../auth/repositories";
import type { Pool } from "./pool";
import { query, transaction } from "./pool";

interface Row {
  phone_number: string;
  code_hash: string;
  expires_at: number;
  wrong_tries: number;
  used_at: number | null;
}

export class PostgresPhoneCodeRepository implements PhoneCodeRepository {
  constructor(private readonly pool: Pool) {}

  add(
    idHash: string,
    v: { phoneNumber: string; codeHash: string; expiresAt: number },
    forgetExpiredBefore: number,
  ): Promise<void> {
    return transaction(this.pool, async (client) => {
      await query(
        client,
        "INSERT INTO auth_verifications (id_hash, phone_number, code_hash, expires_at) VALUES ($1, $2, $3, $4)",
        [idHash, v.phoneNumber, v.codeHash, v.expiresAt],
      );
      // Clearing rides on each new code; the cutoff is the caller's, so a row may outlive its own
      // expires_at.
      await query(client, "DELETE FROM auth_verifications WHERE expires_at < $1", [forgetExpiredBefore]);
    });
  }

  takeTry(idHash: string, maxTries: number, now: number): Promise<VerificationRecord | null> {
    return transaction(this.pool, async (client) => {
      // the row lock makes parallel tries on any node count one after the other
      const rows = await query<Row>(
        client,
        `SELECT phone_number, code_hash, expires_at, wrong_tries, used_at
           FROM auth_verifications WHERE id_hash = $1 FOR UPDATE`,
        [idHash],
      );
      const row = rows[0];
      if (!row) return null;
      // With maxTries 5, a row at 4 is raised to 5 and returned with tries 4; the next call
      // returns 5 and raises nothing. When now equals expires_at the code already counts as
      // expired.
      if (row.used_at === null && row.wrong_tries < maxTries && now < row.expires_at) {
        await query(
          client,
          "UPDATE auth_verifications SET wrong_tries = wrong_tries + 1 WHERE id_hash = $1",
          [idHash],
        );
      }
      return {
        phoneNumber: row.phone_number,
        codeHash: row.code_hash,
        expiresAt: row.expires_at,
        tries: row.wrong_tries,
        usedAt: row.used_at,
      };
    });
  }
}
