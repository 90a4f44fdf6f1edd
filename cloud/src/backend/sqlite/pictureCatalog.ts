import type { Statement } from "better-sqlite3";
import type { Db } from "../../db";
import type { ObjectEntry, PictureCatalog } from "../../storage/catalog";
import { toObjectEntry } from "../catalogRows";
import type { ObjectRow } from "../catalogRows";

export class SqlitePictureCatalog implements PictureCatalog {
  private readonly claimStmt: Statement<[string, string, string, string, number, string | null, number]>;
  private readonly findStmt: Statement<[string, string], ObjectRow>;
  private readonly removeStmt: Statement<[string, string]>;

  constructor(db: Db) {
    this.claimStmt = db.prepare(
      `INSERT OR IGNORE INTO storage_objects (bucket, key, owner, content_type, size, token_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.findStmt = db.prepare("SELECT * FROM storage_objects WHERE bucket = ? AND key = ?");
    this.removeStmt = db.prepare("DELETE FROM storage_objects WHERE bucket = ? AND key = ?");
  }

  async claim(entry: ObjectEntry): Promise<boolean> {
    const result = this.claimStmt.run(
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

  async find(bucket: string, key: string): Promise<ObjectEntry | null> {
    const row = this.findStmt.get(bucket, key);
    return row ? toObjectEntry(row) : null;
  }

  async remove(bucket: string, key: string): Promise<void> {
    this.removeStmt.run(bucket, key);
  }
}
