/*
 * Exercises the wire format from both sides. Values are encoded, passed through JSON and decoded
 * again, while hand-written wire values check what the decoder must refuse: misplaced sentinels,
 * unknown tags, bad timestamps and excessive depth. The last group does the same for slash paths
 * and whole client requests, where a refusal has to be a CloudError.
 */
import { describe, expect, it } from "vitest";
import {
  ArrayUnion,
  CloudError,
  ServerTimestamp,
  Timestamp,
  decodeMap,
  decodeValue,
  encodeMap,
  encodeValue,
  parseClientRequest,
  parsePath,
} from "../src";
import type { WriteValue } from "../src";

describe("value encoding", () => {
  // The last two cases hold keys that look like tags. Encoding has to escape such maps, or the
  // decoder would refuse them or take them for tagged values.
  it.each<[string, WriteValue]>([
    ["null", null],
    ["booleans", true],
    ["numbers", -12.5],
    ["texts", "héllo"],
    ["lists", [1, "a", null, [true]]],
    ["maps", { a: { b: { c: 1 } } }],
    ["timestamps with microseconds", new Timestamp(1_700_000_000, 123_456_000)],
    ["maps whose keys start with $", { $time: 1, other: "x" }],
    ["a map with one $ key", { $weird: [1] }],
  ])("round-trips %s", (_name, value) => {
    // Going through JSON text proves that the encoded form is plain data: a class instance left in
    // it would lose its prototype here.
    const wire = JSON.parse(JSON.stringify(encodeValue(value)));
    expect(decodeValue(wire, { allowSentinels: false })).toEqual(value);
  });

  it("carries the two write sentinels in written maps", () => {
    const wire = JSON.parse(
      JSON.stringify(encodeMap({ t: new ServerTimestamp(), p: new ArrayUnion(["x"]) })),
    );
    const back = decodeMap(wire, { allowSentinels: true });
    expect(back.t).toBeInstanceOf(ServerTimestamp);
    expect(back.p).toEqual(new ArrayUnion(["x"]));
  });

  // The last column is allowSentinels. The first sentinel is well formed and refused only because
  // the flag is false; the others fail even with sentinels allowed. The "__proto__" case uses
  // JSON.parse because an object literal would set the prototype instead of making an own key.
  it.each([
    ["a sentinel in a stored value", { t: { $serverTime: true } }, false],
    ["a sentinel inside a list", { l: [{ $serverTime: true }] }, true],
    ["a sentinel in a map inside a list", { l: [{ m: { $arrayUnion: [] } }] }, true],
    ["an unknown tag", { t: { $bogus: 1 } }, true],
    ["an unescaped $ key beside others", { m: { $a: 1, b: 2 } }, true],
    ["a malformed timestamp", { t: { $time: [1, 2_000_000_000] } }, true],
    ["nesting deeper than 20 levels", nest(21), true],
    ["a __proto__ key", JSON.parse('{"m": {"__proto__": {"x": 1}}}'), true],
  ])("refuses %s", (_name, wire, allowSentinels) => {
    expect(() => decodeMap(wire, { allowSentinels })).toThrow(CloudError);
  });

  it("accepts nesting of exactly 20 levels", () => {
    expect(() => decodeMap(nest(20), { allowSentinels: false })).not.toThrow();
  });

  it("refuses non-finite numbers when encoding", () => {
    expect(() => encodeValue(Number.NaN)).toThrow(CloudError);
    expect(() => encodeValue({ a: Infinity })).toThrow(CloudError);
  });

  it("orders timestamps and turns them into dates", () => {
    // 1000.5 ms becomes 1 second and 500,000 nanoseconds, 1001 ms becomes 1 second and 1,000,000,
    // so the nanoseconds decide the order.
    const a = Timestamp.fromMillis(1000.5);
    const b = Timestamp.fromMillis(1001);
    expect(a.compareTo(b)).toBe(-1);
    expect(b.toDate().getTime()).toBe(1001);
  });
});

/** A document whose maps nest `levels` deep, the document itself counting as level 1. */
function nest(levels: number): Record<string, unknown> {
  let v: Record<string, unknown> = { leaf: 1 };
  // The leaf number takes a level of its own: nest(20) makes 19 maps and puts the 1 at level 20,
  // while nest(21) puts it at level 21.
  for (let i = 2; i < levels; i++) v = { n: v };
  return v;
}

describe("paths and requests", () => {
  it.each([
    ["", "empty"],
    ["Users//x", "empty segment"],
    ["Users/..", "dot-dot"],
    ["Users/" + "x".repeat(1501), "over 1,500 bytes"],
  ])("refuses the path %j (%s)", (path) => {
    expect(() => parsePath(path)).toThrow(CloudError);
  });

  it("reads slash paths with leading and trailing slashes", () => {
    // A slash at either end is dropped, whereas the doubled slash inside "Users//x" makes an empty
    // segment and is refused.
    expect(parsePath("/Users/abc/CheckedUser/")).toEqual(["Users", "abc", "CheckedUser"]);
  });

  it.each([
    ["not JSON", "{"],
    ["no id", JSON.stringify({ op: "get", path: "Users/a" })],
    ["an unknown operation", JSON.stringify({ id: 1, op: "explode" })],
    ["a collection where a document is needed", JSON.stringify({ id: 1, op: "get", path: "Users" })],
    [
      "a document where a collection is needed",
      JSON.stringify({ id: 1, op: "add", collection: "Users/a", data: {} }),
    ],
    [
      "an unknown filter",
      JSON.stringify({
        id: 1,
        op: "query",
        query: { collection: "Users", filters: [{ field: "a", op: "!=", value: 1 }] },
      }),
    ],
    ["a bad limit", JSON.stringify({ id: 1, op: "query", query: { collection: "Users", limit: 0 } })],
    [
      "an update with an empty key",
      JSON.stringify({ id: 1, op: "update", path: "Users/a", data: { "a..b": 1 } }),
    ],
  ])("refuses %s", (_name, frame) => {
    expect(() => parseClientRequest(frame)).toThrow(CloudError);
  });
});
