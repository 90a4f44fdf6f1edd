import type { Db } from "../db";
import { newAccountId } from "./ids";

export interface AccountRecord {
  uid: string;
  phoneNumber: string | null;
  displayName: string | null;
}

interface Row {
  uid: string;
  phone_number: string | null;
  display_name: string | null;
}

function toRecord(row: Row): AccountRecord {
  return { uid: row.uid, phoneNumber: row.phone_number, displayName: row.display_name };
}

/** The accounts of the auth service: a uid, and the phone number and/or Apple subject that sign in to it. */
export class AccountStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  get(uid: string): AccountRecord | null {
    const row = this.db
      .prepare<[string], Row>("SELECT uid, phone_number, display_name FROM auth_accounts WHERE uid = ?")
      .get(uid);
    return row ? toRecord(row) : null;
  }

  /** The account of a phone number; the first sign-in of a number creates it. */
  forPhone(phoneNumber: string): AccountRecord {
    const row = this.db
      .prepare<[string], Row>(
        "SELECT uid, phone_number, display_name FROM auth_accounts WHERE phone_number = ?",
      )
      .get(phoneNumber);
    if (row) return toRecord(row);
    const uid = newAccountId();
    this.db
      .prepare("INSERT INTO auth_accounts (uid, phone_number, created_at) VALUES (?, ?, ?)")
      .run(uid, phoneNumber, this.now());
    return { uid, phoneNumber, displayName: null };
  }

  /** The account of an Apple subject; the first sign-in creates it with the name the app passed. */
  forAppleSubject(sub: string, displayName: string | null): AccountRecord {
    const row = this.db
      .prepare<[string], Row>("SELECT uid, phone_number, display_name FROM auth_accounts WHERE apple_sub = ?")
      .get(sub);
    if (row) return toRecord(row);
    const uid = newAccountId();
    this.db
      .prepare("INSERT INTO auth_accounts (uid, apple_sub, display_name, created_at) VALUES (?, ?, ?, ?)")
      .run(uid, sub, displayName, this.now());
    return { uid, phoneNumber: null, displayName };
  }

  /** The uid that holds a number, if any. */
  holderOf(phoneNumber: string): string | null {
    const row = this.db
      .prepare<[string], { uid: string }>("SELECT uid FROM auth_accounts WHERE phone_number = ?")
      .get(phoneNumber);
    return row?.uid ?? null;
  }

  setPhoneNumber(uid: string, phoneNumber: string): void {
    this.db.prepare("UPDATE auth_accounts SET phone_number = ? WHERE uid = ?").run(phoneNumber, uid);
  }
}
