import { CloudError, parseFieldPath, valuesEqual } from "@lumivo/protocol";
import type { QuerySpec, Timestamp, Value, ValueMap } from "@lumivo/protocol";
import type { Session } from "../auth/sessions";
import { PRIVATE_FIELDS } from "./doc";
import type { Visibility } from "./doc";
import { PatternTable } from "./pathPatterns";
import type { CollectionOf, Params, PatternParams } from "./pathPatterns";

/**
 * Access rules of the document service: one table, keyed by document path pattern, each entry
 * with its read, list, create, update and delete decision. The subject is the signed-in member's
 * session, or null; without a session nothing is allowed. Operator calls (admin commands, seeding)
 * bypass this file. A path no pattern fits, or a decision an entry leaves out, is refused.
 *
 * A member whom an administrator blocked (`isBlocked` true on their document) keeps their own
 * member document (read, and writes such as the push token), their own sub-collections (read) and
 * `Item_access`: what the block notice needs. Everything that reaches other members is refused,
 * and other members' documents are left out of their queries.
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

/**
 * What a member may see of a query's results: per document path, how much; `grant` names the
 * decision, so that a decision made again can tell whether anything changed.
 */
export interface ListAccess {
  view: (path: string) => Visibility;
  grant: string;
}

export function denied(message: string): CloudError {
  return new CloudError("permission-denied", message);
}

/** The other member of a conversation (or call channel) id, or null when `uid` is not one of the two. */
export function otherMember(pairId: string, uid: string): string | null {
  const parts = pairId.split("-");
  if (parts.length !== 2 || parts[0] === "" || parts[1] === "") return null;
  if (parts[0] === uid) return parts[1]!;
  if (parts[1] === uid) return parts[0]!;
  return null;
}

// ---- what a decision is given ----

/** The member asking, the values of the pattern's placeholders, and the documents to look up. */
interface Request<P> {
  uid: string;
  params: P;
  lookup: RuleLookup;
}

interface ListRequest<P> extends Request<P> {
  query: QuerySpec;
}

interface CreateRequest<P> extends Request<P> {
  before: null;
  after: ValueMap;
  time: Timestamp;
}

interface UpdateRequest<P> extends Request<P> {
  before: ValueMap;
  after: ValueMap;
  time: Timestamp;
}

/** `before` is null when the deleted document was not there. */
interface DeleteRequest<P> extends Request<P> {
  before: ValueMap | null;
}

/** Why a write is refused, or null when it is allowed. */
type Refusal = string | null;
type Decided<T> = T | Promise<T>;

interface Decisions<Doc, Collection> {
  /** How much of one document the member sees; "hidden" refuses it. */
  read?: (r: Request<Doc>) => Decided<Visibility>;
  /** What the member sees of a query of the collection; null refuses it. */
  list?: (r: ListRequest<Collection>) => Decided<ListAccess | null>;
  create?: (w: CreateRequest<Doc>) => Decided<Refusal>;
  update?: (w: UpdateRequest<Doc>) => Decided<Refusal>;
  delete?: (w: DeleteRequest<Doc>) => Decided<Refusal>;
  /** Writes here are judged for a blocked member too; everywhere else they are refused them first. */
  openToBlockedMembers?: true;
}

type PathRules<P extends string> = Decisions<PatternParams<P>, PatternParams<CollectionOf<P>>>;

// ---- what decisions ask ----

async function isBlockedMember(uid: string, lookup: RuleLookup): Promise<boolean> {
  const own = await lookup.read(`Users/${uid}`);
  return own?.isBlocked === true;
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

const FULL: (path: string) => Visibility = () => "full";

/** Does the query filter or order on a field that other members' documents hide? */
function readsPrivateField(query: QuerySpec): boolean {
  const fields = query.filters.map((f) => f.field);
  if (query.orderBy) fields.push(query.orderBy.field);
  if (query.near) fields.push(query.near.field);
  return fields.some((f) => PRIVATE_FIELDS.includes(parseFieldPath(f)[0]!));
}

/** A member's own sub-collections: only they read them. */
const ownSubcollection = {
  read: ({ uid, params }: Request<{ readonly member: string }>): Visibility =>
    params.member === uid ? "full" : "hidden",
  list: ({ uid, params }: ListRequest<{ readonly member: string }>): ListAccess | null =>
    params.member === uid ? { view: FULL, grant: "own" } : null,
};

/** Conversations and call channels: only the two members the id joins, and not while blocked. */
async function pairMember({ uid, lookup }: Request<unknown>, pairId: string): Promise<Visibility> {
  if (await isBlockedMember(uid, lookup)) return "hidden";
  return otherMember(pairId, uid) !== null ? "full" : "hidden";
}

function memberDocumentWrite({
  uid,
  params,
  before,
  after,
}: CreateRequest<{ readonly member: string }> | UpdateRequest<{ readonly member: string }>): Refusal {
  if (params.member !== uid) return "members write only their own member document";
  // another member's id here would make this document answer queries for theirs
  if (field(after, "userId") !== undefined && field(after, "userId") !== uid)
    return '"userId" must be the member\'s own id';
  if (!sameField(before, after, "isBlocked")) return "isBlocked is set by administrators";
  return null;
}

function ownSwipe({ uid, params }: Request<{ readonly member: string }>): Refusal {
  return params.member === uid ? null : "members record only their own swipes";
}

function likeWrite(uid: string, liker: string, after: ValueMap): Refusal {
  if (liker !== uid) return "a like names the member who likes";
  if (field(after, "LikedBy") !== uid) return '"LikedBy" must be the liking member';
  return null;
}

/** A match is written while the other liked first: the writer's own `LikedBy` entry of them. */
async function matchWrite({
  uid,
  params,
  lookup,
}: Request<{ readonly member: string; readonly partner: string }>): Promise<Refusal> {
  const other = params.member === uid ? params.partner : params.partner === uid ? params.member : null;
  if (other === null) return "a match is written only by one of its two members";
  const like = await lookup.read(`Users/${uid}/LikedBy/${other}`);
  return like ? null : "no match: the other member has not liked you";
}

const NOT_IN_CONVERSATION = "members write only in their own conversations";
const NOT_IN_CALL = "only the participants of a call write it";

/** Ringing (a new call, or one that rings again) needs the match, as a message does, and no block. */
async function ringing(uid: string, other: string, lookup: RuleLookup): Promise<Refusal> {
  if (await conversationBlocked(uid, other, lookup)) return "the conversation is blocked";
  if (!(await hasMatch(uid, other, lookup))) return "no match: members call only their matches";
  return null;
}

/** While the block document says blocked, only its `blockedBy` may change or remove it. */
function blockedByOther(uid: string, before: ValueMap | null): Refusal {
  return field(before, "isBlocked") === true && field(before, "blockedBy") !== uid
    ? "only the member who blocked the conversation can unblock it"
    : null;
}

function blockWrite({
  uid,
  params,
  before,
  after,
}:
  | CreateRequest<{ readonly conversation: string }>
  | UpdateRequest<{ readonly conversation: string }>): Refusal {
  if (otherMember(params.conversation, uid) === null) return NOT_IN_CONVERSATION;
  const refusal = blockedByOther(uid, before);
  if (refusal) return refusal;
  if (field(after, "blockedBy") !== uid) return '"blockedBy" must be the writing member';
  if (typeof field(after, "isBlocked") !== "boolean") return '"isBlocked" must be true or false';
  return null;
}

// ---- the table ----

const RULES = defineRules({
  // Every member reads every member document (the deck needs them), but another member's comes
  // without `phoneNumber`, and no member query of `Users` filters or orders on it (the own number
  // is read with the own document). Only the member writes or deletes their own; its `userId`,
  // when present, is the document id; no member write may set, change or drop `isBlocked`
  // (administrators own it).
  "Users/{member}": {
    read: async ({ uid, params, lookup }) => {
      if (params.member === uid) return "full";
      return (await isBlockedMember(uid, lookup)) ? "hidden" : "public";
    },
    list: async ({ uid, lookup, query }) => {
      // refused even where the result could hold only the own document: which documents a query
      // reaches depends on what others wrote, and the own number is one get away
      if (readsPrivateField(query)) throw denied("other members' phone numbers cannot be queried");
      const blocked = await isBlockedMember(uid, lookup);
      const own = `Users/${uid}`;
      return {
        view: (path) => (path === own ? "full" : blocked ? "hidden" : "public"),
        grant: blocked ? "own" : "members",
      };
    },
    create: memberDocumentWrite,
    update: memberDocumentWrite,
    delete: ({ uid, params, before }) => {
      if (params.member !== uid) return "members write only their own member document";
      // deleting and re-creating the document would drop the block
      if (field(before, "isBlocked") === true) return "a blocked member cannot delete their document";
      return null;
    },
    openToBlockedMembers: true,
  },

  // Only the member reads their own sub-collections; writes go by the collections below.
  "Users/{member}/{collection}/{id}": ownSubcollection,

  // Only the member writes their own swipes.
  "Users/{member}/CheckedUser/{swiped}": {
    ...ownSubcollection,
    create: ownSwipe,
    update: ownSwipe,
    delete: ownSwipe,
  },

  // A member writes (and may delete) only the like that names themselves: document id = their id
  // and field `LikedBy` = their id. The liker may look at the like they left.
  "Users/{member}/LikedBy/{liker}": {
    read: async ({ uid, params, lookup }) => {
      if (params.member === uid) return "full";
      if (params.liker === uid && !(await isBlockedMember(uid, lookup))) return "full";
      return "hidden";
    },
    list: ownSubcollection.list,
    create: ({ uid, params, after }) => likeWrite(uid, params.liker, after),
    update: ({ uid, params, after }) => likeWrite(uid, params.liker, after),
    delete: ({ uid, params }) => (params.liker === uid ? null : "a like names the member who likes"),
  },

  // `Users`/{me}/`Matches`/{other} and `Users`/{other}/`Matches`/{me} are written only while
  // `Users`/{me}/`LikedBy`/{other} exists (the other liked first, so this like is a real match).
  // A member may also change `isRead` (and nothing else) on their own `Matches` documents. Either
  // member deletes both documents of their match (an unmatch); nobody else deletes a match.
  "Users/{member}/Matches/{partner}": {
    ...ownSubcollection,
    create: matchWrite,
    update: (w) => {
      const changed = changedKeys(w.before, w.after);
      if (w.params.member === w.uid && changed.length === 1 && changed[0] === "isRead") return null;
      return matchWrite(w);
    },
    delete: ({ uid, params }) =>
      params.member === uid || params.partner === uid
        ? null
        : "a match is deleted only by one of its two members",
  },

  // The conversation id joins the two member ids with "-" (account ids contain no "-"); only the
  // two read it.
  "chats/{conversation}": {
    read: (r) => pairMember(r, r.params.conversation),
  },

  // Only the two members read or write messages. A new message has the writer as `sender_id` and
  // the other member as `receiver_id`, is unread (`isRead` false) and dated by the cloud (`time`
  // is the server timestamp of the write, so no message sorts as the newest forever), and needs a
  // match: the writer's `Users`/{me}/`Matches`/{other}. Afterwards only the receiver may change
  // it, and only `isRead`, to true. Messages are never deleted.
  "chats/{conversation}/messages/{message}": {
    read: (r) => pairMember(r, r.params.conversation),
    list: async ({ uid, params, lookup }) => {
      if (await isBlockedMember(uid, lookup)) return null;
      return otherMember(params.conversation, uid) !== null ? { view: FULL, grant: "member" } : null;
    },
    create: async ({ uid, params, after, time, lookup }) => {
      const other = otherMember(params.conversation, uid);
      if (other === null) return NOT_IN_CONVERSATION;
      if (field(after, "sender_id") !== uid) return '"sender_id" must be the sending member';
      if (field(after, "receiver_id") !== other) return '"receiver_id" must be the other member';
      if (field(after, "isRead") !== false) return 'a new message is unread: "isRead" must be false';
      const sent = field(after, "time");
      if (sent === undefined || !valuesEqual(sent, time))
        return '"time" of a new message must be the server timestamp of the write';
      if (await conversationBlocked(uid, other, lookup)) return "the conversation is blocked";
      if (!(await hasMatch(uid, other, lookup))) return "no match: members write only to their matches";
      return null;
    },
    update: ({ uid, params, before, after }) => {
      if (otherMember(params.conversation, uid) === null) return NOT_IN_CONVERSATION;
      if (field(before, "receiver_id") !== uid) return "only the receiver marks a message read";
      const changed = changedKeys(before, after);
      if (changed.some((k) => k !== "isRead") || (changed.length > 0 && field(after, "isRead") !== true))
        return "the receiver may only set isRead to true";
      return null;
    },
    delete: ({ uid, params }) =>
      otherMember(params.conversation, uid) === null ? NOT_IN_CONVERSATION : "messages are not deleted",
  },

  // Either member sets the block, naming themselves `blockedBy`; while it says blocked, only its
  // `blockedBy` may change or remove it, and neither member adds a message to the conversation or
  // starts a call on its channel (in either order of the ids).
  "chats/{conversation}/messages/blocked": {
    read: (r) => pairMember(r, r.params.conversation),
    create: blockWrite,
    update: blockWrite,
    delete: ({ uid, params, before }) =>
      otherMember(params.conversation, uid) === null ? NOT_IN_CONVERSATION : blockedByOther(uid, before),
  },

  // The participants of a call are the two members named by its channel, which is the
  // conversation id of the two ({a}-{b}): the calling client names the channel after the
  // conversation, the one thing both members share. Only they read, write or delete it; a new call
  // document carries its own channel as `channel_id`; ringing (a new call, `calling` turned true,
  // `response` turned "Awaiting") needs the writer's match with the other, as a message does. A
  // query of `calls` delivers only the calls the member takes part in.
  "calls/{channel}": {
    read: (r) => pairMember(r, r.params.channel),
    list: async ({ uid, lookup }) => {
      if (await isBlockedMember(uid, lookup)) return null;
      return {
        view: (path) => (otherMember(path.slice("calls/".length), uid) !== null ? "full" : "hidden"),
        grant: "participant",
      };
    },
    create: ({ uid, params, after, lookup }) => {
      const other = otherMember(params.channel, uid);
      if (other === null) return NOT_IN_CALL;
      if (field(after, "channel_id") !== params.channel) return '"channel_id" must be the call\'s channel';
      return ringing(uid, other, lookup);
    },
    update: ({ uid, params, before, after, lookup }) => {
      const other = otherMember(params.channel, uid);
      if (other === null) return NOT_IN_CALL;
      const ringsAgain =
        (field(after, "calling") === true && field(before, "calling") !== true) ||
        (field(after, "response") === "Awaiting" && field(before, "response") !== "Awaiting");
      return ringsAgain ? ringing(uid, other, lookup) : null;
    },
    delete: ({ uid, params }) => (otherMember(params.channel, uid) === null ? NOT_IN_CALL : null),
  },

  // Members only file reports, naming themselves `reported_by`; nobody reads them.
  "Reports/{report}": {
    create: ({ uid, after }) =>
      field(after, "reported_by") === uid ? null : '"reported_by" must be the reporting member',
    update: () => "reports are only filed",
    delete: () => "reports are only filed",
  },

  // Read-only for members.
  "Item_access/{id}": {
    read: () => "full",
    list: () => ({ view: FULL, grant: "all" }),
  },
});

/** The table, each entry's decisions typed with the placeholders of its own pattern. */
function defineRules<T extends string>(table: { [P in T]: PathRules<P> }): PatternTable<
  Decisions<Params, Params>
> {
  // a match hands each entry's decisions exactly the placeholders of that entry's pattern
  return new PatternTable(table as unknown as Record<string, Decisions<Params, Params>>);
}

// ---- the decisions, as the service asks for them ----

function requireSession(subject: Subject): Session {
  if (!subject) throw denied("sign in first");
  return subject;
}

/** May the subject read this document? Returns how much of it they see; throws when refused. */
export async function authorizeGet(subject: Subject, path: string, lookup: RuleLookup): Promise<Visibility> {
  const { uid } = requireSession(subject);
  const found = RULES.document(path);
  const read = found?.entry.read;
  const visibility = found && read ? await read({ uid, params: found.params, lookup }) : "hidden";
  if (visibility === "hidden") throw denied(`no access to ${path}`);
  return visibility;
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
  const { uid } = requireSession(subject);
  const found = RULES.collection(query.collection);
  const list = found?.entry.list;
  const access = found && list ? await list({ uid, params: found.params, lookup, query }) : null;
  if (!access) throw denied(`no access to the collection ${query.collection}`);
  return access;
}

/** May the subject make this write? Throws permission-denied when not. */
export async function authorizeWrite(subject: Subject, write: WriteCheck, lookup: RuleLookup): Promise<void> {
  const { uid } = requireSession(subject);
  const { path, before, after, time } = write;
  const found = RULES.document(path);
  const entry = found?.entry;
  const refuse = (why: string): never => {
    throw denied(`${why} (${path})`);
  };
  if (!entry?.openToBlockedMembers && (await isBlockedMember(uid, lookup)))
    refuse("a blocked member cannot write this");
  if (!found || !entry) return refuse("no access");
  const request = { uid, params: found.params, lookup };
  let refusal: Refusal;
  if (after === null) {
    refusal = entry.delete ? await entry.delete({ ...request, before }) : "no access";
  } else if (before === null) {
    refusal = entry.create ? await entry.create({ ...request, before, after, time }) : "no access";
  } else {
    refusal = entry.update ? await entry.update({ ...request, before, after, time }) : "no access";
  }
  if (refusal !== null) refuse(refusal);
}
