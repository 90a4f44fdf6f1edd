import crypto from "node:crypto";
import { serverTimestamp } from "@lumivo/protocol";
import type { DocumentService } from "../documents/service";
import { demoSubject } from "./liveDocuments";
import type { LiveDocument } from "./liveDocuments";

/** A demo member answers after a second or two, as a person with the phone at hand would. */
export const REPLY_AFTER_MS = { min: 1_000, max: 2_000 } as const;

const REPLIES = [
  "Hey! Nice to hear from you 😊",
  "Haha, I like that!",
  "Tell me more!",
  "I was just making chai. What are you up to?",
  "That sounds fun. This weekend?",
  "Oh nice! Have you been to the hills lately?",
  "You made me smile 🙂",
  "Good question… let me think about it over coffee.",
];
const PICTURE_REPLIES = ["Nice picture!", "Wow, where was that?", "Love it 😍"];

export function replyAfterMs(): number {
  return REPLY_AFTER_MS.min + crypto.randomInt(REPLY_AFTER_MS.max - REPLY_AFTER_MS.min + 1);
}

/** A short answer; the n-th one of a conversation, so answers don't repeat back to back. */
export function replyText(n: number, toPicture: boolean): string {
  const list = toPicture ? PICTURE_REPLIES : REPLIES;
  return list[n % list.length]!;
}

/**
 * Marks the member's unread messages read and answers them with one short message, as the demo
 * member's own chat room would. Messages of type "Call" are shown, never answered. Answers the
 * reply's text, or null when there was nothing to answer.
 */
export async function answer(
  documents: DocumentService,
  conversation: { id: string; demoUid: string; memberUid: string; answered: number },
  unread: readonly LiveDocument[],
): Promise<string | null> {
  const subject = demoSubject(conversation.demoUid);
  const messages = unread.filter(
    (m) => m.data.type !== "Call" && m.data.sender_id === conversation.memberUid,
  );
  if (messages.length === 0) return null;
  for (const m of messages) await documents.update(subject, m.path, { isRead: true });
  const text = replyText(conversation.answered, messages.at(-1)!.data.type === "Image");
  await documents.add(subject, `chats/${conversation.id}/messages`, {
    type: "Msg",
    text,
    sender_id: conversation.demoUid,
    receiver_id: conversation.memberUid,
    isRead: false,
    image_url: "",
    time: serverTimestamp(),
  });
  return text;
}
