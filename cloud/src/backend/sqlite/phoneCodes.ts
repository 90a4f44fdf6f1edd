/*
 * Stores phone verifications by the hash of their id and counts the attempts made against them. A
 * verification is added, then each attempt goes through takeTry, which hands back the stored
 * record without judging any code, and useVerification finally marks it used. That last step is a
 * free function because it has to join a transaction its caller already holds.
 */
import type { Statement } from "better-sqlite3";
import type { PhoneCodeRepository, VerificationRecord } from "../../auth/repositories";
import type { Db } from "./db";

interface Row {
  phone_number: string;
  code_hash: string;
  expires_at: number;
  wrong_tries: number;
  used_at: number | null;
}

export class SqlitePhoneCodeRepository implements PhoneCodeRepository {
  private readonly insertStmt: Statement<[string, string, string, number]>;
  private readonly forgetStmt: Statement<[number]>;
  private readonly findStmt: Statement<[string], Row>;
  private readonly countTryStmt: Statement<[string]>;
  private readonly addTx: (
    idHash: string,
    v: Parameters<PhoneCodeRepository["add"]>[1],
    before: number,
  ) => void;
  private readonly takeTryTx: (idHash: string, maxTries: number, now: number) => VerificationRecord | null;

  constructor(db: Db) {
    this.insertStmt = db.prepare(
      "INSERT INTO auth_verifications (id_hash, phone_number, code_hash, expires_at) VALUES (?, ?, ?, ?)",
    );
    this.forgetStmt = db.prepare("DELETE FROM auth_verifications WHERE expires_at < ?");
    this.findStmt = db.prepare(
      "SELECT phone_number, code_hash, expires_at, wrong_tries, used_at FROM auth_verifications WHERE id_hash = ?",
    );
    this.countTryStmt = db.prepare(
      "UPDATE auth_verifications SET wrong_tries = wrong_tries + 1 WHERE id_hash = ?",
    );
    // Both statements commit or neither does: an id hash that already exists makes the insert
    // throw, and no old rows are cleared either.
    this.addTx = db.transaction((idHash, v, before) => {
      this.insertStmt.run(idHash, v.phoneNumber, v.codeHash, v.expiresAt);
      this.forgetStmt.run(before);
    });
    // The attempt is counted before the caller sees the code hash, so an attempt abandoned halfway
    // still costs one.
    this.takeTryTx = db.transaction((idHash, maxTries, now) => {
      const row = this.findStmt.get(idHash);
      if (!row) return null;
      // Used up, exhausted and expired rows are no longer counted but are still returned, so a
      // non-null result does not mean the attempt is allowed. Expiry is exclusive: at now =
      // expires_at the row has expired.
      if (row.used_at === null && row.wrong_tries < maxTries && now < row.expires_at)
        this.countTryStmt.run(idHash);
      // `tries` is the count before this attempt. With maxTries 5, the fifth attempt returns 4 and
      // stores 5; the sixth returns 5 and stores nothing.
      return {
        phoneNumber: row.phone_number,
        codeHash: row.code_hash,
        expiresAt: row.expires_at,
        tries: row.wrong_tries,
        usedAt: row.used_at,
      };
    });
  }

  async add(
    idHash: string,
    verification: { phoneNumber: string; codeHash: string; expiresAt: number },
    forgetExpiredBefore: number,
  ): Promise<void> {
    this.addTx(idHash, verification, forgetExpiredBefore);
  }

  async takeTry(idHash: string, maxTries: number, now: number): Promise<VerificationRecord | null> {
    return this.takeTryTx(idHash, maxTries, now);
  }
}

/** Uses a verification up, inside the caller's transaction; false when it was used already. */
export function useVerification(db: Db, idHash: string, at: number): boolean {
  const { changes } = db
    .prepare("UPDATE auth_verifications SET used_at = ? WHERE id_hash = ? AND used_at IS NULL")
    .run(at, idHash);
  // The `used_at IS NULL` condition lets one call at most succeed per verification; an unknown id
  // hash gives false too.
  return changes === 1;
}
