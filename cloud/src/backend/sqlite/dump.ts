/*
 * Reads the stored tables named below into one BackendDump object. Each query goes through a small
 * typed helper, and its rows are then renamed from column names to the dump's field names, for
 * pictures and push registrations by converters imported from the row modules. The queries share
 * one transaction and sort by their key columns, so unchanged data comes out in the same order
 * each time.
 */
import type { Json } from "@lumivo/protocol";
import type { Db } from "./db";
import type { BackendDump } from "../backend";
import { toObjectEntry } from "../catalogRows";
import { toPushRegistration } from "../pushRegistrationRows";
import type { PushRegistrationRow } from "../pushRegistrationRows";

/** Every stored row in the backend-neutral shape, read in one transaction. */
export function dumpDatabase(db: Db): BackendDump {
  // `R` is only the caller's claim about the row shape: a column renamed in the schema would still
  // compile and arrive here as undefined.
  const all = <R>(sql: string): R[] => db.prepare(sql).all() as R[];
  // One transaction gives the queries a single snapshot. Otherwise a sign-in committed by another
  // connection between two reads could put a refresh token in the dump without its session. The
  // trailing call runs it at once, and a document whose text is not valid JSON throws and ends the
  // whole dump.
  return db.transaction((): BackendDump => ({
    documents: all<{ path: string; data: string }>("SELECT path, data FROM documents ORDER BY path").map(
      (r) => ({ path: r.path, data: JSON.parse(r.data) as Json }),
    ),
    accounts: all<{
      uid: string;
      phone_number: string | null;
      apple_sub: string | null;
      display_name: string | null;
      created_at: number;
    }>("SELECT * FROM auth_accounts ORDER BY uid").map((r) => ({
      uid: r.uid,
      phoneNumber: r.phone_number,
      appleSubject: r.apple_sub,
      displayName: r.display_name,
      createdAt: r.created_at,
    })),
    verifications: all<{
      id_hash: string;
      phone_number: string;
      code_hash: string;
      expires_at: number;
      wrong_tries: number;
      used_at: number | null;
    }>("SELECT * FROM auth_verifications ORDER BY id_hash").map((r) => ({
      idHash: r.id_hash,
      phoneNumber: r.phone_number,
      codeHash: r.code_hash,
      expiresAt: r.expires_at,
      tries: r.wrong_tries,
      usedAt: r.used_at,
    })),
    sends: all<{ scope: string; sent_at: number }>("SELECT * FROM auth_sends ORDER BY scope, sent_at").map(
      (r) => ({ scope: r.scope, sentAt: r.sent_at }),
    ),
    sessions: all<{
      session_id: string;
      uid: string;
      created_at: number;
      ended_at: number | null;
      end_reason: string | null;
    }>("SELECT * FROM auth_sessions ORDER BY session_id").map((r) => ({
      sessionId: r.session_id,
      uid: r.uid,
      createdAt: r.created_at,
      endedAt: r.ended_at,
      endReason: r.end_reason,
    })),
    refreshTokens: all<{
      token_hash: string;
      session_id: string;
      issued_at: number;
      spent_at: number | null;
    }>("SELECT * FROM auth_refresh_tokens ORDER BY token_hash").map((r) => ({
      tokenHash: r.token_hash,
      sessionId: r.session_id,
      issuedAt: r.issued_at,
      spentAt: r.spent_at,
    })),
    pictures: all<Parameters<typeof toObjectEntry>[0]>(
      "SELECT * FROM storage_objects ORDER BY bucket, key",
    ).map(toObjectEntry),
    pushRegistrations: all<PushRegistrationRow>("SELECT * FROM push_registrations ORDER BY token_hash").map(
      toPushRegistration,
    ),
  }))();
}
