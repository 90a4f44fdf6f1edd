import { conversationId, memberIdHash } from "@lumivo/protocol";
import { log } from "../../util/log";

interface Member {
  id: string | null;
}

/** The one-at-a-time hash of a member id over its UTF-16 code units, reduced to 30 bits (never 0). */
export const idHash = memberIdHash;

/**
 * The conversation id of two members: both ids joined by "-", the one with the smaller hash first
 * (the first argument's on a tie), so both devices compute the same id.
 */
export function chatId(a: Member, b: Member): string {
  const aId = a.id ?? "";
  const bId = b.id ?? "";
  log.debug("this is current user id " + aId + " & this is sender id " + bId);
  return conversationId(aId, bId);
}
