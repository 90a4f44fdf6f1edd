import crypto from "node:crypto";

/** Random bytes drawn at once for many ids: one call into the system's generator per 1,000 adds. */
const POOL_IDS = 1_000;
const ID_BYTES = 15;
let pool = Buffer.alloc(0);
let offset = 0;

/** Ids of added documents: 20 URL-safe random characters (15 random bytes in base64url). */
export function newDocumentId(): string {
  if (offset + ID_BYTES > pool.length) {
    pool = crypto.randomBytes(ID_BYTES * POOL_IDS);
    offset = 0;
  }
  const id = pool.toString("base64url", offset, offset + ID_BYTES);
  offset += ID_BYTES;
  return id;
}
