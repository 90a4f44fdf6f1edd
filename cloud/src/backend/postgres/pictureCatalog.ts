/*
 * Records in storage_objects which owner holds which bucket and key, with the primary key deciding
 * between rival claims. A claim is the insert of the row, plain or under a byte limit for the
 * owner; the objects' bytes are not touched here, not even by a removal.
 */
import type { ObjectEntry, PictureCatalog } from "../../storage/catalog";
import { objectColumns, toObjectEntry } from "../catalogRows";
import type { ObjectRow } from "../catalogRows";
import type { Pool } from "./pool";
import { query, transaction } from "./pool";

export class PostgresPictureCatalog implements PictureCatalog {
  constructor(private readonly pool: Pool) {}

  async claim(entry: ObjectEntry): Promise<boolean> {
    // On a conflict nothing is inserted and RETURNING yields no row, so a lost claim is an empty
    // list and not an error.
    const rows = await query(
      this.pool,
      `INSERT INTO storage_objects (bucket, key, owner, content_type, size, token_hash, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT DO NOTHING RETURNING key`,
      objectColumns(entry),
    );
    return rows.length === 1;
  }

  async claimWithin(entry: ObjectEntry, maxOwnerBytes: number): Promise<"claimed" | "taken" | "full"> {
    return transaction(this.pool, async (client) => {
      // the claims of one owner take turns, on every node, so no two pass one total together
      await query(client, "SELECT pg_advisory_xact_lock(hashtext('lumivo-storage-owner:' || $1))", [
        entry.owner,
      ]);
      // A statement of its own after the lock: under READ COMMITTED it sees what the lock's
      // previous holder committed. An owner without objects sums to 0.
      const [total] = await query<{ bytes: string }>(
        client,
        "SELECT coalesce(sum(size), 0)::text AS bytes FROM storage_objects WHERE owner = $1",
        [entry.owner],
      );
      // Filling the limit exactly is allowed: 900 stored plus 100 passes a limit of 1000, plus 101
      // does not.
      if (Number(total!.bytes) + entry.size > maxOwnerBytes) {
        // A key that exists answers taken even over the limit, so full means the key was free.
        const taken = await query(client, "SELECT 1 FROM storage_objects WHERE bucket = $1 AND key = $2", [
          entry.bucket,
          entry.key,
        ]);
        return taken.length > 0 ? "taken" : "full";
      }
      // The lock is per owner, so another owner can still win this key; the conflict then reads as
      // taken.
      const rows = await query(
        client,
        `INSERT INTO storage_objects (bucket, key, owner, content_type, size, token_hash, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT DO NOTHING RETURNING key`,
        objectColumns(entry),
      );
      return rows.length === 1 ? "claimed" : "taken";
    });
  }

  async keysOwnedBy(bucket: string, owner: string): Promise<string[]> {
    const rows = await query<{ key: string }>(
      this.pool,
      "SELECT key FROM storage_objects WHERE bucket = $1 AND owner = $2 ORDER BY key",
      [bucket, owner],
    );
    return rows.map((r) => r.key);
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
