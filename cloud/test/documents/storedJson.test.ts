/*
 * Builds documents with the protocol's encoder, turns them into JSON text as a store would hold
 * them, and checks what the storedJson helpers make of that text. One group cuts a top-level
 * member out of the text and compares the result with encoding the same data without that member;
 * the others read whole maps or single values back and expect the original data.
 */
import { describe, expect, it } from "vitest";
import { Timestamp, encodeMap, encodeValue } from "@lumivo/protocol";
import type { Value, ValueMap } from "@lumivo/protocol";
import {
  storedMapFromJson,
  storedValueFromJson,
  withoutTopLevelMember,
} from "../../src/documents/storedJson";

describe("other members' view of a stored document", () => {
  it.each<[string, ValueMap]>([
    ["first of several", { phoneNumber: "+1", a: 1 }],
    ["last of several", { a: 1, phoneNumber: "+1" }],
    ["the only member", { phoneNumber: null }],
    ["absent", { a: "phoneNumber", b: { phoneNumber: "+2" } }],
    [
      "next to look-alikes",
      { phoneNumbers: ["+3"], b: { phoneNumber: "+2" }, phoneNumber: "+1", c: '"phoneNumber":1' },
    ],
    [
      "after tricky texts and nesting",
      { s: 'a"b\\c}{][,', l: [{ phoneNumber: 1 }, [2, { x: "}" }]], phoneNumber: "+1", z: true },
    ],
  ])("cuts out exactly the top-level phoneNumber: %s", (_name, data) => {
    // Both sides are parsed before comparing, so only content counts, not spacing or member order.
    // In the "absent" row the nested phoneNumber "+2" has to survive.
    const json = JSON.stringify(encodeMap(data));
    const expected = { ...data };
    delete expected.phoneNumber;
    expect(JSON.parse(withoutTopLevelMember(json, "phoneNumber"))).toEqual(
      JSON.parse(JSON.stringify(encodeMap(expected))),
    );
  });

  // The inner map with a $time key must come back as a plain map, while t must come back as a
  // Timestamp.
  it("reads stored values back, timestamps and escaped maps included", () => {
    const data: ValueMap = {
      t: new Timestamp(5, 6000),
      m: { $odd: [1, { $time: "not a time" }] },
      l: [null, false, 1.5, "x"],
    };
    expect(storedMapFromJson(JSON.stringify(encodeMap(data)))).toEqual(data);
  });

  it.each<[string, Value]>([
    ["a text", "woman"],
    ["a text with escapes", 'a "quoted" \\ back\nslash'],
    ["a text of other scripts", "Zoë 東京"],
    ["the empty text", ""],
    ["a whole number", 42],
    ["a negative fraction", -0.125],
    ["a large number", 1.5e300],
    ["a small number", -2e-9],
    ["a map", { latitude: 18.52, longitude: 73.85 }],
    ["a timestamp", new Timestamp(7, 8)],
    ["null", null],
    ["a boolean", false],
  ])("reads one field's value back: %s", (_what, value) => {
    expect(storedValueFromJson(JSON.stringify(encodeValue(value)))).toEqual(value);
  });
});
