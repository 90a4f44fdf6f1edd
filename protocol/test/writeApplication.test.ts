/*
 * Runs replace, merge and update through one common signature, so that a single table can check
 * both the resulting document and the number of server timestamps resolved. Cases run with a
 * commit time and with null, since the outcome may differ only in the value filled in.
 */
import { describe, expect, it } from "vitest";
import { Timestamp, arrayUnion, serverTimestamp } from "../src/values";
import type { Value, ValueMap, WriteMap } from "../src/values";
import { applyMerge, applyReplace, applyUpdate, writeTime } from "../src/writeApplication";

type Apply = (before: ValueMap, data: WriteMap, now: Value) => { after: ValueMap; uses: number };
const withTime =
  (apply: (before: ValueMap, data: WriteMap, time: ReturnType<typeof writeTime>) => ValueMap): Apply =>
  (before, data, now) => {
    const time = writeTime(now);
    // The order of these two properties matters: apply raises time.uses as it runs, so reading
    // uses first would give 0.
    return { after: apply(before, data, time), uses: time.uses };
  };
const replace = withTime((_, data, time) => applyReplace(data, time));
const merge = withTime(applyMerge);
const update = withTime(applyUpdate);

const commit = new Timestamp(1_700_000_000, 5000);
/**
 * "by" shows whether a nested change keeps its neighbours, and the "a" in tags whether a union
 * skips what is present: adding "a" and "b" gives ["a", "b"].
 */
const stored: ValueMap = { name: "Ana", seen: { at: new Timestamp(1, 0), by: "x" }, tags: ["a"] };

describe("a write's server timestamps take the time it is applied with", () => {
  it.each<[string, Apply, WriteMap, (now: Value) => ValueMap, number]>([
    [
      "a replace, nested maps included",
      replace,
      { at: serverTimestamp(), inner: { at: serverTimestamp() } },
      (now) => ({ at: now, inner: { at: now } }),
      2,
    ],
    [
      "a merge, which keeps the rest of a nested map",
      merge,
      { seen: { at: serverTimestamp() } },
      (now) => ({ ...stored, seen: { at: now, by: "x" } }),
      1,
    ],
    [
      "an update of a dotted field",
      update,
      { "seen.at": serverTimestamp(), tags: arrayUnion("a", "b") },
      (now) => ({ ...stored, seen: { at: now, by: "x" }, tags: ["a", "b"] }),
      1,
    ],
    ["no server timestamp at all", merge, { name: "Bo" }, () => ({ ...stored, name: "Bo" }), 0],
  ])("%s", (_, apply, data, expected, uses) => {
    // the cloud passes the commit's time, the app null for what a screen reads
    for (const now of [commit, null]) {
      expect(apply(stored, data, now)).toEqual({ after: expected(now), uses });
    }
  });

  // The cases share stored, so a write that changed it, even inside the nested seen map, would
  // spoil the others.
  it("leaves the document it was given as it was", () => {
    update(stored, { "seen.by": "y", name: serverTimestamp() }, commit);
    merge(stored, { seen: { at: serverTimestamp() } }, null);
    expect(stored).toEqual({ name: "Ana", seen: { at: new Timestamp(1, 0), by: "x" }, tags: ["a"] });
  });

  // The longer key is given first on purpose: applyUpdate sorts the keys before comparing
  // neighbours, so "seen" still precedes "seen.at" in the message.
  it.each([
    [{ "seen.at": 1, seen: 2 }, 'the fields "seen" and "seen.at" overlap'],
    [{ "a.__proto__.b": 1 }, '"__proto__" is not a field name'],
  ])("refuses the update %j whatever the time", (data, message) => {
    for (const now of [commit, null]) {
      expect(() => update(stored, data, now)).toThrow(message);
    }
  });
});
