import type { Doc } from "./doc";

/** Documents kept; past this the least recently used go (some tens of MB, parsed). */
const MAX_DOCUMENTS = 10_000;

type Entry = { doc: Doc | null; version: number };

/**
 * The documents a node's writes read (rule reads, the documents written), kept between batches so
 * a write does not wait on the database for documents that rarely change: a member's own document,
 * a match, a conversation's block. A kept document may be stale — another node wrote it since —
 * but every commit carries the versions its writes were computed from, so a stale one costs its
 * write a refusal and a fresh read, never a wrong accept. Never used for what members read.
 */
export class ReadCache {
  private readonly entries = new Map<string, Entry>();
  hits = 0;

  constructor(private readonly maxDocuments = MAX_DOCUMENTS) {}

  /** The kept document (null: known absent), or undefined when not kept. */
  get(path: string): Doc | null | undefined {
    const entry = this.entries.get(path);
    if (!entry) return undefined;
    // the map's order is the order of use
    this.entries.delete(path);
    this.entries.set(path, entry);
    this.hits++;
    return entry.doc;
  }

  /**
   * What a read of the store found. A document found loses to a later version already kept (a
   * write this node committed while the read was on its way); an absence always stands, since it
   * carries no version to compare — at worst a write then reads again.
   */
  loaded(path: string, doc: Doc | null): void {
    const known = this.entries.get(path);
    if (doc && known && doc.version <= known.version) return;
    this.put(path, { doc, version: doc?.version ?? 0 });
  }

  /** A write committed by this node, under its sequence number. */
  committed(path: string, seq: number, doc: Doc | null): void {
    const known = this.entries.get(path);
    if (known && known.version > seq) return;
    this.put(path, { doc, version: seq });
  }

  /**
   * A document this node is about to create under a fresh random id: absent, so no read waits for
   * the store (the commit's precondition refuses it in the unlikely case it exists).
   */
  expectAbsent(path: string): void {
    if (!this.entries.has(path)) this.put(path, { doc: null, version: 0 });
  }

  /** Forgets every kept document (the store restarted: what was read before may be gone). */
  clear(): void {
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }

  private put(path: string, entry: Entry): void {
    this.entries.delete(path);
    this.entries.set(path, entry);
    if (this.entries.size > this.maxDocuments) {
      // the first key is the least recently used
      this.entries.delete(this.entries.keys().next().value!);
    }
  }
}
