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
