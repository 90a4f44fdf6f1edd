/*
 * Keeps the catalog rows of stored objects, one per bucket and key, with owner and size. Claiming
 * inserts a row only where none exists, so the first claim of a key wins and later ones leave it
 * unchanged. claimWithin also holds the owner to a byte total, which is summed from the rows
 * themselves, so removing a row frees its bytes with no counter to maintain.
 */
import type { Statement } from "better-sqlite3";
import type { Db } from "./db";
import type { ObjectEntry, PictureCatalog } from "../../storage/catalog";
import { objectColumns, toObjectEntry } from "../catalogRows";
import type { ObjectRow } from "../catalogRows";

export class SqlitePictureCatalog implements PictureCatalog {
  private readonly claimStmt: Statement<[string, string, string, string, number, string | null, number]>;
  private readonly findStmt: Statement<[string, string], ObjectRow>;
  private readonly removeStmt: Statement<[string, string]>;
  private readonly claimWithinStmt: Statement<
    [string, string, string, string, number, string | null, number, string, number, number]
  >;
  private readonly ownedStmt: Statement<[string, string], { key: string }>;

  constructor(db: Db) {
    this.claimStmt = db.prepare(
      `INSERT OR IGNORE INTO storage_objects (bucket, key, owner, content_type, size, token_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.findStmt = db.prepare("SELECT * FROM storage_objects WHERE bucket = ? AND key = ?");
    this.removeStmt = db.prepare("DELETE FROM storage_objects WHERE bucket = ? AND key = ?");
    // The SELECT yields its single row only if the owner's sum plus the new size stays within the
    // limit. With 900 bytes stored and a limit of 1000, a size of 100 is inserted and 101 is not.
    // The sum spans all buckets, and coalesce makes it 0 for an owner without rows, where NULL
    // would fail the comparison.
    this.claimWithinStmt = db.prepare(
      `INSERT OR IGNORE INTO storage_objects (bucket, key, owner, content_type, size, token_hash, created_at)
       SELECT ?, ?, ?, ?, ?, ?, ?
        WHERE (SELECT coalesce(sum(size), 0) FROM storage_objects WHERE owner = ?) + ? <= ?`,
    );
    this.ownedStmt = db.prepare(
      "SELECT key FROM storage_objects WHERE bucket = ? AND owner = ? ORDER BY key",
    );
  }

  async claimWithin(entry: ObjectEntry, maxOwnerBytes: number): Promise<"claimed" | "taken" | "full"> {
    // one statement: no other claim of the owner lands between the sum and the insert
    const result = this.claimWithinStmt.run(...objectColumns(entry), entry.owner, entry.size, maxOwnerBytes);
    if (result.changes === 1) return "claimed";
    // No insert means either an existing key or a full owner. The key is looked up first, so
    // "taken" is the answer when both hold.
    return this.findStmt.get(entry.bucket, entry.key) ? "taken" : "full";
  }

  async keysOwnedBy(bucket: string, owner: string): Promise<string[]> {
    return this.ownedStmt.all(bucket, owner).map((r) => r.key);
  }

  async claim(entry: ObjectEntry): Promise<boolean> {
    const result = this.claimStmt.run(...objectColumns(entry));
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
