/*
 * Runs a table of access rows against a live cloud: a subject, an action on a socket, and whether
 * it must be allowed or denied. Before each test a new cloud is started and seeded through the
 * operator, so rows may write freely without touching one another. Some tables add a setup that
 * puts the seeded conversation into another state first, such as blocked or ended. The check
 * function then performs the action and, for a denied row, also proves that the stored documents
 * stayed the same. The tests at the end look at the contents of results, which the table does not.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CloudError, Timestamp, serverTimestamp } from "@lumivo/protocol";
import type { ValueMap } from "@lumivo/protocol";
import { dumpDocuments, mintSession, startTestCloud } from "../support/cloud";
import { SocketClient, docsOf } from "../support/socketClient";
import type { RunningCloud } from "../../src/server";

/**
 * Subjects: a guest (no session), "ann" (the owner in most rows), "ben" (another member, who liked
 * ann), "cat" (a member outside ann and ben's conversation), "bad" (a member an administrator
 * blocked) and "dan" (who shares a conversation with ann but no match: ann's earlier message and a
 * call stay from before).
 */
type Subject = "guest" | "ann" | "ben" | "cat" | "bad" | "dan";
type Outcome = "allowed" | "denied";
/**
 * The action gets a socket already opened for the subject. It counts as allowed when its promise
 * resolves and as failed when it rejects.
 */
type Action = (c: SocketClient) => Promise<unknown>;

let cloud: RunningCloud;
let clients: SocketClient[];

/**
 * Builds the state that the rows take for granted. The likes and matches are uneven on purpose:
 * ben liked ann, but there is no like from ann to ben; ann has a match document for cat, but cat
 * has none for ann; ann and ben have one each. Many rows turn on which of these documents is
 * there, so changing one here can flip outcomes in several tables.
 */
async function seed(): Promise<void> {
  const op = cloud.ctx.documents.operator;
  // Message m1 is unread and m2 is read, both from ben to ann, so rows can test the step to read
  // and the step back. The like under Users/bad comes from ann, which makes the block the reason
  // bad cannot write that match.
  const writes: [string, ValueMap][] = [
    ["Users/ann", { userId: "ann", phoneNumber: "+4911", UserName: "Ann" }],
    ["Users/ben", { userId: "ben", phoneNumber: "+4922", UserName: "Ben" }],
    ["Users/cat", { userId: "cat", phoneNumber: "+4933" }],
    ["Users/bad", { userId: "bad", phoneNumber: "+4944", isBlocked: true }],
    ["Users/ann/CheckedUser/ben", { LikedUser: "ben" }],
    ["Users/ann/LikedBy/ben", { LikedBy: "ben" }],
    ["Users/ann/Matches/cat", { Matches: "cat", isRead: false, userName: "Cat" }],
    ["Users/ann/Matches/ben", { Matches: "ben", isRead: false, userName: "Ben" }],
    ["Users/ben/Matches/ann", { Matches: "ann", isRead: false, userName: "Ann" }],
    ["Users/dan", { userId: "dan", phoneNumber: "+4955" }],
    [
      "chats/ann-dan/messages/d1",
      { type: "Msg", text: "hey", sender_id: "ann", receiver_id: "dan", isRead: false },
    ],
    ["calls/ann-dan", { channel_id: "ann-dan", calling: false, response: "Decline" }],
    ["Users/bad/LikedBy/ann", { LikedBy: "ann" }],
    [
      "chats/ann-ben/messages/m1",
      { type: "Msg", text: "hi", sender_id: "ben", receiver_id: "ann", isRead: false },
    ],
    [
      "chats/ann-ben/messages/m2",
      { type: "Msg", text: "yo", sender_id: "ben", receiver_id: "ann", isRead: true },
    ],
    ["calls/ann-ben", { channel_id: "ann-ben", calling: true, response: "Awaiting", callType: "VideoCall" }],
    ["calls/ben-cat", { channel_id: "ben-cat", calling: true, response: "Awaiting" }],
    ["Reports/r1", { reported_by: "ann", victim_id: "ben", reason: "Feels Like Spam" }],
    ["Item_access/a", { paid_radius: "400" }],
  ];
  // The operator can write what no row lets a member write, such as Item_access or the isBlocked
  // of bad.
  for (const [path, data] of writes) await op.set(path, data);
}

// The order matters: seeding needs the running cloud, and the list of clients must start empty so
// that afterEach does not close sockets of the test before.
beforeEach(async () => {
  cloud = await startTestCloud();
  clients = [];
  await seed();
});
afterEach(async () => {
  // Sockets are closed before the cloud they are connected to.
  await Promise.all(clients.map((c) => c.close()));
  await cloud.close();
});

/**
 * Opens a socket for the subject and records it for closing. A guest connects with null in place
 * of a session, so the connection itself succeeds and the refusal has to come from the action.
 */
async function as(subject: Subject): Promise<SocketClient> {
  const c = await SocketClient.connect(
    cloud.url,
    subject === "guest" ? null : await mintSession(cloud, subject),
  );
  clients.push(c);
  return c;
}

/**
 * A dump of the stored documents. It is compared with toBe, so two dumps of the same state must be
 * the same value.
 */
const everything = () => dumpDocuments(cloud);

/** Runs one row: allowed rows must succeed, denied rows must fail with permission-denied and change nothing. */
async function check(subject: Subject, action: Action, outcome: Outcome): Promise<void> {
  // The socket is opened before the dump is taken, so anything connecting might write is not
  // blamed on the action.
  const c = await as(subject);
  const before = await everything();
  // Turns a rejection into an ordinary value, so that one variable holds either the word allowed
  // or the error. An expectation that fails inside an action ends up here too, and then fails an
  // allowed row.
  const result = await action(c).then(
    () => "allowed",
    (err: unknown) => err,
  );
  if (outcome === "allowed") {
    // Comparing the result itself, instead of a flag, makes a failing row print the error that
    // came back.
    expect(result).toBe("allowed");
  } else {
    expect(result).toBeInstanceOf(CloudError);
    // A denied row must fail for this reason. An error such as not-found would mean that the
    // request got past the access decision.
    expect((result as CloudError).code).toBe("permission-denied");
    // A refusal must leave nothing half written behind.
    expect(await everything()).toBe(before);
  }
}

/**
 * A message that meets the conditions for sending, from which rows depart in one respect. It is
 * unread, and its time is left to the server.
 */
const msg = (sender: string, receiver: string) => ({
  type: "Msg",
  text: "hello",
  sender_id: sender,
  receiver_id: receiver,
  isRead: false,
  image_url: "",
  time: serverTimestamp(),
});

/** A message with one of its fields left out. */
function without<T extends object>(map: T, key: keyof T): Omit<T, typeof key> {
  // Copies the map without the key, leaving the given object as it was. The value taken out is
  // bound to _left just to keep it out of rest.
  const { [key]: _left, ...rest } = map;
  return rest;
}

/**
 * Subject, description, action and expected outcome. The description goes into the test title
 * only.
 */
type Row = [Subject, string, Action, Outcome];

/**
 * Any signed-in member who is not blocked may read member documents, but writing is for the owner.
 * Two fields bind the owner as well. The isBlocked field may not change, and that covers adding
 * false where it was absent, dropping it through a replacement, and deleting the document; writing
 * back the same value passes, so a blocked member can still save other fields. And userId must be
 * the owner's own id: cat may not store "ann" or the number 7, by merge, update or replacement.
 */
const usersRows: Row[] = [
  ["guest", "get a member document", (c) => c.get("Users/ann"), "denied"],
  ["guest", "list Users", (c) => c.query({ collection: "Users" }), "denied"],
  ["guest", "listen to a member document", (c) => c.listen({ path: "Users/ann" }), "denied"],
  ["guest", "create a member document", (c) => c.set("Users/zed", { userId: "zed" }, true), "denied"],
  ["ann", "get own document", (c) => c.get("Users/ann"), "allowed"],
  ["ben", "get another member's document", (c) => c.get("Users/ann"), "allowed"],
  ["ben", "list Users", (c) => c.query({ collection: "Users" }), "allowed"],
  ["bad", "get own document (the block notice)", (c) => c.get("Users/bad"), "allowed"],
  ["bad", "get another member's document", (c) => c.get("Users/ann"), "denied"],
  [
    "ann",
    "set own document with merge",
    (c) => c.set("Users/ann", { editInfo: { about: "x" } }, true),
    "allowed",
  ],
  ["ann", "update own document", (c) => c.update("Users/ann", { pushToken: "t" }), "allowed"],
  ["ann", "replace own document", (c) => c.set("Users/ann", { userId: "ann" }), "allowed"],
  ["ann", "delete own document", (c) => c.delete("Users/ann"), "allowed"],
  ["ben", "update another member's document", (c) => c.update("Users/ann", { UserName: "X" }), "denied"],
  ["ben", "set another member's document", (c) => c.set("Users/ann", { UserName: "X" }, true), "denied"],
  ["ben", "delete another member's document", (c) => c.delete("Users/ann"), "denied"],
  [
    "ann",
    "set own isBlocked to false (absent before)",
    (c) => c.set("Users/ann", { isBlocked: false }, true),
    "denied",
  ],
  ["ann", "update own isBlocked", (c) => c.update("Users/ann", { isBlocked: true }), "denied"],
  ["bad", "update own push token while blocked", (c) => c.update("Users/bad", { pushToken: "t" }), "allowed"],
  [
    "bad",
    "write back own isBlocked unchanged",
    (c) => c.set("Users/bad", { isBlocked: true, x: 1 }, true),
    "allowed",
  ],
  ["bad", "unblock oneself", (c) => c.update("Users/bad", { isBlocked: false }), "denied"],
  ["bad", "replace own document, dropping isBlocked", (c) => c.set("Users/bad", { userId: "bad" }), "denied"],
  ["bad", "delete own document (would drop the block)", (c) => c.delete("Users/bad"), "denied"],
  [
    "cat",
    "create own document claiming another's userId",
    (c) => c.set("Users/cat", { userId: "ann" }),
    "denied",
  ],
  [
    "cat",
    "merge another's userId into own document",
    (c) => c.set("Users/cat", { userId: "ann" }, true),
    "denied",
  ],
  ["cat", "update own userId to another's", (c) => c.update("Users/cat", { userId: "ann" }), "denied"],
  ["guest", "claim a userId without a session", (c) => c.set("Users/ann", { userId: "ann" }), "denied"],
  ["cat", "set own userId to a number", (c) => c.set("Users/cat", { userId: 7 }, true), "denied"],
  [
    "ann",
    "create a new own document with own userId",
    (c) => c.set("Users/ann", { userId: "ann" }),
    "allowed",
  ],
];

/** Queries that would tell which member has a phone number. */
const phoneRows: Row[] = [
  [
    "ben",
    "query Users by another's phone number",
    (c) => c.query({ collection: "Users", filters: [{ field: "phoneNumber", op: "==", value: "+4911" }] }),
    "denied",
  ],
  [
    "ben",
    "query Users by a phone number range",
    (c) =>
      c.query({
        collection: "Users",
        filters: [
          { field: "phoneNumber", op: ">=", value: "+491" },
          { field: "phoneNumber", op: "<", value: "+492" },
        ],
      }),
    "denied",
  ],
  [
    "ben",
    "order Users by phone number",
    (c) => c.query({ collection: "Users", orderBy: { field: "phoneNumber", direction: "asc" } }),
    "denied",
  ],
  [
    "ben",
    "listen to Users by phone number",
    (c) =>
      c.listen({
        query: { collection: "Users", filters: [{ field: "phoneNumber", op: "==", value: "+4911" }] },
      }),
    "denied",
  ],
  [
    "ben",
    "query Users by a field inside phoneNumber",
    (c) => c.query({ collection: "Users", filters: [{ field: "phoneNumber.x", op: "==", value: "1" }] }),
    "denied",
  ],
  [
    "ann",
    "query Users by own phone number (the query reaches every member)",
    (c) => c.query({ collection: "Users", filters: [{ field: "phoneNumber", op: "==", value: "+4911" }] }),
    "denied",
  ],
  [
    "ann",
    "query Users by userId",
    (c) => c.query({ collection: "Users", filters: [{ field: "userId", op: "==", value: "ann" }] }),
    "allowed",
  ],
];

/**
 * Swipes are private to their owner, for reading and writing. A like is the other way round: the
 * liker writes it under the liked member's document. For that the document id and the LikedBy
 * field must both be the writer's own id, so ann can leave Users/cat/LikedBy/ann with LikedBy
 * "ann", but not with another id, another name or no name. The liker may read or delete that one
 * like, and the liked member may list them. A blocked member can write neither a swipe nor a like.
 */
const swipeRows: Row[] = [
  [
    "ann",
    "record own swipe",
    (c) => c.set("Users/ann/CheckedUser/cat", { DislikedUser: "cat", timestamp: serverTimestamp() }),
    "allowed",
  ],
  ["ann", "delete own swipe", (c) => c.delete("Users/ann/CheckedUser/ben"), "allowed"],
  ["ann", "list own swipes", (c) => c.query({ collection: "Users/ann/CheckedUser" }), "allowed"],
  [
    "ben",
    "record a swipe for another member",
    (c) => c.set("Users/ann/CheckedUser/cat", { LikedUser: "cat" }),
    "denied",
  ],
  ["ben", "list another member's swipes", (c) => c.query({ collection: "Users/ann/CheckedUser" }), "denied"],
  ["ben", "get another member's swipe", (c) => c.get("Users/ann/CheckedUser/ben"), "denied"],
  [
    "bad",
    "record a swipe while blocked",
    (c) => c.set("Users/bad/CheckedUser/ann", { LikedUser: "ann" }),
    "denied",
  ],
  [
    "ann",
    "leave a like naming oneself",
    (c) => c.set("Users/cat/LikedBy/ann", { LikedBy: "ann", timestamp: serverTimestamp() }),
    "allowed",
  ],
  ["ann", "take back one's own like", (c) => c.delete("Users/bad/LikedBy/ann"), "allowed"],
  [
    "ann",
    "leave a like under another id",
    (c) => c.set("Users/cat/LikedBy/ben", { LikedBy: "ben" }),
    "denied",
  ],
  [
    "ann",
    "leave a like whose LikedBy names someone else",
    (c) => c.set("Users/cat/LikedBy/ann", { LikedBy: "ben" }),
    "denied",
  ],
  [
    "ann",
    "leave a like without LikedBy",
    (c) => c.set("Users/cat/LikedBy/ann", { timestamp: serverTimestamp() }),
    "denied",
  ],
  ["bad", "leave a like while blocked", (c) => c.set("Users/ann/LikedBy/bad", { LikedBy: "bad" }), "denied"],
  ["ann", "list own LikedBy", (c) => c.listen({ query: { collection: "Users/ann/LikedBy" } }), "allowed"],
  ["ben", "get the like one left", (c) => c.get("Users/ann/LikedBy/ben"), "allowed"],
  ["cat", "list another member's LikedBy", (c) => c.query({ collection: "Users/ann/LikedBy" }), "denied"],
];

/**
 * A complete match document for the other member. The rows that use it vary the path and the
 * writer, so the outcome depends on likes and blocks and not on missing fields.
 */
const match = (other: string) => ({
  Matches: other,
  isRead: false,
  userName: "N",
  pictureUrl: "p",
  timestamp: serverTimestamp(),
});
/** Deletes a document and checks it is gone. */
async function deleted(c: SocketClient, path: string): Promise<void> {
  await c.delete(path);
  // The delete only reports success, so the operator reads the path again. In a denied row the
  // delete above rejects and this line is not reached.
  expect(await cloud.ctx.documents.operator.get(path)).toBeNull();
}

/**
 * The right to write a match comes from having been liked. The seed has Users/ann/LikedBy/ben, so
 * ann may write both Users/ann/Matches/ben and Users/ben/Matches/ann; ben may write neither side
 * on the strength of his own like. Without a like, the owner may still change isRead, as ann does
 * on the match with cat, but a second field in the same update gets it refused. Deleting needs no
 * like: cat may delete ann's match with her, though she may not mark it read. A blocked member may
 * not even do that.
 */
const matchRows: Row[] = [
  [
    "ann",
    "write own match with a member who liked her",
    (c) => c.set("Users/ann/Matches/ben", match("ben")),
    "allowed",
  ],
  [
    "ann",
    "write the other's match with her when he liked her",
    (c) => c.set("Users/ben/Matches/ann", match("ann")),
    "allowed",
  ],
  [
    "ann",
    "write own match with a member who never liked her",
    (c) => c.set("Users/ann/Matches/bad", match("bad")),
    "denied",
  ],
  [
    "ann",
    "write the other's match when he never liked her",
    (c) => c.set("Users/cat/Matches/ann", match("ann")),
    "denied",
  ],
  [
    "ben",
    "write a match when ann never liked him",
    (c) => c.set("Users/ben/Matches/ann", match("ann")),
    "denied",
  ],
  [
    "cat",
    "write a match between two other members",
    (c) => c.set("Users/ann/Matches/ben", match("ben")),
    "denied",
  ],
  ["ann", "mark own match read", (c) => c.update("Users/ann/Matches/cat", { isRead: true }), "allowed"],
  [
    "ann",
    "change more than isRead on a match without a like",
    (c) => c.update("Users/ann/Matches/cat", { isRead: true, userName: "X" }),
    "denied",
  ],
  [
    "cat",
    "mark another member's match read",
    (c) => c.update("Users/ann/Matches/cat", { isRead: true }),
    "denied",
  ],
  // an unmatch: either member deletes both documents of the match, nobody else deletes one
  ["ann", "delete own match (unmatch)", (c) => deleted(c, "Users/ann/Matches/cat"), "allowed"],
  [
    "cat",
    "delete the other's match with her (unmatch)",
    (c) => deleted(c, "Users/ann/Matches/cat"),
    "allowed",
  ],
  ["ben", "delete a match between two other members", (c) => c.delete("Users/ann/Matches/cat"), "denied"],
  ["ann", "delete a match of two other members", (c) => c.delete("Users/cat/Matches/ben"), "denied"],
  ["guest", "delete a match without a session", (c) => c.delete("Users/ann/Matches/cat"), "denied"],
  ["bad", "delete a match with ann while blocked", (c) => c.delete("Users/ann/Matches/bad"), "denied"],
  [
    "ann",
    "list own matches newest first",
    (c) => c.query({ collection: "Users/ann/Matches", orderBy: { field: "timestamp", direction: "desc" } }),
    "allowed",
  ],
  ["cat", "list another member's matches", (c) => c.query({ collection: "Users/ann/Matches" }), "denied"],
  [
    "bad",
    "write a match while blocked (ann liked bad)",
    (c) => c.set("Users/bad/Matches/ann", match("ann")),
    "denied",
  ],
];

/**
 * A new message must be unread, name the writer as sender and the other member as receiver, and
 * carry the server's time. A time from the client is refused even when it is the present moment,
 * and call entries are held to the same rules. Once stored, a message accepts one change: its
 * receiver sets isRead to true, and repeating that is harmless. So m1 may go from false to true,
 * but m2 may not go back, and a replacement lacking the text counts as changing the text. The id
 * blocked is special: either member may write it, naming themselves in blockedBy.
 */
const chatRows: Row[] = [
  [
    "ann",
    "send a message already read",
    (c) => c.add("chats/ann-ben/messages", { ...msg("ann", "ben"), isRead: true }),
    "denied",
  ],
  [
    "ann",
    "send a message without isRead",
    (c) => c.add("chats/ann-ben/messages", without(msg("ann", "ben"), "isRead")),
    "denied",
  ],
  [
    "ann",
    "send a message dated by herself (in 2100, newest forever)",
    (c) =>
      c.add("chats/ann-ben/messages", {
        ...msg("ann", "ben"),
        time: Timestamp.fromMillis(Date.UTC(2100, 0, 1)),
      }),
    "denied",
  ],
  [
    "ann",
    "send a message dated now by her own clock",
    (c) => c.add("chats/ann-ben/messages", { ...msg("ann", "ben"), time: Timestamp.now() }),
    "denied",
  ],
  [
    "ann",
    "send a message without a time",
    (c) => c.add("chats/ann-ben/messages", without(msg("ann", "ben"), "time")),
    "denied",
  ],
  [
    "ann",
    "write the call entry of a call she places",
    (c) => c.add("chats/ann-ben/messages", { ...msg("ann", "ben"), type: "Call", text: "Video Call" }),
    "allowed",
  ],
  [
    "ann",
    "write a call entry already read",
    (c) =>
      c.add("chats/ann-ben/messages", {
        ...msg("ann", "ben"),
        type: "Call",
        text: "Video Call",
        isRead: true,
      }),
    "denied",
  ],
  [
    "ann",
    "write a call entry dated by herself",
    (c) =>
      c.add("chats/ann-ben/messages", {
        ...msg("ann", "ben"),
        type: "Call",
        time: Timestamp.fromMillis(Date.UTC(2100, 0, 1)),
      }),
    "denied",
  ],
  [
    "ann",
    "send a message by set with merge onto a new id, already read",
    (c) => c.set("chats/ann-ben/messages/new1", { ...msg("ann", "ben"), isRead: true }, true),
    "denied",
  ],
  [
    "ann",
    "replace a received message with one that has no text",
    (c) =>
      c.set("chats/ann-ben/messages/m1", {
        type: "Msg",
        sender_id: "ben",
        receiver_id: "ann",
        isRead: false,
      }),
    "denied",
  ],
  [
    "ann",
    "replace a received message with one that has no text while marking it read",
    (c) =>
      c.set("chats/ann-ben/messages/m1", { type: "Msg", sender_id: "ben", receiver_id: "ann", isRead: true }),
    "denied",
  ],
  [
    "ann",
    "send a message in own conversation",
    (c) => c.add("chats/ann-ben/messages", msg("ann", "ben")),
    "allowed",
  ],
  [
    "ben",
    "send a message in own conversation (other order of ids)",
    (c) => c.add("chats/ann-ben/messages", msg("ben", "ann")),
    "allowed",
  ],
  [
    "ann",
    "send a message in another's name",
    (c) => c.add("chats/ann-ben/messages", msg("ben", "ann")),
    "denied",
  ],
  [
    "ann",
    "send a message to someone outside the conversation",
    (c) => c.add("chats/ann-ben/messages", msg("ann", "cat")),
    "denied",
  ],
  [
    "cat",
    "send a message into another conversation",
    (c) => c.add("chats/ann-ben/messages", msg("cat", "ann")),
    "denied",
  ],
  ["guest", "send a message", (c) => c.add("chats/ann-ben/messages", msg("ann", "ben")), "denied"],
  [
    "bad",
    "send a message while blocked",
    (c) => c.add("chats/ann-bad/messages", msg("bad", "ann")),
    "denied",
  ],
  [
    "ann",
    "mark a received message read",
    (c) => c.update("chats/ann-ben/messages/m1", { isRead: true }),
    "allowed",
  ],
  [
    "ann",
    "change the text of a received message",
    (c) => c.update("chats/ann-ben/messages/m1", { text: "x" }),
    "denied",
  ],
  [
    "ann",
    "mark a read message unread",
    (c) => c.update("chats/ann-ben/messages/m2", { isRead: false }),
    "denied",
  ],
  [
    "ann",
    "mark a read message read again",
    (c) => c.update("chats/ann-ben/messages/m2", { isRead: true }),
    "allowed",
  ],
  [
    "ann",
    "change the text of a received message while marking it read",
    (c) => c.update("chats/ann-ben/messages/m1", { text: "x", isRead: true }),
    "denied",
  ],
  [
    "ann",
    "change the text of a message already read",
    (c) => c.update("chats/ann-ben/messages/m2", { text: "x" }),
    "denied",
  ],
  [
    "ann",
    "change the text of a message already read, keeping isRead true",
    (c) => c.update("chats/ann-ben/messages/m2", { text: "x", isRead: true }),
    "denied",
  ],
  [
    "ben",
    "mark own sent message read",
    (c) => c.update("chats/ann-ben/messages/m1", { isRead: true }),
    "denied",
  ],
  [
    "ben",
    "overwrite own sent message",
    (c) => c.set("chats/ann-ben/messages/m1", msg("ben", "ann")),
    "denied",
  ],
  ["ann", "delete a message", (c) => c.delete("chats/ann-ben/messages/m1"), "denied"],
  [
    "ann",
    "listen to own conversation",
    (c) =>
      c.listen({
        query: { collection: "chats/ann-ben/messages", orderBy: { field: "time", direction: "desc" } },
      }),
    "allowed",
  ],
  ["cat", "read another conversation", (c) => c.query({ collection: "chats/ann-ben/messages" }), "denied"],
  ["cat", "get a message of another conversation", (c) => c.get("chats/ann-ben/messages/m1"), "denied"],
  ["ann", "list every conversation", (c) => c.query({ collection: "chats" }), "denied"],
  ["ann", "write the conversation document itself", (c) => c.set("chats/ann-ben", { a: 1 }), "denied"],
  [
    "ann",
    "read a conversation whose id is not two members",
    (c) => c.query({ collection: "chats/ann-ben-cat/messages" }),
    "denied",
  ],
  [
    "ben",
    "block the conversation",
    (c) => c.set("chats/ann-ben/messages/blocked", { isBlocked: true, blockedBy: "ben" }),
    "allowed",
  ],
  [
    "ben",
    "block in the other member's name",
    (c) => c.set("chats/ann-ben/messages/blocked", { isBlocked: true, blockedBy: "ann" }),
    "denied",
  ],
  [
    "cat",
    "block another conversation",
    (c) => c.set("chats/ann-ben/messages/blocked", { isBlocked: true, blockedBy: "cat" }),
    "denied",
  ],
];

/**
 * A setup for the tables below. It is written by the operator, so these tables do not depend on
 * the rule that lets ben block.
 */
const blockedByBen = async () =>
  cloud.ctx.documents.operator.set("chats/ann-ben/messages/blocked", { isBlocked: true, blockedBy: "ben" });
/**
 * All rows start from ben's block. Only its author can lift it: ann may read it, but not clear it,
 * take it over or delete it. It stops new messages from both sides, ben's included, and holds
 * under the other order of the ids, so chats/ben-ann and calls/ben-ann are no way round it. What
 * was there before stays usable: old messages can be read and marked read, and the call that was
 * already ringing can be answered. The conversation between ann and cat is not affected.
 */
const unblockRows: Row[] = [
  [
    "ben",
    "unblock what he blocked",
    (c) => c.set("chats/ann-ben/messages/blocked", { isBlocked: false, blockedBy: "ben" }),
    "allowed",
  ],
  [
    "ann",
    "unblock what the other member blocked",
    (c) => c.set("chats/ann-ben/messages/blocked", { isBlocked: false, blockedBy: "ann" }),
    "denied",
  ],
  [
    "ann",
    "take over the other member's block",
    (c) => c.set("chats/ann-ben/messages/blocked", { isBlocked: true, blockedBy: "ann" }),
    "denied",
  ],
  ["ann", "delete the other member's block", (c) => c.delete("chats/ann-ben/messages/blocked"), "denied"],
  ["ann", "read the block state", (c) => c.get("chats/ann-ben/messages/blocked"), "allowed"],
  [
    "ann",
    "send a message while blocked",
    (c) => c.add("chats/ann-ben/messages", msg("ann", "ben")),
    "denied",
  ],
  [
    "ben",
    "send a message into the conversation he blocked",
    (c) => c.add("chats/ann-ben/messages", msg("ben", "ann")),
    "denied",
  ],
  [
    "ann",
    "send a message under the other order of the ids",
    (c) => c.add("chats/ben-ann/messages", msg("ann", "ben")),
    "denied",
  ],
  [
    "ann",
    "read the messages while blocked",
    (c) => c.query({ collection: "chats/ann-ben/messages" }),
    "allowed",
  ],
  [
    "ann",
    "mark a received message read while blocked",
    (c) => c.update("chats/ann-ben/messages/m1", { isRead: true }),
    "allowed",
  ],
  [
    "ben",
    "create a call under the other order of the ids",
    (c) => c.set("calls/ben-ann", { channel_id: "ben-ann", calling: true, response: "Awaiting" }),
    "denied",
  ],
  [
    "ann",
    "answer the call already ringing",
    (c) => c.update("calls/ann-ben", { response: "Pickup" }),
    "allowed",
  ],
  [
    "ann",
    "message a member whose conversation with her is not blocked",
    (c) => c.add("chats/ann-cat/messages", msg("ann", "cat")),
    "allowed",
  ],
];

const unblocked = async () => {
  // Blocks first and then overwrites, so the state is reached the way a lifted block is. The
  // document remains, with isBlocked false, which shows that its mere presence must not count as a
  // block.
  await blockedByBen();
  await cloud.ctx.documents.operator.set("chats/ann-ben/messages/blocked", {
    isBlocked: false,
    blockedBy: "ben",
  });
  // The seeded call is still ringing. Ending it here makes the later row start a new ring, instead
  // of rewriting one in progress.
  await cloud.ctx.documents.operator.set("calls/ann-ben", { channel_id: "ann-ben", calling: false });
};
/**
 * Both members can send again, not just the one who had blocked. The call row goes from calling
 * false to true, a step that is refused while a block is in force.
 */
const liftedRows: Row[] = [
  [
    "ann",
    "send a message once unblocked",
    (c) => c.add("chats/ann-ben/messages", msg("ann", "ben")),
    "allowed",
  ],
  [
    "ben",
    "send a message once unblocked",
    (c) => c.add("chats/ann-ben/messages", msg("ben", "ann")),
    "allowed",
  ],
  [
    "ann",
    "call again once unblocked",
    (c) => c.set("calls/ann-ben", { channel_id: "ann-ben", calling: true, response: "Awaiting" }),
    "allowed",
  ],
];

/**
 * The call is marked as calling but has been declined. That leaves response as the one field that
 * could make it ring again, which the last row below tries.
 */
const ringingWhileBlocked = async () => {
  await blockedByBen();
  await cloud.ctx.documents.operator.set("calls/ann-ben", {
    channel_id: "ann-ben",
    calling: true,
    response: "Decline",
  });
};
/**
 * With a block in place a call may be wound down but not started. Setting calling to false passes,
 * while writing the whole document again with response Awaiting is refused for both members. So is
 * the smaller update from Decline to Awaiting, even though calling is true already and does not
 * change.
 */
const ringRows: Row[] = [
  [
    "ann",
    "start a call on the blocked conversation's channel",
    (c) => c.set("calls/ann-ben", { channel_id: "ann-ben", calling: true, response: "Awaiting" }),
    "denied",
  ],
  [
    "ben",
    "start a call on the channel of the conversation he blocked",
    (c) => c.set("calls/ann-ben", { channel_id: "ann-ben", calling: true, response: "Awaiting" }),
    "denied",
  ],
  ["ann", "end the call while blocked", (c) => c.update("calls/ann-ben", { calling: false }), "allowed"],
  [
    "ann",
    "ring an ended call again while blocked",
    (c) => c.update("calls/ann-ben", { response: "Awaiting" }),
    "denied",
  ],
];

/**
 * The counterpart of the setup above: here calling is false, so turning that one field true is the
 * way the call could start again.
 */
const endedWhileBlocked = async () => {
  await blockedByBen();
  await cloud.ctx.documents.operator.set("calls/ann-ben", {
    channel_id: "ann-ben",
    calling: false,
    response: "Decline",
  });
};
/**
 * The update sends calling alone, and the stored response stays Decline. The rule therefore cannot
 * look just for a response of Awaiting; the step from false to true has to count as ringing too.
 * Reading the ended call is still open to its members.
 */
const reRingRows: Row[] = [
  [
    "ann",
    "ring again by turning calling true",
    (c) => c.update("calls/ann-ben", { calling: true }),
    "denied",
  ],
  [
    "ben",
    "ring again by turning calling true",
    (c) => c.update("calls/ann-ben", { calling: true }),
    "denied",
  ],
  ["ann", "read the ended call", (c) => c.get("calls/ann-ben"), "allowed"],
];

/**
 * The two ids in a call's document id decide who may read or change it. In a new call channel_id
 * must equal the document id, so calls/ann-cat with channel "ben-cat" is refused. Placing a call
 * needs a match: ann may call cat because Users/ann/Matches/cat exists. Ending or answering the
 * seeded call is open to either side. A blocked member's query of calls is refused outright,
 * unlike a query of Users, which is narrowed to the member's own document.
 */
const callRows: Row[] = [
  ["ann", "read own call", (c) => c.get("calls/ann-ben"), "allowed"],
  ["cat", "read a call she is not part of", (c) => c.get("calls/ann-ben"), "denied"],
  ["ann", "answer own call", (c) => c.update("calls/ann-ben", { response: "Pickup" }), "allowed"],
  ["ben", "close own call", (c) => c.update("calls/ann-ben", { calling: false }), "allowed"],
  ["cat", "answer someone else's call", (c) => c.update("calls/ann-ben", { response: "Decline" }), "denied"],
  [
    "ann",
    "place a call to a member",
    (c) =>
      c.set("calls/ann-cat", {
        channel_id: "ann-cat",
        calling: true,
        response: "Awaiting",
        callType: "VideoCall",
      }),
    "allowed",
  ],
  [
    "ann",
    "place a call whose channel_id is another channel",
    (c) => c.set("calls/ann-cat", { channel_id: "ben-cat", calling: true }),
    "denied",
  ],
  [
    "ann",
    "place a call between two other members",
    (c) => c.set("calls/ben-cat", { channel_id: "ben-cat" }),
    "denied",
  ],
  [
    "ann",
    "query calls by channel_id",
    (c) =>
      c.listen({
        query: { collection: "calls", filters: [{ field: "channel_id", op: "==", value: "ann-ben" }] },
      }),
    "allowed",
  ],
  ["bad", "read calls while blocked", (c) => c.query({ collection: "calls" }), "denied"],
  ["guest", "query calls", (c) => c.query({ collection: "calls" }), "denied"],
];

/** dan and ann have no match: what they wrote before stays readable, nothing new goes in. */
const unmatchedRows: Row[] = [
  [
    "dan",
    "send a message without a match",
    (c) => c.add("chats/ann-dan/messages", msg("dan", "ann")),
    "denied",
  ],
  [
    "ann",
    "send a message without a match",
    (c) => c.add("chats/ann-dan/messages", msg("ann", "dan")),
    "denied",
  ],
  [
    "dan",
    "send a message without a match under the other order of ids",
    (c) => c.add("chats/dan-ann/messages", msg("dan", "ann")),
    "denied",
  ],
  [
    "cat",
    "send a message with only the other member's Matches document of her",
    (c) => c.add("chats/ann-cat/messages", msg("cat", "ann")),
    "denied",
  ],
  [
    "dan",
    "place a call without a match",
    (c) => c.set("calls/dan-ann", { channel_id: "dan-ann", calling: true, response: "Awaiting" }),
    "denied",
  ],
  ["dan", "ring the old call again", (c) => c.update("calls/ann-dan", { calling: true }), "denied"],
  [
    "ann",
    "ring the old call again by its response",
    (c) => c.update("calls/ann-dan", { response: "Awaiting" }),
    "denied",
  ],
  ["dan", "read the conversation", (c) => c.query({ collection: "chats/ann-dan/messages" }), "allowed"],
  [
    "dan",
    "mark a received message read",
    (c) => c.update("chats/ann-dan/messages/d1", { isRead: true }),
    "allowed",
  ],
  ["dan", "read the old call", (c) => c.get("calls/ann-dan"), "allowed"],
];

/**
 * A report can be filed in one's own name and after that not be read, listed, changed or deleted,
 * even by the member who filed it: r1 names ann and is closed to her. Item_access is open for
 * reading to any session, a blocked member's included, but not to a guest, and no member here may
 * write it. Paths without a rule are refused for reading and writing, and owning the parent does
 * not help, as the row on Users/ann/Notes/x shows.
 */
const otherRows: Row[] = [
  [
    "ann",
    "file a report",
    (c) =>
      c.add("Reports", { reported_by: "ann", victim_id: "ben", reason: "", timestamp: serverTimestamp() }),
    "allowed",
  ],
  [
    "ann",
    "file a report in another's name",
    (c) => c.add("Reports", { reported_by: "ben", victim_id: "cat", reason: "x" }),
    "denied",
  ],
  ["ann", "read own report", (c) => c.get("Reports/r1"), "denied"],
  ["ann", "list reports", (c) => c.query({ collection: "Reports" }), "denied"],
  ["ann", "change a report", (c) => c.set("Reports/r1", { reported_by: "ann", reason: "y" }), "denied"],
  ["ann", "delete a report", (c) => c.delete("Reports/r1"), "denied"],
  [
    "bad",
    "file a report while blocked",
    (c) => c.add("Reports", { reported_by: "bad", victim_id: "ann", reason: "x" }),
    "denied",
  ],
  ["ann", "listen to Item_access", (c) => c.listen({ query: { collection: "Item_access" } }), "allowed"],
  ["bad", "read Item_access while blocked", (c) => c.get("Item_access/a"), "allowed"],
  ["guest", "read Item_access", (c) => c.query({ collection: "Item_access" }), "denied"],
  ["ann", "write Item_access", (c) => c.set("Item_access/a", { paid_radius: "9999" }), "denied"],
  ["ann", "delete Item_access", (c) => c.delete("Item_access/a"), "denied"],
  ["ann", "write an unknown collection", (c) => c.set("Anything/x", { a: 1 }), "denied"],
  ["ann", "read an unknown collection", (c) => c.query({ collection: "Anything" }), "denied"],
  [
    "ann",
    "write an unknown sub-collection of own document",
    (c) => c.set("Users/ann/Notes/x", { a: 1 }),
    "denied",
  ],
];

// Pairs each table with the setup its rows need, or null when the seeded state is enough. A table
// missing from this list would not be run at all.
describe.each<[string, Row[], (() => Promise<void>) | null]>([
  ["member documents", usersRows, null],
  ["phone numbers", phoneRows, null],
  ["swipes and likes", swipeRows, null],
  ["matches", matchRows, null],
  ["conversations", chatRows, null],
  ["a blocked conversation", unblockRows, blockedByBen],
  ["a conversation unblocked again", liftedRows, unblocked],
  ["a call of a blocked conversation", ringRows, ringingWhileBlocked],
  ["an ended call of a blocked conversation", reRingRows, endedWhileBlocked],
  ["a conversation without a match", unmatchedRows, null],
  ["calls", callRows, null],
  ["reports, access settings and the rest", otherRows, null],
])("access to %s", (_name, rows, setup) => {
  // Turned into objects so that the title can name its parts by $subject, $what and $outcome.
  const cases = rows.map(([subject, what, action, outcome]) => ({ subject, what, action, outcome }));
  it.each(cases)("$subject: $what → $outcome", async ({ subject, action, outcome }) => {
    // Runs after the seeding in beforeEach and before check takes its dump, so the setup's own
    // writes are not mistaken for changes made by a denied action.
    if (setup) await setup();
    await check(subject, action, outcome);
  });
});

describe("what members see of each other", () => {
  it("other members' documents come without phoneNumber in get, query and live results", async () => {
    const ben = await as("ben");
    // Compares the whole document, so it would also catch another field slipping in. The seeded
    // document differs from this one by the phone number alone.
    expect((await ben.get("Users/ann")).data).toEqual({ userId: "ann", UserName: "Ann" });
    const all = docsOf(await ben.query({ collection: "Users" }));
    expect(all.find((d) => d.path === "Users/ann")!.data.phoneNumber).toBeUndefined();
    // In the same answer ben's own document keeps its number, so the field is removed per document
    // and not for the query as a whole.
    expect(all.find((d) => d.path === "Users/ben")!.data.phoneNumber).toBe("+4922");
    const live = await ben.listen({ path: "Users/ann" });
    const liveQuery = await ben.listen({
      query: { collection: "Users", filters: [{ field: "userId", op: "==", value: "ann" }] },
    });
    await cloud.ctx.documents.operator.update("Users/ann", { phoneNumber: "+4999" }); // invisible to ben: no snapshot
    await cloud.ctx.documents.operator.update("Users/ann", { UserName: "Anna" });
    // The second snapshot must already hold the name Anna. Had the change of the phone number sent
    // one, that would be the second here, still with the name Ann, and the checks below would
    // fail.
    const [doc, query] = await Promise.all([live.nth(2), liveQuery.nth(2)]);
    expect((doc as { data: ValueMap }).data).toEqual({ userId: "ann", UserName: "Anna" });
    expect(docsOf(query)[0]!.data).toEqual({ userId: "ann", UserName: "Anna" });
    // One snapshot for the first result and one for the new name.
    expect(live.snapshots).toHaveLength(2);
  });

  it("the own document comes with phoneNumber", async () => {
    const ann = await as("ann");
    expect((await ann.get("Users/ann")).data?.phoneNumber).toBe("+4911");
  });

  // The query succeeds and is narrowed, where a get of another member's document is refused. A
  // client of a blocked member can thus still run its usual query and find the block notice in it.
  it("a blocked member's query of Users holds only their own document", async () => {
    const bad = await as("bad");
    expect((await bad.query({ collection: "Users" })).docs.map((d) => d.path)).toEqual(["Users/bad"]);
  });

  // No filter is needed: cat asks for the entire collection and the call between ann and ben is
  // left out, instead of the query being refused.
  it("a query of calls holds only the member's own calls", async () => {
    const cat = await as("cat");
    expect((await cat.query({ collection: "calls" })).docs.map((d) => d.path)).toEqual(["calls/ben-cat"]);
    const live = await cat.listen({ query: { collection: "calls" } });
    await cloud.ctx.documents.operator.update("calls/ann-ben", { response: "Pickup" }); // not hers: no snapshot
    await cloud.ctx.documents.operator.update("calls/ben-cat", { response: "Pickup" });
    await live.nth(2);
    // Two snapshots with the same path: the first result and the update of ben-cat. A third would
    // mean that the change to ann-ben had reached her.
    expect(live.snapshots.map((s) => docsOf(s).map((d) => d.path))).toEqual([
      ["calls/ben-cat"],
      ["calls/ben-cat"],
    ]);
  });

  // Both documents are absent, and what differs is whose sub-collection they are in. Permission is
  // decided first, so a member who may not write there does not learn from the error whether the
  // document exists.
  it("an update of an absent document the member may write fails with not-found, one they may not with permission-denied", async () => {
    const ann = await as("ann");
    await expect(ann.update("Users/ann/CheckedUser/nobody", { LikedUser: "x" })).rejects.toMatchObject({
      code: "not-found",
    });
    await expect(ann.update("Users/ben/CheckedUser/nobody", { LikedUser: "x" })).rejects.toMatchObject({
      code: "permission-denied",
    });
  });
});
