import type { ObjectEntry } from "../storage/catalog";

/** A picture catalog entry as both databases store it (one row). */
export interface ObjectRow {
  bucket: string;
  key: string;
  owner: string;
  content_type: string;
  size: number;
  token_hash: string | null;
  created_at: number;
}

export function toObjectEntry(row: ObjectRow): ObjectEntry {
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
