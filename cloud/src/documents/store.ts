import type { QuerySpec } from "@lumivo/protocol";

/**
 * A stored document as the engine keeps it: its path and its data map in the wire's JSON form
 * (encodeMap), as text. Stores never interpret the data beyond the prefilters they push down.
 */
export interface StoredDocument {
  path: string;
  json: string;
  /** From `get`: the sequence number of the commit that last wrote the document. */
  version?: number;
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
  /**
   * Set when `json` is a template (commitTime.ts): the time (µs) its server timestamps were
   * computed with, filled in at the marks — later by the store's shift when it moves the commit.
   */
  time?: number;
  /**
   * The member's own id of the operation this write carries out: stored with the commit in the
   * same transaction, so a write sent again is found applied. A commit carrying an id the member
   * already used is refused with `aborted`, changing nothing.
   */
  writeId?: AppliedWrite;
  /** With `CommitConditions.grouped`: the group of writes this one stands or falls with. */
  group?: number;
}

/** A member's operation id (the app chooses it per write). */
export interface AppliedWrite {
  member: string;
  id: string;
}

/** Per member, the latest this many operation ids are remembered; older ones are forgotten. */
export const APPLIED_WRITES_PER_MEMBER = 1000;

/** A document a commit depends on, as it was read: its version, or null when it was absent. */
export interface Precondition {
  path: string;
  version: number | null;
  /** With `CommitConditions.grouped`: the group of writes that was computed from this read. */
  group?: number;
}

/** What a commit checks before it applies its writes. */
export interface CommitConditions {
  /** The documents the writes were computed from (rule reads, the documents merged into). */
  preconditions: Precondition[];
  /** The server time its writes used (µs): it must be later than that of every earlier commit. */
  timeMicros?: number;
  /**
   * Every server timestamp of the writes is in a template: a store that orders commits of many
   * processes may then move the commit's times later (all by one shift, keeping their order)
   * instead of refusing a time behind the last commit's, and says by how much in `movedMicros`.
   */
  movable?: boolean;
  /** Set by the store: how many µs it moved the times of a movable commit (0 when not moved). */
  movedMicros?: number;
  /**
   * Writes and preconditions carry groups: a store that can leaves out the groups whose
   * precondition no longer holds or whose operation id was applied already, commits the rest and
   * lists the groups it left out in `refused`; the writes that stay get consecutive numbers.
   * A store that cannot refuses the whole commit, as without groups.
   */
  grouped?: boolean;
  /** Set by a store that commits groups: the groups it left out (absent or empty: none). */
  refused?: number[];
  /**
   * The caller calls the store's `flush` before it tells anyone of the commit (acknowledges or
   * announces it): a store that has `flush` may then return before the commit is durable.
   */
  flushLater?: boolean;
  /** Set by a store that measures them: ms waiting for the commit order, checking, writing. */
  spent?: { lockMs: number; checkMs: number; writeMs: number };
}

/** The latest commit: its sequence number and server time (0 and 0 before the first). */
export interface StoreHead {
  seq: number;
  timeMicros: number;
}

/**
 * Where documents live. SqliteDocumentStore is the embedded default; a PostgreSQL store can take
 * its place behind the same calls. Every method may complete asynchronously.
 *
 * Each write of a commit gets the next sequence number, which becomes the document's version; a
 * reader that takes `head()` before reading has seen every change up to that number.
 */
export interface DocumentStore {
  get(path: string): Promise<StoredDocument | null>;
  /**
   * Documents of the collection that may match the query: every document of the exact result and
   * possibly more. The engine filters, orders and limits exactly afterwards, so a store pushes
   * down only what it can evaluate without ever dropping a match.
   */
  candidates(query: QuerySpec, fields?: string[]): Promise<StoredDocument[]>;
  /**
   * Applies all writes atomically and resolves, once they have committed durably (with
   * `flushLater`: once committed), to the sequence number of the first (the i-th write has
   * first + i). Refused with `aborted`, changing nothing, when a precondition no longer holds or
   * the time is not later than the last commit's.
   */
  commit(writes: StoreWrite[], conditions?: CommitConditions): Promise<number>;
  /**
   * Makes every commit returned so far durable. Only a store whose commits can return before
   * that (`flushLater`) has it.
   */
  flush?(): Promise<void>;
  head(): Promise<StoreHead>;
  /** Whether a commit carried this operation id of this member (among the ids still remembered). */
  isApplied(write: AppliedWrite): Promise<boolean>;
  /** Every document, ordered by path: what tests compare, whatever the store. */
  dump(): Promise<{ path: string; json: string }[]>;
}
