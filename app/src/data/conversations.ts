import { dataPaths, serverTimestamp } from "@lumivo/protocol";
import type { CollectionReference, DocumentReference, Documents, Query } from "../cloud/documents";

/** A conversation of two members (its id from `conversationId`): its messages and its block. */

export function messagesOf(cloud: Pick<Documents, "collection">, conversation: string): CollectionReference {
  return cloud.collection(dataPaths.messages(conversation));
}

/** The conversation's messages, newest first. */
export function newestMessages(cloud: Pick<Documents, "collection">, conversation: string): Query {
  return messagesOf(cloud, conversation).orderBy("time", "desc");
}

/** A message as a member sends it: unread, stamped with the cloud's time. */
export interface NewMessage {
  type: "Msg" | "Image" | "Call";
  text: string;
  senderId: string | null;
  receiverId: string | null;
  /** The picture of an "Image" message; "" for the others. */
  imageUrl: string;
}

/** Adds a message to the conversation (shown in its live results at once). */
export function addMessage(messages: CollectionReference, message: NewMessage): Promise<DocumentReference> {
  return messages.add({
    type: message.type,
    text: message.text,
    sender_id: message.senderId,
    receiver_id: message.receiverId,
    isRead: false,
    image_url: message.imageUrl,
    time: serverTimestamp(),
  });
}

/** The conversation's block (`blockedBy`, `isBlocked`), kept among its messages. */
export function blockOf(cloud: Pick<Documents, "doc">, conversation: string): DocumentReference {
  return cloud.doc(dataPaths.block(conversation));
}
