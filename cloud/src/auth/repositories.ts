/**
 * Where the auth service keeps its records. The backend (backend/) implements these; the service
 * holds the rules (code hashes, tries, limits, rotation) and gives the repositories plain values.
 * Times are milliseconds since the epoch; tokens and verification ids arrive hashed.
 */

export interface AccountRecord {
  uid: string;
  phoneNumber: string | null;
  displayName: string | null;
}

/** What a sign-in proves: a phone number (by a code) or an Apple subject (by an identity token). */
export type AccountIdentity =
  { kind: "phone"; phoneNumber: string } | { kind: "apple"; subject: string; displayName: string | null };

/** A sign-in being started: its session id and the hash of its first refresh token. */
export interface NewSignIn {
  sessionId: string;
  refreshTokenHash: string;
  at: number;
}

/** A verification whose code was typed right, to be used up by the step it unlocks. */
export interface VerifiedCode {
  idHash: string;
  at: number;
}

export type SignInOutcome = { ok: true; account: AccountRecord } | { ok: false; reason: "code-used" };

export type PhoneChangeOutcome =
  { ok: true; account: AccountRecord } | { ok: false; reason: "number-taken" | "no-account" | "code-used" };

export interface AccountRepository {
  get(uid: string): Promise<AccountRecord | null>;
  /**
   * One atomic step: uses up the verification (when given; "code-used" when someone used it first,
   * and then nothing changes), finds the identity's account or creates it as `newUid`, and starts
   * the sign-in on it.
   */
  signIn(request: {
    identity: AccountIdentity;
    newUid: string;
    signIn: NewSignIn;
    verification?: VerifiedCode;
  }): Promise<SignInOutcome>;
  /**
   * One atomic step: refuses a number another account holds ("number-taken") and an account that
   * is gone ("no-account"), uses up the verification, and moves the account to the number.
   */
  changePhoneNumber(request: {
    uid: string;
    phoneNumber: string;
    verification: VerifiedCode;
  }): Promise<PhoneChangeOutcome>;
  /**
   * One atomic step, for the operator: removes the account and its refresh tokens and ends its
   * sign-ins ("account-deleted"; their rows stay, so a session token still held is refused as ended).
   * False when there is no such account.
   */
  delete(uid: string, at: number): Promise<boolean>;
}

export interface VerificationRecord {
  phoneNumber: string;
  /** HMAC of the verification id and the code under the service's key. */
  codeHash: string;
  expiresAt: number;
  /** Codes typed against it so far (counted before they are compared). */
  tries: number;
  usedAt: number | null;
}

export interface PhoneCodeRepository {
  /** Stores a new verification, and forgets those that expired before `forgetExpiredBefore`. */
  add(
    idHash: string,
    verification: { phoneNumber: string; codeHash: string; expiresAt: number },
    forgetExpiredBefore: number,
  ): Promise<void>;
  /**
   * Counts one try, atomically, unless the verification is used, has `maxTries` already or has
   * expired at `now`; answers it as it was before the count (null when it is not known). Counting
   * before the code is compared keeps parallel guesses within the tries.
   */
  takeTry(idHash: string, maxTries: number, now: number): Promise<VerificationRecord | null>;
}

/** One bound on sends: at most `max` in `scope` after `since`. */
export interface SendBound {
  scope: string;
  since: number;
  max: number;
}

export interface SendLimitRepository {
  /**
   * One atomic step: when every bound still has room, records one send in each of `scopes` at `at`
   * and forgets sends at or before `forgetUpTo`; answers the index of the first bound that is full
   * (nothing recorded then), or null.
   */
  recordIfWithin(
    bounds: readonly SendBound[],
    scopes: readonly string[],
    at: number,
    forgetUpTo: number,
  ): Promise<number | null>;
  /** Forgets the sends recorded in `scope` after `since`. */
  forgetAfter(scope: string, since: number): Promise<void>;
}

export type SessionEndReason = "signed-out" | "refresh-token-reused" | "account-deleted";

/** A refresh token with the sign-in it belongs to. */
export interface RefreshTokenRecord {
  sessionId: string;
  uid: string;
  issuedAt: number;
  spentAt: number | null;
  /** When the sign-in ended; null while it lasts. */
  endedAt: number | null;
}

export interface RefreshSessionRepository {
  findToken(tokenHash: string): Promise<RefreshTokenRecord | null>;
  /**
   * One atomic step: spends the token and issues the next one of its sign-in; false (nothing
   * changes) when it was spent already.
   */
  rotate(spentHash: string, next: { tokenHash: string; sessionId: string }, at: number): Promise<boolean>;
  /** Ends a sign-in; false when it had ended already or is not known. */
  end(sessionId: string, reason: SessionEndReason, at: number): Promise<boolean>;
  /** Whether a sign-in has ended; a session never started here has not. */
  isEnded(sessionId: string): Promise<boolean>;
  /** Those of the sign-ins given that have ended (nodes re-check their sockets' sessions with it). */
  endedAmong(sessionIds: readonly string[]): Promise<string[]>;
  /** Forgets refresh tokens issued before `before`. */
  forgetTokensIssuedBefore(before: number): Promise<void>;
}
