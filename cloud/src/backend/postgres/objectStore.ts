import type { ObjectStore } from "../../storage/objectStore";
import type { Pool } from "./pool";
import { query, transaction } from "./pool";

/** Bytes per stored chunk: a picture is a few rows, none of them a large value. */
const CHUNK_BYTES = 256 * 1024;

/**
 * Objects' bytes in the database (table storage_chunks), so that every node serves every picture.
 * An S3-compatible store can take its place behind the same interface.
 */
export class PostgresObjectStore implements ObjectStore {
  constructor(private readonly pool: Pool) {}

  put(bucket: string, key: string, data: Buffer, contentType: string): Promise<void> {
    return transaction(this.pool, async (client) => {
      await query(client, "DELETE FROM storage_chunks WHERE bucket = $1 AND key = $2", [bucket, key]);
      const count = Math.max(1, Math.ceil(data.length / CHUNK_BYTES));
      for (let n = 0; n < count; n++) {
        await query(
          client,
          "INSERT INTO storage_chunks (bucket, key, n, bytes, content_type) VALUES ($1, $2, $3, $4, $5)",
          [bucket, key, n, data.subarray(n * CHUNK_BYTES, (n + 1) * CHUNK_BYTES), contentType],
        );
      }
    });
  }

  async get(bucket: string, key: string): Promise<Buffer | null> {
    const rows = await query<{ bytes: Buffer }>(
      this.pool,
      "SELECT bytes FROM storage_chunks WHERE bucket = $1 AND key = $2 ORDER BY n",
      [bucket, key],
    );
    return rows.length === 0 ? null : Buffer.concat(rows.map((r) => r.bytes));
  }

  async delete(bucket: string, key: string): Promise<void> {
    await query(this.pool, "DELETE FROM storage_chunks WHERE bucket = $1 AND key = $2", [bucket, key]);
  }
}
