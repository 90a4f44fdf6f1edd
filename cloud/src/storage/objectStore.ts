/**
 * Where stored objects' bytes live. Keys are built by the storage service from checked parts
 * ("{owner}/{id}.jpg", "chats/{a}-{b}/img_{ms}.jpg"); a store never sees a name given by a client.
 * The local disk and memory stores implement it; an S3-compatible store can too.
 */
export interface ObjectStore {
  put(bucket: string, key: string, data: Buffer, contentType: string): Promise<void>;
  /** The object's bytes, or null when there is none. */
  get(bucket: string, key: string): Promise<Buffer | null>;
  /** Removes the object; removing a missing one is not an error. */
  delete(bucket: string, key: string): Promise<void>;
}
