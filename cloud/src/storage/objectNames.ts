import crypto from "node:crypto";
import { CloudError } from "@lumivo/protocol";

/** What a member may ask for as an object name: a plain file name, never a path. */
const REQUESTED_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,127}$/;
const MEMBER_ID = /^[A-Za-z0-9_]{1,128}$/;
const MEMBER_KEY = /^([A-Za-z0-9_]{1,128})\/([0-9a-f]{32})\.(jpg|png|gif|webp|heic|heif)$/;
/** "chats/" + conversation id (two member ids joined by "-") + "/img_" + milliseconds + ".jpg" */
const CHAT_PATH = /^chats\/([A-Za-z0-9_]{1,128})-([A-Za-z0-9_]{1,128})\/img_(\d{1,16})\.jpg$/;

export function checkRequestedName(name: string | null): void {
  if (name === null || name === "") throw new CloudError("invalid-argument", "the object name is missing");
  if (!REQUESTED_NAME.test(name) || name.includes(".."))
    throw new CloudError(
      "invalid-argument",
      'the object name may hold only letters, digits, "_", "-" and "." (no "..", no "/")',
    );
}

/** The folder of a member's pictures: the member id, or a digest of it when it has other characters. */
export function ownerFolder(uid: string): string {
  if (MEMBER_ID.test(uid)) return uid;
  return "u" + crypto.createHash("sha256").update(uid).digest("hex").slice(0, 40);
}

/**
 * A new member picture's key: member, random id, extension. A requested name is never reused as
 * the key, so two uploads under the same name can't overwrite each other.
 */
export function newMemberPictureKey(uid: string, extension: string): string {
  return `${ownerFolder(uid)}/${crypto.randomBytes(16).toString("hex")}.${extension}`;
}

export function isMemberPictureKey(key: string): boolean {
  return MEMBER_KEY.test(key);
}

export interface ChatPath {
  /** The key the file is stored under: the path itself. */
  key: string;
  conversationId: string;
  members: [string, string];
}

export function parseChatPath(path: string | null): ChatPath {
  const m = path === null ? null : CHAT_PATH.exec(path);
  if (!m || path === null)
    throw new CloudError(
      "invalid-argument",
      'a chat picture is stored at "chats/{conversation id}/img_{milliseconds}.jpg"',
    );
  return { key: path, conversationId: `${m[1]}-${m[2]}`, members: [m[1]!, m[2]!] };
}

export function isConversationMember(path: ChatPath, uid: string): boolean {
  return path.members[0] === uid || path.members[1] === uid;
}
