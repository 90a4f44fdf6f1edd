import { CloudError, parseFieldPath } from "@lumivo/protocol";
import type { QuerySpec, Timestamp, Value, ValueMap } from "@lumivo/protocol";
import type { Session } from "../auth/sessions";
import { PRIVATE_FIELDS } from "./doc";
import type { Visibility } from "./doc";
import { valuesEqual } from "@lumivo/protocol";

/**
 * Access rules of the document service. The subject is the signed-in member's session, or null;
 * without a session nothing is allowed. Operator calls (admin commands, seeding) bypass this file.
 *
 * Who reads and writes what:
 *
 * - `Users`/{uid}: every member reads every member document (the deck needs them), but another
 *   member's document comes without `phoneNumber`, and no member query of `Users` filters or
 *   orders on it (the own number is read with the own document). Only the member writes or
 *   deletes their own; its `userId`, when present, is the document id; no member write may set,
 *   change or drop `isBlocked` (administrators own it).
 * - `Users`/{uid}/{any}: only the member reads their own sub-collections.
 * - `Users`/{uid}/`CheckedUser`/{x}: only the member writes their own swipes.
 * - `Users`/{x}/`LikedBy`/{me}: a member writes (and may delete) only the entry that names
 *   themselves: document id = their id and field `LikedBy` = their id.
 * - `Users`/{me}/`Matches`/{other} and `Users`/{other}/`Matches`/{me}: written only while
 *   `Users`/{me}/`LikedBy`/{other} exists (the other liked first, so this like is a real match).
 *   A member may also change `isRead` (and nothing else) on their own `Matches` documents.
 *   Either member deletes both documents of their match (an unmatch): their own `Matches`/{other}
 *   and the other's `Matches`/{me}; nobody else deletes a match.
 * - `chats`/{a}-{b}/`messages`/{id}: the conversation id joins the two member ids with "-"
 *   (account ids contain no "-"); only a and b read or write it. A new message has the writer as
 *   `sender_id` and the other member as `receiver_id`, is unread (`isRead` false) and dated by
 *   the cloud (`time` is the server timestamp of the write, so no message sorts as the newest
 *   forever), and needs a match: the writer's `Users`/{me}/`Matches`/{other}. Afterwards only
 *   the receiver may change it, and only `isRead`, to true. Messages are never deleted.
 * - `chats`/{a}-{b}/`messages`/`blocked`: either member sets it, naming themselves `blockedBy`;
 *   while it says blocked, only its `blockedBy` may change or remove it, and neither member adds
 *   a message to the conversation or starts a call on its channel (in either order of the ids).
 * - `calls`/{channel}: the participants of a call are the two members named by its channel, which
 *   is the conversation id of the two ({a}-{b}): the calling client names the channel after the
 *   conversation, the one thing both members share. Only they read, write or delete it; a new call
 *   document carries its own channel as `channel_id`; ringing (a new call, `calling` turned true,
 *   `response` turned "Awaiting") needs the writer's match with the other, as a message does.
 *   A query of `calls` delivers only the calls the member takes part in.
 * - `Reports`/{id}: members only create reports, filed by themselves (`reported_by`); nobody reads.
 * - `Item_access`/{id}: read-only for members.
 * - A member whom an administrator blocked (`isBlocked` true on their document) keeps their own
 *   member document (read, and writes such as the push token), their own sub-collections (read)
 *   and `Item_access` — what the block notice needs; everything that reaches other members is
 *   refused, and other members' documents are left out of their queries.
 * - Everything else is refused.
 */

export type Subject = Session | null;

/**
 * What a rule may look up: documents as they are stored now. The service records what a decision
 * read: a write commits only if those documents are unchanged, a live query is authorised again
 * when one changes.
 */
export interface RuleLookup {
  read(path: string): Promise<ValueMap | null>;
}

/** A write as the rules see it: the document before and after (null = absent). */
export interface WriteCheck {
  path: string;
  before: ValueMap | null;
  after: ValueMap | null;
  /** The cloud's time of the write: what its server timestamps resolved to. */
  time: Timestamp;
}

export function denied(message: string): CloudError {
  return new CloudError("permission-denied", message);
}

function requireSession(subject: Subject): Session {
  if (!subject) throw denied("sign in first");
  return subject;
}

async function isBlockedMember(uid: string, lookup: RuleLookup): Promise<boolean> {
  const own = await lookup.read(`Users/${uid}`);
  return own?.isBlocked === true;
}

/** The other member of a conversation (or call channel) id, or null when `uid` is not one of the two. */
export function otherMember(pairId: string, uid: string): string | null {
  const parts = pairId.split("-");
  if (parts.length !== 2 || parts[0] === "" || parts[1] === "") return null;
  if (parts[0] === uid) return parts[1]!;
  if (parts[1] === uid) return parts[0]!;
  return null;
}

/** Has the member a match with the other (their own `Matches` document of them)? */
async function hasMatch(uid: string, other: string, lookup: RuleLookup): Promise<boolean> {
  return (await lookup.read(`Users/${uid}/Matches/${other}`)) !== null;
}

/** Does a block document of the two members' conversation say it is blocked? */
async function conversationBlocked(a: string, b: string, lookup: RuleLookup): Promise<boolean> {
  for (const id of [`${a}-${b}`, `${b}-${a}`]) {
    if ((await lookup.read(`chats/${id}/messages/blocked`))?.isBlocked === true) return true;
  }
  return false;
}

function field(map: ValueMap | null, key: string): Value | undefined {
  return map && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function sameField(a: ValueMap | null, b: ValueMap | null, key: string): boolean {
  const x = field(a, key);
  const y = field(b, key);
  if (x === undefined || y === undefined) return x === y;
  return valuesEqual(x, y);
}

/** The top-level keys whose values differ between two versions. */
function changedKeys(before: ValueMap, after: ValueMap): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => !sameField(before, after, k));
}

// ---- reads ----

/** May the subject read this document? Returns how much of it they see; throws when refused. */
export async function authorizeGet(subject: Subject, path: string, lookup: RuleLookup): Promise<Visibility> {
  const session = requireSession(subject);
  const segs = path.split("/");
  const visibility = await readVisibility(session, segs, lookup);
  if (visibility === "hidden") throw denied(`no access to ${path}`);
  return visibility;
}

async function readVisibility(session: Session, segs: string[], lookup: RuleLookup): Promise<Visibility> {
  const uid = session.uid;
  const [root, id, sub, subId] = segs;
  if (root === "Users" && segs.length === 2) {
    if (id === uid) return "full";
    return (await isBlockedMember(uid, lookup)) ? "hidden" : "public";
  }
  if (root === "Users" && segs.length === 4) {
    if (id === uid) return "full";
    // the liker may look at the like they left
    if (sub === "LikedBy" && subId === uid && !(await isBlockedMember(uid, lookup))) return "full";
    return "hidden";
  }
  if (root === "Item_access" && segs.length === 2) return "full";
  if (await isBlockedMember(uid, lookup)) return "hidden";
  if (root === "chats" && (segs.length === 2 || (segs.length === 4 && sub === "messages"))) {
    return otherMember(id!, uid) !== null ? "full" : "hidden";
  }
  if (root === "calls" && segs.length === 2) return otherMember(id!, uid) !== null ? "full" : "hidden";
  return "hidden";
}

/**
 * What a member may see of a query's results: per document path, how much; `grant` names the
 * decision, so that a decision made again can tell whether anything changed.
 */
export interface ListAccess {
  view: (path: string) => Visibility;
  grant: string;
}

const FULL: (path: string) => Visibility = () => "full";

/** Does the query filter or order on a field that other members' documents hide? */
function readsPrivateField(query: QuerySpec): boolean {
  const fields = query.filters.map((f) => f.field);
  if (query.orderBy) fields.push(query.orderBy.field);
  if (query.near) fields.push(query.near.field);
  return fields.some((f) => PRIVATE_FIELDS.includes(parseFieldPath(f)[0]!));
}

/**
 * May the subject run this query? Returns, per document path, what they see of each result;
 * throws when the collection is closed to them.
 */
export async function authorizeList(
  subject: Subject,
  query: QuerySpec,
  lookup: RuleLookup,
): Promise<ListAccess> {
  const session = requireSession(subject);
  const uid = session.uid;
  const segs = query.collection.split("/");
  const [root, id, sub] = segs;
  if (root === "Users" && segs.length === 1) {
    // refused even where the result could hold only the own document: which documents a query
    // reaches depends on what others wrote, and the own number is one get away
    if (readsPrivateField(query)) throw denied("other members' phone numbers cannot be queried");
    const blocked = await isBlockedMember(uid, lookup);
    const own = `Users/${uid}`;
    return {
      view: (path) => (path === own ? "full" : blocked ? "hidden" : "public"),
      grant: blocked ? "own" : "members",
    };
  }
  if (root === "Users" && segs.length === 3 && id === uid) return { view: FULL, grant: "own" };
  if (root === "Item_access" && segs.length === 1) return { view: FULL, grant: "all" };
  if (!(await isBlockedMember(uid, lookup))) {
    if (root === "chats" && segs.length === 3 && sub === "messages" && otherMember(id!, uid) !== null) {
      return { view: FULL, grant: "member" };
    }
    if (root === "calls" && segs.length === 1) {
      return {
        view: (path) => (otherMember(path.slice("calls/".length), uid) !== null ? "full" : "hidden"),
        grant: "participant",
      };
    }
  }
  throw denied(`no access to the collection ${query.collection}`);
}

// ---- writes ----

/** May the subject make this write? Throws permission-denied when not. */
export async function authorizeWrite(subject: Subject, write: WriteCheck, lookup: RuleLookup): Promise<void> {
  const session = requireSession(subject);
  const uid = session.uid;
  const { path, before, after, time } = write;
  const segs = path.split("/");
  const [root, id, sub, subId] = segs;
  const refuse = (why: string): never => {
    throw denied(`${why} (${path})`);
  };

  if (root === "Users" && segs.length === 2) {
    if (id !== uid) refuse("members write only their own member document");
    // another member's id here would make this document answer queries for theirs
    if (after !== null && field(after, "userId") !== undefined && field(after, "userId") !== uid)
      refuse('"userId" must be the member\'s own id');
    if (after !== null && !sameField(before, after, "isBlocked"))
      refuse("isBlocked is set by administrators");
    // deleting and re-creating the document would drop the block
    if (after === null && field(before, "isBlocked") === true)
      refuse("a blocked member cannot delete their document");
    return;
  }
  if (await isBlockedMember(uid, lookup)) refuse("a blocked member cannot write this");

  if (root === "Users" && segs.length === 4) {
    if (sub === "CheckedUser") {
      if (id !== uid) refuse("members record only their own swipes");
      return;
    }
    if (sub === "LikedBy") {
      if (subId !== uid) refuse("a like names the member who likes");
      if (after !== null && field(after, "LikedBy") !== uid) refuse('"LikedBy" must be the liking member');
      return;
    }
    if (sub === "Matches") {
      if (after === null) {
        if (id !== uid && subId !== uid) refuse("a match is deleted only by one of its two members");
        return;
      }
      if (id === uid && before !== null) {
        const changed = changedKeys(before, after!);
        if (changed.length === 1 && changed[0] === "isRead") return;
      }
      const other = id === uid ? subId! : subId === uid ? id! : null;
      if (other === null) refuse("a match is written only by one of its two members");
      const like = await lookup.read(`Users/${uid}/LikedBy/${other}`);
      if (!like) refuse("no match: the other member has not liked you");
      return;
    }
    refuse("no access");
  }

  if (root === "chats" && segs.length === 4 && sub === "messages") {
    const other = otherMember(id!, uid);
    if (other === null) refuse("members write only in their own conversations");
    if (subId === "blocked") {
      const blockedByOther = field(before, "isBlocked") === true && field(before, "blockedBy") !== uid;
      if (blockedByOther) refuse("only the member who blocked the conversation can unblock it");
      if (after !== null) {
        if (field(after, "blockedBy") !== uid) refuse('"blockedBy" must be the writing member');
        if (typeof field(after, "isBlocked") !== "boolean") refuse('"isBlocked" must be true or false');
      }
      return;
    }
    if (after === null) refuse("messages are not deleted");
    if (before === null) {
      if (field(after, "sender_id") !== uid) refuse('"sender_id" must be the sending member');
      if (field(after, "receiver_id") !== other) refuse('"receiver_id" must be the other member');
      if (field(after, "isRead") !== false) refuse('a new message is unread: "isRead" must be false');
      const sent = field(after, "time");
      if (sent === undefined || !valuesEqual(sent, time))
        refuse('"time" of a new message must be the server timestamp of the write');
      if (await conversationBlocked(uid, other!, lookup)) refuse("the conversation is blocked");
      if (!(await hasMatch(uid, other!, lookup))) refuse("no match: members write only to their matches");
      return;
    }
    if (field(before, "receiver_id") !== uid) refuse("only the receiver marks a message read");
    const changed = changedKeys(before, after!);
    if (changed.some((k) => k !== "isRead") || (changed.length > 0 && field(after, "isRead") !== true)) {
      refuse("the receiver may only set isRead to true");
    }
    return;
  }

  if (root === "calls" && segs.length === 2) {
    const other = otherMember(id!, uid);
    if (other === null) refuse("only the participants of a call write it");
    if (before === null && after !== null && field(after, "channel_id") !== id) {
      refuse('"channel_id" must be the call\'s channel');
    }
    // a new call document, or one that rings again
    const starts =
      after !== null &&
      (before === null ||
        (field(after, "calling") === true && field(before, "calling") !== true) ||
        (field(after, "response") === "Awaiting" && field(before, "response") !== "Awaiting"));
    if (starts && (await conversationBlocked(uid, other!, lookup))) refuse("the conversation is blocked");
    if (starts && !(await hasMatch(uid, other!, lookup))) refuse("no match: members call only their matches");
    return;
  }

  if (root === "Reports" && segs.length === 2) {
    if (before !== null || after === null) refuse("reports are only filed");
    if (field(after, "reported_by") !== uid) refuse('"reported_by" must be the reporting member');
    return;
  }

  refuse("no access");
}
