import { invalid } from "./errors";

/** Longest id of one path segment, in UTF-8 bytes. */
export const MAX_SEGMENT_BYTES = 1500;

/**
 * Splits a slash path ("Users/abc/Matches", "/Users/abc/Matches/") into its segments and checks each:
 * not empty, not "." or "..", at most 1,500 bytes, no control characters.
 */
export function parsePath(path: unknown): string[] {
  if (typeof path !== "string") throw invalid("a path must be a text");
  const trimmed = path.replace(/^\/+|\/+$/g, "");
  if (trimmed === "") throw invalid("the path is empty");
  const segments = trimmed.split("/");
  for (const s of segments) checkSegment(s);
  return segments;
}

export function checkSegment(segment: string): void {
  if (segment === "") throw invalid("a path has an empty segment");
  if (segment === "." || segment === "..") throw invalid(`"${segment}" is not a valid id`);
  if (segment.includes("/")) throw invalid('an id cannot contain "/"');
  if (/[\u0000-\u001f\u007f]/.test(segment)) throw invalid("an id cannot contain control characters");
  if (utf8Length(segment) > MAX_SEGMENT_BYTES) {
    throw invalid(`an id is longer than ${MAX_SEGMENT_BYTES} bytes`);
  }
}

/** Documents have an even number of segments (collection/id[/collection/id...]). */
export function documentPath(path: unknown): string {
  const segments = parsePath(path);
  if (segments.length % 2 !== 0) throw invalid(`"${String(path)}" names a collection, not a document`);
  return segments.join("/");
}

export function collectionPath(path: unknown): string {
  const segments = parsePath(path);
  if (segments.length % 2 !== 1) throw invalid(`"${String(path)}" names a document, not a collection`);
  return segments.join("/");
}

/** "Users/a/Matches/b" → "Users/a/Matches" */
export function parentOf(docPath: string): string {
  return docPath.slice(0, docPath.lastIndexOf("/"));
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** A dotted field path ("editInfo.userGender") into its keys. */
export function parseFieldPath(field: unknown): string[] {
  if (typeof field !== "string" || field === "") throw invalid("a field path must be a non-empty text");
  const keys = field.split(".");
  if (keys.some((k) => k === "")) throw invalid(`"${field}" has an empty key`);
  return keys;
}

export function utf8Length(text: string): number {
  let bytes = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    bytes += cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
  }
  return bytes;
}

// ---- the documents of lumivo's data ----

/** An id put into a path: it must stay one segment, so an id from outside can't reach another document. */
function id(value: string): string {
  checkSegment(value);
  return value;
}

/**
 * Where each kind of document lives, spelled once: the members (`Users`) and their own lists
 * (`Matches`, `LikedBy`, `CheckedUser`), conversations' messages, calls, reports and the access items.
 */
export const dataPaths = {
  members: "Users",
  member: (uid: string) => `Users/${id(uid)}`,
  /** The members `owner` matched with, one document per other member, named by their id. */
  matches: (owner: string) => `Users/${id(owner)}/Matches`,
  match: (owner: string, other: string) => `Users/${id(owner)}/Matches/${id(other)}`,
  /** The likes `liked` received, one document per liker, named by their id. */
  likedBy: (liked: string) => `Users/${id(liked)}/LikedBy`,
  like: (liked: string, liker: string) => `Users/${id(liked)}/LikedBy/${id(liker)}`,
  /** The members `owner` has swiped, either way. */
  checked: (owner: string) => `Users/${id(owner)}/CheckedUser`,
  checkedMember: (owner: string, other: string) => `Users/${id(owner)}/CheckedUser/${id(other)}`,
  messages: (conversation: string) => `chats/${id(conversation)}/messages`,
  /** A conversation's block, kept among its messages under the fixed id "blocked". */
  block: (conversation: string) => `chats/${id(conversation)}/messages/blocked`,
  calls: "calls",
  call: (channel: string) => `calls/${id(channel)}`,
  reports: "Reports",
  accessItems: "Item_access",
} as const;
