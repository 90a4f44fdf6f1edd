import { dataPaths } from "@lumivo/protocol";
import type { CollectionReference, DocumentReference, Documents, Query } from "../cloud/documents";

/** A conversation of two members (its id from `conversationId`): its messages and its block. */

export function messagesOf(cloud: Pick<Documents, "collection">, conversation: string): CollectionReference {
  return cloud.collection(dataPaths.messages(conversation));
}

/** The conversation's messages, newest first. */
export function newestMessages(cloud: Pick<Documents, "collection">, conversation: string): Query {
  return messagesOf(cloud, conversation).orderBy("time", "desc");
}

/** The conversation's block (`blockedBy`, `isBlocked`), kept among its messages. */
export function blockOf(cloud: Pick<Documents, "doc">, conversation: string): DocumentReference {
  return cloud.doc(dataPaths.block(conversation));
}
