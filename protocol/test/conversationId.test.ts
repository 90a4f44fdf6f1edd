/*
 * Pins the hashes of member ids to literal numbers, and the conversation id to an order that
 * depends on those hashes.
 */
import { describe, expect, it } from "vitest";
import { conversationId, memberIdHash } from "../src/conversationId";

describe("the conversation id of two members", () => {
  it.each([
    ["abc", 756227931],
    ["abd", 458030030],
    ["a", 170824770],
    ["b", 14385563],
  ])("hashes %s to %i", (id, hash) => {
    expect(memberIdHash(id)).toBe(hash);
  });

  // The smaller hash goes first: "b" (14385563) before "a" (170824770), so "b-a".
  it.each([
    ["abc", "abd", "abd-abc"],
    ["abd", "abc", "abd-abc"],
    ["a", "b", "b-a"],
    ["b", "a", "b-a"],
  ])("is the same whichever of %s and %s computes it", (a, b, id) => {
    expect(conversationId(a, b)).toBe(id);
  });

  it("puts the first argument first when the hashes are equal", () => {
    expect(conversationId("same", "same")).toBe("same-same");
  });
});
