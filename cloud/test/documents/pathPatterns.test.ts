/*
 * Checks how a PatternTable picks the entry for a document path or a queried collection, and which
 * variables it binds. One table serves the tests, and its patterns overlap on purpose, so that a
 * literal segment has to win over a variable.
 */
import { describe, expect, it } from "vitest";
import { PatternTable } from "../../src/documents/pathPatterns";

// written in the order least specific first: the table's answer must not depend on it
const table = new PatternTable({
  "Users/{member}/{collection}/{id}": "any sub-collection",
  "Users/{member}/LikedBy/{liker}": "likes",
  "Users/{member}": "member",
  "chats/{conversation}/messages/{message}": "message",
  "chats/{conversation}/messages/blocked": "block",
});

describe("path patterns", () => {
  it.each([
    ["Users/ann", "member", { member: "ann" }],
    ["Users/ann/LikedBy/ben", "likes", { member: "ann", liker: "ben" }],
    ["Users/ann/Matches/ben", "any sub-collection", { member: "ann", collection: "Matches", id: "ben" }],
    ["chats/a-b/messages/blocked", "block", { conversation: "a-b" }],
    ["chats/a-b/messages/m1", "message", { conversation: "a-b", message: "m1" }],
  ])("the document %s is ruled by the most specific pattern that fits", (path, entry, params) => {
    expect(table.document(path)).toEqual({ entry, params });
  });

  // A pattern must cover the whole path: five segments, a lone collection name or an unknown first
  // segment find nothing.
  it.each([["Users/ann/LikedBy/ben/x"], ["Users"], ["chats/a-b"], ["Reports/r1"], ["Users/ann/LikedBy"]])(
    "no pattern fits the document %s",
    (path) => expect(table.document(path)).toBeNull(),
  );

  // A collection path is one segment shorter than its documents' pattern, so the last variable
  // stays unbound: Users/ann/LikedBy gives member but no liker.
  it.each([
    ["Users", "member", {}],
    ["Users/ann/LikedBy", "likes", { member: "ann" }],
    ["Users/ann/CheckedUser", "any sub-collection", { member: "ann", collection: "CheckedUser" }],
    // the block document's literal id is no collection pattern: the messages' own rules the query
    ["chats/a-b/messages", "message", { conversation: "a-b" }],
  ])("a query of %s is ruled by the pattern of its documents", (collection, entry, params) => {
    expect(table.collection(collection)).toEqual({ entry, params });
  });

  it.each([["chats"], ["Users/ann"], ["Reports"]])("no pattern rules a query of %s", (collection) =>
    expect(table.collection(collection)).toBeNull(),
  );

  // Refused when the table is built, so a bad pattern cannot lie unnoticed until a path meets it.
  it.each([["Users/{member"], ["Users//x"], ["Users/{}"]])("a malformed pattern %s is refused", (pattern) =>
    expect(() => new PatternTable({ [pattern]: 1 })).toThrow(/malformed path pattern/),
  );
});
