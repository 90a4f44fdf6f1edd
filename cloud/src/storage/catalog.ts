import crypto from "node:crypto";
import type { Db } from "../db";

/** What the cloud knows of one stored object besides its bytes. */
export interface ObjectEntry {
  bucket: string;
  key: string;
  owner: string;
  contentType: string;
  size: number;
  /** sha256 of the download token (chat files); null for public pictures. */
  tokenHash: string | null;
  createdAt: number;
}

interface Row {
  bucket: string;
  key: string;
  owner: string;
  content_type: string;
  size: number;
  token_hash: string | null;
  created_at: number;
}

export function hashToken(token: string): string {
  return crypto.createHash("sha256").update(token).digest("hex");
}

/** The list of stored objects, in the cloud's database: a key is claimed here before its bytes are written. */
export class ObjectCatalog {
  constructor(private readonly db: Db) {
    db.exec(`CREATE TABLE IF NOT EXISTS storage_objects (
      bucket TEXT NOT NULL,
      key TEXT NOT NULL,
      owner TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      token_hash TEXT,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (bucket, key)
    )`);
  }

  /** Claims a key for a new object; false when the key is taken. */
  claim(entry: ObjectEntry): boolean {
    const result = this.db
      .prepare(
        `INSERT OR IGNORE INTO storage_objects (bucket, key, owner, content_type, size, token_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        entry.bucket,
        entry.key,
        entry.owner,
        entry.contentType,
        entry.size,
        entry.tokenHash,
        entry.createdAt,
      );
    return result.changes === 1;
  }

  find(bucket: string, key: string): ObjectEntry | null {
    const row = this.db
      .prepare(`SELECT * FROM storage_objects WHERE bucket = ? AND key = ?`)
      .get(bucket, key) as Row | undefined;
    if (!row) return null;
    return {
      bucket: row.bucket,
      key: row.key,
      owner: row.owner,
      contentType: row.content_type,
      size: row.size,
      tokenHash: row.token_hash,
      createdAt: row.created_at,
    };
  }

  remove(bucket: string, key: string): void {
    this.db.prepare(`DELETE FROM storage_objects WHERE bucket = ? AND key = ?`).run(bucket, key);
  }
}
