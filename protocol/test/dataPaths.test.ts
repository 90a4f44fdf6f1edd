/*
 * Pins the document paths built from member and conversation ids, and checks that an id which
 * would change a path's shape is refused.
 */
import { describe, expect, it } from "vitest";
import { dataPaths } from "../src/paths";

describe("the paths of lumivo's documents", () => {
  // The paths are built while the table is evaluated, so a builder that throws here stops the
  // file's tests from being collected.
  it.each([
    [dataPaths.member("a"), "Users/a"],
    [dataPaths.match("a", "b"), "Users/a/Matches/b"],
    [dataPaths.like("b", "a"), "Users/b/LikedBy/a"],
    [dataPaths.checkedMember("a", "b"), "Users/a/CheckedUser/b"],
    [dataPaths.block("b-a"), "chats/b-a/messages/blocked"],
    [dataPaths.call("b-a"), "calls/b-a"],
  ])("%s", (built, expected) => {
    expect(built).toBe(expected);
  });

  // an id read from another member's document must not lead to some other document
  it.each([
    ["a/Matches/b", 'an id cannot contain "/"'],
    ["..", '".." is not a valid id'],
    ["", "a path has an empty segment"],
  ])("refuses the id %j: %s", (id, message) => {
    expect(() => dataPaths.member(id)).toThrow(message);
    expect(() => dataPaths.match("a", id)).toThrow(message);
    expect(() => dataPaths.messages(id)).toThrow(message);
  });
});
