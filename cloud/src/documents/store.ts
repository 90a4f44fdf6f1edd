import type { QuerySpec } from "@lumivo/protocol";

/**
 * A stored document as the engine keeps it: its path and its data map in the wire's JSON form
 * (encodeMap), as text. Stores never interpret the data beyond the prefilters they push down.
 */
export interface StoredDocument {
  path: string;
  json: string;
  /**
   * Optional, from `candidates`: the JSON text of each asked-for field's value (null when the
   * store found none), so the engine can filter and order without decoding whole documents.
   */
  fields?: (string | null)[];
}

/** One change of a commit: a document written (json) or deleted (null). */
export interface StoreWrite {
  path: string;
  json: string | null;
}

/**
 * Where documents live. SqliteDocumentStore is the embedded default; a PostgreSQL store can take
 * its place behind the same calls. Every method may complete asynchronously.
 */
export interface DocumentStore {
  get(path: string): Promise<StoredDocument | null>;
  /**
   * Documents of the collection that may match the query: every document of the exact result and
   * possibly more. The engine filters, orders and limits exactly afterwards, so a store pushes
   * down only what it can evaluate without ever dropping a match.
   */
  candidates(query: QuerySpec, fields?: string[]): Promise<StoredDocument[]>;
  /** Applies all writes atomically; resolves once they have committed durably. */
  commit(writes: StoreWrite[]): Promise<void>;
}
