import type { ObjectEntry, PictureCatalog } from "../../storage/catalog";
import { toObjectEntry } from "../catalogRows";
import type { ObjectRow } from "../catalogRows";
import type { Pool } from "./pool";
import { query } from "./pool";

export class PostgresPictureCatalog implements PictureCatalog {
  constructor(private readonly pool: Pool) {}

  async claim(entry: ObjectEntry): Promise<boolean> {
    const rows = await query(
      this.pool,
      `INSERT INTO storage_objects (bucket, key, owner, content_type, size, token_hash, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT DO NOTHING RETURNING key`,
      [entry.bucket, entry.key, entry.owner, entry.contentType, entry.size, entry.tokenHash, entry.createdAt],
    );
    return rows.length === 1;
  }

  async find(bucket: string, key: string): Promise<ObjectEntry | null> {
    const rows = await query<ObjectRow>(
      this.pool,
      "SELECT * FROM storage_objects WHERE bucket = $1 AND key = $2",
      [bucket, key],
    );
    return rows[0] ? toObjectEntry(rows[0]) : null;
  }

  async remove(bucket: string, key: string): Promise<void> {
    await query(this.pool, "DELETE FROM storage_objects WHERE bucket = $1 AND key = $2", [bucket, key]);
  }
}
