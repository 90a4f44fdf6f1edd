import { applyQueryChanges, decodeStoredMap } from "@lumivo/protocol";
import type {
  CloudError,
  ListenTarget,
  QueryChangesWire,
  QueryEntryWire,
  QueryWire,
  ValueMap,
} from "@lumivo/protocol";
import type { Session } from "../auth/sessions";
import type { DocumentService, LiveSink } from "../documents/service";
import { log } from "../log";

export interface LiveDocument {
  path: string;
  id: string;
  data: ValueMap;
}

/** A demo member acts as a signed-in member of their own: every read and write passes the access rules. */
export function demoSubject(uid: string): Session {
  return { uid, sessionId: `demo:${uid}`, expiresAt: Number.MAX_SAFE_INTEGER };
}

function liveDocument(d: QueryEntryWire): LiveDocument {
  return { path: d.path, id: d.path.slice(d.path.lastIndexOf("/") + 1), data: decodeStoredMap(d.data) };
}

/** Turns a live query's snapshots (its result, then what changed) into documents, one snapshot after the other. */
class QuerySink implements LiveSink {
  private chain: Promise<void> = Promise.resolve();
  private docs: LiveDocument[] = [];

  constructor(
    private readonly what: string,
    private readonly onDocs: (docs: LiveDocument[]) => void | Promise<void>,
  ) {}

  snapshot(body: string): void {
    const parsed = JSON.parse(body) as QueryWire | QueryChangesWire;
    const docs =
      "docs" in parsed
        ? parsed.docs.map(liveDocument)
        : applyQueryChanges(this.docs, parsed, liveDocument, (d) => d.path);
    this.docs = docs;
    this.chain = this.chain
      .then(() => this.onDocs(docs))
      .catch((err: unknown) => log.debug("demo: ", this.what, " failed: ", err));
  }

  end(error: CloudError): void {
    log.debug("demo: ", this.what, " ended: ", error.message);
  }
}

/** Opens a live query as the demo member; resolves to its cancel function. */
export function listenAs(
  documents: DocumentService,
  uid: string,
  target: ListenTarget,
  what: string,
  onDocs: (docs: LiveDocument[]) => void | Promise<void>,
): Promise<() => void> {
  return documents.listen(demoSubject(uid), target, new QuerySink(what, onDocs));
}
