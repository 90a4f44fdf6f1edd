/*
 * Keeps accounts in PostgreSQL and opens their sign-in sessions. Each change runs in one
 * transaction, and the helpers below the class take that transaction's client, so using up a code,
 * touching the account and adding the session and its token succeed or fail together. Expected
 * refusals come back as outcomes with a reason, while other errors are thrown on.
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
import type { Client, Pool } from "./pool";
import { query, transaction } from "./pool";

export class PostgresAccountRepository implements AccountRepository {
  constructor(private readonly pool: Pool) {}

  async get(uid: string): Promise<AccountRecord | null> {
    const rows = await query<AccountRow>(
      this.pool,
      `SELECT ${ACCOUNT_COLUMNS} FROM auth_accounts WHERE uid = $1`,
      [uid],
    );
    return rows[0] ? toAccountRecord(rows[0]) : null;
  }

  signIn(request: SignInRequest): Promise<SignInOutcome> {
    return transaction(this.pool, async (client) => {
      // A request without a verification skips this check. Using the code up comes first, so a
      // repeated code creates neither account nor session.
      if (request.verification && !(await useVerification(client, request.verification)))
        return { ok: false, reason: "code-used" };
      // newUid counts only when the identity has no account yet; otherwise the existing uid is
      // kept and newUid is dropped.
      const account =
        (await find(client, request.identity)) ??
        (await create(client, request.identity, request.newUid, request.signIn));
      await insertSignIn(client, account.uid, request.signIn);
      return { ok: true, account };
    });
  }

  async changePhoneNumber({
    uid,
    phoneNumber,
    verification,
  }: PhoneChangeRequest): Promise<PhoneChangeOutcome> {
    try {
      return await transaction(this.pool, async (client): Promise<PhoneChangeOutcome> => {
        const holder = await query<{ uid: string }>(
          client,
          "SELECT uid FROM auth_accounts WHERE phone_number = $1",
          [phoneNumber],
        );
        // An account that already holds the number passes: the code is still used up and the same
        // number written again.
        if (holder[0] !== undefined && holder[0].uid !== uid) return { ok: false, reason: "number-taken" };
        // The row lock makes a concurrent delete of this account wait until the number is changed.
        const rows = await query<AccountRow>(
          client,
          `SELECT ${ACCOUNT_COLUMNS} FROM auth_accounts WHERE uid = $1 FOR UPDATE`,
          [uid],
        );
        if (!rows[0]) return { ok: false, reason: "no-account" };
        // Checked after the other two refusals, so a taken number or a missing account leaves the
        // code unused.
        if (!(await useVerification(client, verification))) return { ok: false, reason: "code-used" };
        await query(client, "UPDATE auth_accounts SET phone_number = $1 WHERE uid = $2", [phoneNumber, uid]);
        // The row was read before the update and still carries the old number, hence the override.
        return { ok: true, account: { ...toAccountRecord(rows[0]), phoneNumber } };
      });
    } catch (err) {
      // another node gave the number to another account meanwhile: the unique index refused it
      // and the whole step was rolled back
      if ((err as { code?: unknown }).code === UNIQUE_VIOLATION) return { ok: false, reason: "number-taken" };
      throw err;
    }
  }

  delete(uid: string, at: number): Promise<boolean> {
    return transaction(this.pool, async (client) => {
      const rows = await query<{ uid: string }>(
        client,
        "SELECT uid FROM auth_accounts WHERE uid = $1 FOR UPDATE",
        [uid],
      );
      if (!rows[0]) return false;
      // Tokens carry no uid, so they are found through the account's sessions, ended ones
      // included.
      await query(
        client,
        "DELETE FROM auth_refresh_tokens WHERE session_id IN (SELECT session_id FROM auth_sessions WHERE uid = $1)",
        [uid],
      );
      // Session rows stay as a record; one that ended earlier keeps its own time and reason.
      await query(
        client,
        "UPDATE auth_sessions SET ended_at = $1, end_reason = 'account-deleted' WHERE uid = $2 AND ended_at IS NULL",
        [at, uid],
      );
      await query(client, "DELETE FROM auth_accounts WHERE uid = $1", [uid]);
      return true;
    });
  }
}

/**
 * Read only when a method runs, so its place below the class does no harm.
 */
const UNIQUE_VIOLATION = "23505";

/** Uses a verification up inside the caller's transaction; false when it was used already. */
export async function useVerification(client: Client, verification: VerifiedCode): Promise<boolean> {
  // Check and mark are one statement: of two calls with the same code, one gets the row back and
  // the other none. An unknown id hash also gives false.
  const rows = await query(
    client,
    "UPDATE auth_verifications SET used_at = $1 WHERE id_hash = $2 AND used_at IS NULL RETURNING id_hash",
    [verification.at, verification.idHash],
  );
  return rows.length === 1;
}

async function find(client: Client, identity: AccountIdentity): Promise<AccountRecord | null> {
  const rows =
    identity.kind === "phone"
      ? await query<AccountRow>(
          client,
          `SELECT ${ACCOUNT_COLUMNS} FROM auth_accounts WHERE phone_number = $1`,
          [identity.phoneNumber],
        )
      : await query<AccountRow>(client, `SELECT ${ACCOUNT_COLUMNS} FROM auth_accounts WHERE apple_sub = $1`, [
          identity.subject,
        ]);
  return rows[0] ? toAccountRecord(rows[0]) : null;
}

/**
 * The first sign-in of a number or an Apple subject creates its account. Two nodes signing the
 * same new identity in at once: the unique index lets one insert through, the other finds it.
 */
async function create(
  client: Client,
  identity: AccountIdentity,
  uid: string,
  signIn: NewSignIn,
): Promise<AccountRecord> {
  // On a conflict nothing is inserted and RETURNING yields no row, which leads to the lookup
  // below. An Apple display name is stored only here; later sign-ins do not update it.
  const inserted =
    identity.kind === "phone"
      ? await query<AccountRow>(
          client,
          `INSERT INTO auth_accounts (uid, phone_number, created_at) VALUES ($1, $2, $3)
           ON CONFLICT (phone_number) DO NOTHING RETURNING ${ACCOUNT_COLUMNS}`,
          [uid, identity.phoneNumber, signIn.at],
        )
      : await query<AccountRow>(
          client,
          `INSERT INTO auth_accounts (uid, apple_sub, display_name, created_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (apple_sub) DO NOTHING RETURNING ${ACCOUNT_COLUMNS}`,
          [uid, identity.subject, identity.displayName, signIn.at],
        );
  if (inserted[0]) return toAccountRecord(inserted[0]);
  // The other sign-in's account is returned with its uid, so both sessions belong to one account.
  return (await find(client, identity))!;
}

export async function insertSignIn(client: Client, uid: string, signIn: NewSignIn): Promise<void> {
  await query(client, "INSERT INTO auth_sessions (session_id, uid, created_at) VALUES ($1, $2, $3)", [
    signIn.sessionId,
    uid,
    signIn.at,
  ]);
  // The session and its first token share one time, signIn.at.
  await insertRefreshToken(client, signIn.refreshTokenHash, signIn.sessionId, signIn.at);
}

export async function insertRefreshToken(
  client: Client,
  tokenHash: string,
  sessionId: string,
  at: number,
): Promise<void> {
  await query(
    client,
    "INSERT INTO auth_refresh_tokens (token_hash, session_id, issued_at) VALUES ($1, $2, $3)",
    [tokenHash, sessionId, at],
  );
}
