import crypto from "node:crypto";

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

export function hashToken(token: string): string {
  return crypto.createHash("sha256").update(token).digest("hex");
}

/**
 * The list of stored objects, kept by the backend: a key is claimed here before its bytes are
 * written, so two uploads can never share one.
 */
export interface PictureCatalog {
  /** Claims a key for a new object; false when the key is taken. */
  claim(entry: ObjectEntry): Promise<boolean>;
  /**
   * Claims a key as `claim` does, in one atomic step with the owner's total: "full" (nothing
   * claimed) when the owner's objects and this one would hold more than `maxOwnerBytes`.
   */
  claimWithin(entry: ObjectEntry, maxOwnerBytes: number): Promise<"claimed" | "taken" | "full">;
  /** The keys of a bucket's objects an owner stored. */
  keysOwnedBy(bucket: string, owner: string): Promise<string[]>;
  find(bucket: string, key: string): Promise<ObjectEntry | null>;
  remove(bucket: string, key: string): Promise<void>;
}
