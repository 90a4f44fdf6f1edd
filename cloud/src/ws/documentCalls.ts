import { CALLS } from "@lumivo/protocol";
import type { DocumentWire, QueryWire } from "@lumivo/protocol";
import { EncodedResult } from "./callRegistry";
import type { CloudContext } from "../context";

/**
 * The document operations of the socket, served by the document service with the socket's
 * session as the subject. (Live queries stream and stay with the socket itself.)
 */
export function registerDocumentCalls(ctx: CloudContext): void {
  const docs = ctx.documents;
  ctx.registerCall(
    CALLS.get,
    async (session, p) => new EncodedResult<DocumentWire>(await docs.get(session, p.path)),
  );
  ctx.registerCall(
    CALLS.query,
    async (session, p) => new EncodedResult<QueryWire>(await docs.query(session, p.query)),
  );
  ctx.registerCall(CALLS.set, async (session, p) => {
    await docs.set(session, p.path, p.data, p.merge, p.writeId);
    return null;
  });
  ctx.registerCall(CALLS.update, async (session, p) => {
    await docs.update(session, p.path, p.data, p.writeId);
    return null;
  });
  ctx.registerCall(CALLS.delete, async (session, p) => {
    await docs.delete(session, p.path, p.writeId);
    if (session && p.path === `Users/${session.uid}`) ctx.events.emit("member-document-deleted", session.uid);
    return null;
  });
  ctx.registerCall(CALLS.add, async (session, p) =>
    docs.add(session, p.collection, p.data, { id: p.docId, writeId: p.writeId }),
  );
}
