import { StartError } from "../../startError";
import type { Db } from "./db";
import { ensureIndexes } from "./documentIndexes";

/**
 * The tables, as numbered steps like the PostgreSQL schema's: a
 * database holds the steps it has taken in `lumivo_migrations`, and every open takes the ones it
 * lacks, in order, in one transaction. A step, once shipped, never changes: a change is a new
 * step. A database holding a step this cloud does not know was made by a newer one: it is refused
 * before anything in it changes, since this cloud would write it as the older schema wants.
 *
 * Times are milliseconds since the epoch.
 */
/** A step: SQL, or a function for what SQL cannot say only where it is missing. */
type Step = string | ((db: Db) => void);

export const MIGRATIONS: readonly Step[] = [
  // 1: accounts, codes, limits, sign-ins, the picture catalog and the push registrations. A
  // database made before the steps were numbered has these tables already and takes this step as
  // it stands (IF NOT EXISTS); later steps need no such care.
  `
    CREATE TABLE IF NOT EXISTS auth_accounts (
      uid TEXT PRIMARY KEY,
      phone_number TEXT UNIQUE,
      apple_sub TEXT UNIQUE,
      display_name TEXT,
      created_at INTEGER NOT NULL
    );
    -- id_hash: the verification id is kept only hashed; code_hash: HMAC of id and code;
    -- wrong_tries: codes typed against it (each counted before it is compared)
    CREATE TABLE IF NOT EXISTS auth_verifications (
      id_hash TEXT PRIMARY KEY,
      phone_number TEXT NOT NULL,
      code_hash TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      wrong_tries INTEGER NOT NULL DEFAULT 0,
      used_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS auth_verifications_expiry ON auth_verifications (expires_at);
    -- one row per code sent, for the per-number and per-address limits
    CREATE TABLE IF NOT EXISTS auth_sends (
      scope TEXT NOT NULL,
      sent_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_sends_scope ON auth_sends (scope, sent_at);
    -- one row per sign-in; its refresh tokens are one family
    CREATE TABLE IF NOT EXISTS auth_sessions (
      session_id TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      ended_at INTEGER,
      end_reason TEXT
    );
    CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions (uid);
    CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      session_id TEXT NOT NULL REFERENCES auth_sessions (session_id),
      issued_at INTEGER NOT NULL,
      spent_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS auth_refresh_tokens_session ON auth_refresh_tokens (session_id);
    CREATE TABLE IF NOT EXISTS storage_objects (
      bucket TEXT NOT NULL,
      key TEXT NOT NULL,
      owner TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      token_hash TEXT,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (bucket, key)
    );
    -- what one member stores (the per-member total, a deleted member's pictures)
    CREATE INDEX IF NOT EXISTS storage_objects_owner ON storage_objects (owner);
    -- push relay: one row per registered device, addressed by the hash of its push token
    CREATE TABLE IF NOT EXISTS push_registrations (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      secret_hash TEXT NOT NULL,
      subscription TEXT,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );
  `,
  // 2: the documents, the latest commit and the operation ids members sent with their writes. A
  // database made before the steps were numbered has these tables already (IF NOT EXISTS).
  `    CREATE TABLE IF NOT EXISTS documents (
      path   TEXT NOT NULL PRIMARY KEY,
      parent TEXT NOT NULL,
      id     TEXT NOT NULL,
      data   TEXT NOT NULL
    );
    -- replaced by the declared partial indexes (indexes.ts)
    DROP INDEX IF EXISTS documents_by_user_id;
    DROP INDEX IF EXISTS documents_by_gender_age;
    DROP INDEX IF EXISTS documents_by_age;
    DROP INDEX IF EXISTS documents_by_channel;
    -- whole collections and sub-collections (CheckedUser, LikedBy, Matches, messages, Item_access) are
    -- read as a range of the primary key ("C/" < path < "C0"); a separate parent index cost every
    -- write more than it saved
    DROP INDEX IF EXISTS documents_by_parent;
    -- the latest commit: its sequence number and server time (one row)
    CREATE TABLE IF NOT EXISTS documents_head (
      one         INTEGER NOT NULL PRIMARY KEY CHECK (one = 1),
      seq         INTEGER NOT NULL,
      time_micros INTEGER NOT NULL
    );
    INSERT OR IGNORE INTO documents_head (one, seq, time_micros) VALUES (1, 0, 0);
    -- the operation ids members sent with their writes, with the commit that applied each; the
    -- latest ones per member are kept (APPLIED_WRITES_PER_MEMBER)
    CREATE TABLE IF NOT EXISTS applied_writes (
      member   TEXT NOT NULL,
      write_id TEXT NOT NULL,
      seq      INTEGER NOT NULL,
      PRIMARY KEY (member, write_id)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS applied_writes_by_member_seq ON applied_writes (member, seq);
  `,
  // 3: each document's version, the commit that wrote it last (databases made before documents
  // carried versions lack the column; the ones made since have it from their first start)
  (db) => {
    const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('documents')").all();
    if (!columns.some((c) => c.name === "version")) {
      db.exec("ALTER TABLE documents ADD COLUMN version INTEGER NOT NULL DEFAULT 0");
    }
  },
];

/** Brings the database's schema up to the latest step; refuses a database of a newer cloud. */
export function migrate(db: Db): void {
  db.transaction(() => {
    db.exec(
      "CREATE TABLE IF NOT EXISTS lumivo_migrations (step INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)",
    );
    const taken = new Set(
      db
        .prepare<[], { step: number }>("SELECT step FROM lumivo_migrations")
        .all()
        .map((r) => r.step),
    );
    const newest = Math.max(0, ...taken);
    if (newest > MIGRATIONS.length) {
      throw new StartError(
        `the database ${db.name} was made by a newer lumivo cloud (it has taken schema step ${newest}, this one knows ${MIGRATIONS.length}): start that version on it, or set DATA_DIR (or DB_FILE) to another place`,
      );
    }
    const record = db.prepare<[number, number]>(
      "INSERT INTO lumivo_migrations (step, applied_at) VALUES (?, ?)",
    );
    MIGRATIONS.forEach((step, i) => {
      if (taken.has(i + 1)) return;
      if (typeof step === "string") db.exec(step);
      else step(db);
      record.run(i + 1, Date.now());
    });
  }).immediate();
  // the declared indexes, including any new since the last start (built from the stored rows)
  ensureIndexes(db);
}
