/*
 * Finds, creates, changes and deletes accounts in SQLite, with each change running as one
 * synchronous transaction. The constructor builds the three transactions once and the async
 * methods only call them, so a database error reaches the caller as a rejected promise. Within a
 * transaction, the private helpers read and write through the same connection, which puts the use
 * of a code, the account rows and the session rows under one commit. Expected refusals are
 * returned as values, and only a throw rolls back.
 */
import type {
  AccountIdentity,
  AccountRecord,
  AccountRepository,
  NewSignIn,
  PhoneChangeOutcome,
  SignInOutcome,
  VerifiedCode,
} from "../../auth/repositories";
import { ACCOUNT_COLUMNS, toAccountRecord } from "../accountRows";
import type { AccountRow, PhoneChangeRequest, SignInRequest } from "../accountRows";
import type { Db } from "./db";
import { useVerification } from "./phoneCodes";
import { insertSignIn } from "./refreshSessions";

/** Accounts: a uid, and the phone number and/or Apple subject that sign in to it. */
export class SqliteAccountRepository implements AccountRepository {
  private readonly signInTx: (request: SignInRequest) => SignInOutcome;
  private readonly changeTx: (request: PhoneChangeRequest) => PhoneChangeOutcome;
  private readonly deleteTx: (uid: string, at: number) => boolean;

  constructor(private readonly db: Db) {
    this.signInTx = db.transaction((request: SignInRequest): SignInOutcome => {
      // A request without a verification skips this check. The code is used in the same
      // transaction as the sign-in, so if a later insert throws, its use is undone too.
      if (request.verification && !this.use(request.verification)) return { ok: false, reason: "code-used" };
      // The proposed uid is taken only when no account matches; an existing account keeps its own
      // uid and stored name.
      const account =
        this.find(request.identity) ?? this.create(request.identity, request.newUid, request.signIn);
      insertSignIn(this.db, account.uid, request.signIn);
      return { ok: true, account };
    });
    this.changeTx = db.transaction(
      ({ uid, phoneNumber, verification }: PhoneChangeRequest): PhoneChangeOutcome => {
        const holder = this.db
          .prepare<[string], { uid: string }>("SELECT uid FROM auth_accounts WHERE phone_number = ?")
          .get(phoneNumber);
        // An account may set the number it already holds: only a different uid counts as taken.
        if (holder !== undefined && holder.uid !== uid) return { ok: false, reason: "number-taken" };
        const account = this.getNow(uid);
        if (!account) return { ok: false, reason: "no-account" };
        // Using the code comes after the other checks because a returned refusal still commits:
        // used earlier, it would be spent on a change that is then refused.
        if (!this.use(verification)) return { ok: false, reason: "code-used" };
        this.db.prepare("UPDATE auth_accounts SET phone_number = ? WHERE uid = ?").run(phoneNumber, uid);
        // The account was read before the update, so the new number is laid over it.
        return { ok: true, account: { ...account, phoneNumber } };
      },
    );
    this.deleteTx = db.transaction((uid: string, at: number): boolean => {
      if (!this.getNow(uid)) return false;
      // Tokens are found through their sessions, whose rows stay behind, marked as ended.
      this.db
        .prepare(
          "DELETE FROM auth_refresh_tokens WHERE session_id IN (SELECT session_id FROM auth_sessions WHERE uid = ?)",
        )
        .run(uid);
      // Sessions that had already ended keep their time and reason: one ended at 100 still says
      // 100 after a deletion at 500.
      this.db
        .prepare(
          "UPDATE auth_sessions SET ended_at = ?, end_reason = 'account-deleted' WHERE uid = ? AND ended_at IS NULL",
        )
        .run(at, uid);
      this.db.prepare("DELETE FROM auth_accounts WHERE uid = ?").run(uid);
      return true;
    });
  }

  async get(uid: string): Promise<AccountRecord | null> {
    return this.getNow(uid);
  }

  async signIn(request: SignInRequest): Promise<SignInOutcome> {
    return this.signInTx(request);
  }

  async changePhoneNumber(request: PhoneChangeRequest): Promise<PhoneChangeOutcome> {
    return this.changeTx(request);
  }

  async delete(uid: string, at: number): Promise<boolean> {
    return this.deleteTx(uid, at);
  }

  private getNow(uid: string): AccountRecord | null {
    const row = this.db
      .prepare<[string], AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM auth_accounts WHERE uid = ?`)
      .get(uid);
    return row ? toAccountRecord(row) : null;
  }

  private use(verification: VerifiedCode): boolean {
    return useVerification(this.db, verification.idHash, verification.at);
  }

  private find(identity: AccountIdentity): AccountRecord | null {
    const row =
      identity.kind === "phone"
        ? this.db
            .prepare<[string], AccountRow>(
              `SELECT ${ACCOUNT_COLUMNS} FROM auth_accounts WHERE phone_number = ?`,
            )
            .get(identity.phoneNumber)
        : this.db
            .prepare<[string], AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM auth_accounts WHERE apple_sub = ?`)
            .get(identity.subject);
    return row ? toAccountRecord(row) : null;
  }

  /** The first sign-in of a number or an Apple subject creates its account (Apple's with the name the app passed). */
  private create(identity: AccountIdentity, uid: string, signIn: NewSignIn): AccountRecord {
    if (identity.kind === "phone") {
      this.db
        .prepare("INSERT INTO auth_accounts (uid, phone_number, created_at) VALUES (?, ?, ?)")
        .run(uid, identity.phoneNumber, signIn.at);
      // Built from the values just inserted, without reading the row back.
      return { uid, phoneNumber: identity.phoneNumber, displayName: null };
    }
    this.db
      .prepare("INSERT INTO auth_accounts (uid, apple_sub, display_name, created_at) VALUES (?, ?, ?, ?)")
      .run(uid, identity.subject, identity.displayName, signIn.at);
    return { uid, phoneNumber: null, displayName: identity.displayName };
  }
}
