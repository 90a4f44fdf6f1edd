import type { Db } from "./db";

/**
 * The tables of the accounts, codes, limits, sign-ins, the picture catalog and the push registrations, beside the
 * document store's own. Times are milliseconds since the epoch.
 */
export function createTables(db: Db): void {
  db.exec(`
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
  `);
}
