/** One logged write: the document's JSON text after it, or null when it was deleted. */
export interface LoggedChange {
  seq: number;
  path: string;
  json: string | null;
}

/**
 * The committed writes by sequence number, kept by a shared backend for a while, so that a node
 * that missed a notice of another node's commit reads what it missed.
 */
export interface ChangeLog {
  /** Up to `limit` changes with a sequence number above `afterSeq`, in order. */
  changesAfter(afterSeq: number, limit: number): Promise<LoggedChange[]>;
}

/**
 * A shared store's crashes, seen by its nodes: commits that were readable but not yet durable
 * may be gone afterwards and their sequence numbers given again, so whatever a node read before
 * is suspect.
 */
export interface StoreRestarts {
  /** `listener` runs when the store is found to have restarted after a crash; returns the way to stop it. */
  onRestart(listener: () => void): () => void;
  /** Looks now whether the store restarted (telling the listeners when it did). */
  checkRestart(): Promise<void>;
}
