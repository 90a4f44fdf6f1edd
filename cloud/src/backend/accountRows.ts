/*
 * Maps a stored account row to the record the auth code works with, names the columns such a row
 * is selected by, and derives two request types from the repository's own method parameters.
 */
import type { AccountRecord, AccountRepository } from "../auth/repositories";

/** An account as both databases store it (one row of `auth_accounts`). */
export interface AccountRow {
  uid: string;
  phone_number: string | null;
  display_name: string | null;
}

export const ACCOUNT_COLUMNS = "uid, phone_number, display_name";

export function toAccountRecord(row: AccountRow): AccountRecord {
  return { uid: row.uid, phoneNumber: row.phone_number, displayName: row.display_name };
}

export type SignInRequest = Parameters<AccountRepository["signIn"]>[0];
export type PhoneChangeRequest = Parameters<AccountRepository["changePhoneNumber"]>[0];
