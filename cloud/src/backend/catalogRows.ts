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

/** An entry's columns in the order both databases' inserts name them (bucket … created_at). */
export function objectColumns(
  entry: ObjectEntry,
): [string, string, string, string, number, string | null, number] {
  return [
    entry.bucket,
    entry.key,
    entry.owner,
    entry.contentType,
    entry.size,
    entry.tokenHash,
    entry.createdAt,
  ];
}
