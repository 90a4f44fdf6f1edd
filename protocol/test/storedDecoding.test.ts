/*
 * Holds decodeStoredMapInPlace to the behaviour of decodeStoredMap: the same JSON text goes to
 * both, and they must give equal results or both refuse it. The depth cases sit on either side of
 * MAX_DEPTH. The final test covers the one intended difference, that the in-place decoder keeps
 * the parsed objects.
 */
import { describe, expect, it } from "vitest";
import { CloudError, MAX_DEPTH, Timestamp, decodeStoredMap, decodeStoredMapInPlace, encodeMap } from "../src";

/** A text nesting `levels` maps, the document itself the first. */
function nested(levels: number): string {
  // For two levels the text grows from {{ to {"a":{"a": and ends as {"a":{"a":1}}. The number
  // counts as one level more than the maps, so nested(MAX_DEPTH - 1) just fits and
  // nested(MAX_DEPTH) doesn't.
  return "{".repeat(levels).replace(/\{/g, '{"a":').replace(/:$/, ":1") + "}".repeat(levels);
}

describe("decoding a stored map in place", () => {
  it.each<[string, string]>([
    ["plain members", '{"a":1,"b":"x","c":null,"d":true,"e":[1,[2,{"f":3}]]}'],
    ["timestamps, nested and in lists", '{"t":{"$time":[5,6]},"m":{"u":[{"$time":[1,0]}]}}'],
    ["an escaped map, whose keys may start with $", '{"m":{"$map":{"$time":1,"x":{"$map":{"$y":[]}}}}}'],
    ["document keys starting with $ beside others", '{"$a":1,"b":2}'],
    ["maps as deep as allowed", nested(MAX_DEPTH - 1)],
    ["lists as deep as allowed", `{"a":${"[".repeat(MAX_DEPTH - 2)}1${"]".repeat(MAX_DEPTH - 2)}}`],
    [
      "a candidate as the deck gets it",
      JSON.stringify(encodeMap({ when: new Timestamp(9, 1), pics: ["a", "b"] })),
    ],
  ])("gives what decodeStoredMap gives: %s", (_what, text) => {
    // The text is parsed twice because the in-place decoder changes its argument; with a shared
    // value, decodeStoredMap would be handed Timestamp objects instead of tagged ones.
    expect(decodeStoredMapInPlace(JSON.parse(text))).toEqual(decodeStoredMap(JSON.parse(text)));
  });

  it.each<[string, string]>([
    ["a list", "[1]"],
    ["a tagged value", '{"$time":[1,2]}'],
    ["a nested map with an unescaped $ key", '{"m":{"$a":1,"b":2}}'],
    ["an unknown tag", '{"m":{"$what":1}}'],
    ["a server-time sentinel", '{"m":{"$serverTime":true}}'],
    ["an array union", '{"m":{"$arrayUnion":[1]}}'],
    ["a malformed timestamp", '{"m":{"$time":[1]}}'],
    ["a timestamp out of range", '{"m":{"$time":[1,1000000000]}}'],
    ["an escaped map that is no map", '{"m":{"$map":[1]}}'],
    ["a __proto__ key", '{"m":{"__proto__":{"x":1}}}'],
    ["maps one level too deep", nested(MAX_DEPTH)],
    ["lists one level too deep", `{"a":${"[".repeat(MAX_DEPTH - 1)}1${"]".repeat(MAX_DEPTH - 1)}}`],
  ])("refuses what decodeStoredMap refuses: %s", (_what, text) => {
    expect(() => decodeStoredMap(JSON.parse(text))).toThrow(CloudError);
    expect(() => decodeStoredMapInPlace(JSON.parse(text))).toThrow(
      expect.objectContaining({ code: "invalid-argument" }),
    );
  });

  it("keeps the parsed maps and lists rather than building them again", () => {
    const raw = JSON.parse('{"m":{"t":{"$time":[3,4]}},"l":[{"x":1}]}') as { m: object; l: object[] };
    // These references are taken before decoding, so the toBe checks below compare with the
    // objects JSON.parse made.
    const { m, l } = raw;
    const decoded = decodeStoredMapInPlace(raw);
    expect(decoded).toBe(raw);
    expect(decoded.m).toBe(m);
    expect(decoded.l).toBe(l);
    expect((decoded.m as { t: unknown }).t).toEqual(new Timestamp(3, 4));
  });
});
