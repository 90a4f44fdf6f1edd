/*
 * Checks, without a cloud, the rules for distances, for filtering a query's result, for reading
 * age bounds and for naming a conversation. Query documents are replaced by small objects that
 * offer just a data or get function. appendCandidates fills an array owned by the caller, so the
 * tests can still look at what it kept after it throws.
 */
import { describe, expect, it } from "vitest";
import type { ValueMap } from "@lumivo/protocol";
import { User } from "../../../src/models/user_model";
import {
  calculateDistance,
  distanceKmOf,
  roundHalfAwayFromZero,
} from "../../../src/Screens/Home/calculateDistance";
import { appendCandidates, swipedIds } from "../../../src/Screens/Home/getUserList";
import { parseWholeNumber } from "../../../src/Screens/Home/query";
import { chatId, idHash } from "../../../src/Screens/Chat/chatId";
import { BERLIN, PARIS, memberDoc } from "./members";

const asDoc = (data: ValueMap) => ({ data: () => data });
const record = (uid: string, o: Parameters<typeof memberDoc>[1] = {}) =>
  User.fromDocument(asDoc(memberDoc(uid, o) as ValueMap));

describe("distance", () => {
  it("from Berlin to Paris is 877.46 km, 877 rounded", () => {
    const d = calculateDistance(BERLIN.latitude, BERLIN.longitude, PARIS.latitude, PARIS.longitude);
    // With two digits, toBeCloseTo accepts a difference below 0.005 km.
    expect(d).toBeCloseTo(877.46, 2);
    expect(distanceKmOf(d)).toBe(877);
  });

  it("between the same coordinates is 0", () => {
    expect(calculateDistance(18.52, 73.85, 18.52, 73.85)).toBe(0);
  });

  it.each([
    [2.5, 3],
    [2.4999, 2],
    [-2.5, -3],
    [0, 0],
  ])("%d rounds to %d (halves away from zero)", (v, r) => {
    // The negative half matters because Math.round(-2.5) gives -2 in JavaScript, not -3. toBe also
    // tells 0 from -0, so zero must come back as plain 0.
    expect(roundHalfAwayFromZero(v)).toBe(r);
  });
});

describe("the candidates of a query result", () => {
  // The radius is set after the User is built, which lets a test pass null for a member without
  // one.
  const me = (maxDistance: number | null) => {
    const u = record("me");
    u.maxDistance = maxDistance;
    return u;
  };

  it.each([
    [500, []],
    // the radius meets the exact distance, not the 877 shown on the card
    [877, []],
    [1000, ["paris"]],
  ])("a candidate 877.46 km away with a radius of %i → %j", (radius, ids) => {
    const into: User[] = [];
    appendCandidates(me(radius), [asDoc(memberDoc("paris", { at: PARIS }) as ValueMap)], new Set(), into);
    expect(into.map((u) => u.id)).toEqual(ids);
    // Only the radius of 1000 leaves an entry to look at. Its stored distance is the rounded 877,
    // although the filter compared 877.46.
    if (into[0]) expect(into[0].distanceKm).toBe(877);
  });

  it("keeps a candidate exactly at the radius and one at the same place", () => {
    const paris = record("paris", { at: PARIS });
    // The same function on the same coordinates gives the radius, so the comparison is between
    // equal numbers and shows that the limit itself is included.
    const radius = calculateDistance(BERLIN.latitude, BERLIN.longitude, PARIS.latitude, PARIS.longitude);
    const into: User[] = [];
    appendCandidates(
      me(radius),
      [asDoc(memberDoc("paris", { at: PARIS }) as ValueMap), asDoc(memberDoc("here") as ValueMap)],
      new Set(),
      into,
    );
    expect(into.map((u) => u.id)).toEqual([paris.id, "here"]);
  });

  it("leaves out, in result order, the swiped, the distant, the member themself and the blocked", () => {
    // "nowhere" has a location without coordinates and is skipped quietly instead of ending the
    // run. "b" comes last to show that the loop goes on after each skipped document.
    const docs = [
      memberDoc("a"),
      memberDoc("swiped"),
      memberDoc("far", { at: PARIS }),
      memberDoc("me"),
      memberDoc("blocked", { extra: { isBlocked: true } }),
      memberDoc("nowhere", { extra: { location: { address: "?" } } }),
      memberDoc("b"),
    ].map((d) => asDoc(d as ValueMap));
    const into: User[] = [];
    appendCandidates(me(20), docs, new Set(["swiped"]), into);
    expect(into.map((u) => u.id)).toEqual(["a", "b"]);
  });

  it.each([
    ["not swiped", []],
    ["already swiped", ["broken"]],
  ])(
    "ends the run at a document that is no complete member (%s), keeping what came before",
    (_case, swiped) => {
      // the record is built before the swiped check, so a swipe never hides a broken document
      const docs = [memberDoc("a"), { userId: "broken" }, memberDoc("b")].map((d) => asDoc(d as ValueMap));
      const into: User[] = [];
      expect(() => appendCandidates(me(20), docs, new Set(swiped), into)).toThrow();
      // "a" was pushed before the throw on the second document, and "b" was never reached.
      expect(into.map((u) => u.id)).toEqual(["a"]);
    },
  );

  it("ends the run when the member has no radius, unless every candidate was already swiped", () => {
    const docs = [asDoc(memberDoc("a") as ValueMap)];
    expect(() => appendCandidates(me(null), docs, new Set(), [])).toThrow();
    // The swiped check comes before the radius is used, so a candidate already swiped never meets
    // the null.
    expect(() => appendCandidates(me(null), docs, new Set(["a"]), [])).not.toThrow();
  });

  it("counts dislikes and likes as swiped, and an entry without either as null", () => {
    const get = (data: ValueMap) => ({ get: (f: string) => data[f] });
    // The third entry's fields read as undefined, yet the set holds null for it. A Set keeps
    // insertion order, so the spread can be compared as a list.
    const swiped = swipedIds([get({ DislikedUser: "x" }), get({ LikedUser: "y" }), get({})]);
    expect([...swiped]).toEqual(["x", null, "y"]);
  });
});

describe("age bounds", () => {
  it.each([
    ["18", 18],
    [" 30 ", 30],
  ])("%j reads as %i", (text, n) => expect(parseWholeNumber(text)).toBe(n));
  // The number 18 is refused although the text "18" is accepted: the input must be a string. The
  // cast to never only gets the wrong types past the compiler.
  it.each([["eighteen"], [""], [18], [null], ["18.5"]])("%j is refused", (v) => {
    expect(() => parseWholeNumber(v as never)).toThrow();
  });
});

describe("conversation id", () => {
  it.each([
    ["abc", 756227931],
    ["abd", 458030030],
    ["a", 170824770],
    ["b", 14385563],
    ["u13594", 844973006],
    ["u17900", 844973006],
  ])("the hash of %s is %i", (id, h) => expect(idHash(id)).toBe(h));

  it.each([
    ["u13594", "u17900", "u13594-u17900"],
    ["u17900", "u13594", "u17900-u13594"],
  ])("of %s and %s, whose hashes are equal, puts the first argument's id first: %s", (a, b, id) => {
    expect(chatId({ id: a }, { id: b })).toBe(id);
  });

  it.each([
    ["abc", "abd", "abd-abc"],
    ["abd", "abc", "abd-abc"],
    ["a", "b", "b-a"],
    ["same", "same", "same-same"],
  ])("of %s and %s is %s whichever computes it", (a, b, id) => {
    // The smaller hash goes first: "abd" has 458030030 and "abc" 756227931, giving "abd-abc" from
    // either side.
    expect(chatId({ id: a }, { id: b })).toBe(id);
  });
});
