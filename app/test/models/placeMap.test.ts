/*
 * Tables the values a location screen may hand back against the verdict of isPlaceMap.
 */
import { describe, expect, it } from "vitest";
import { isPlaceMap } from "../../src/models/placeMap";

describe("what a location screen hands back", () => {
  // The row at 0, 0 with an empty name would fail under a truthiness check, and the NaN row would
  // slip through a bare typeof check, since NaN is of type number.
  it.each([
    ["a found place", { PlaceName: "Lyon France, 69001", latitude: 45.76, longitude: 4.84 }, true],
    ["a place at 0, 0 with an empty name", { PlaceName: "", latitude: 0, longitude: 0 }, true],
    ["nothing (the page was left)", undefined, false],
    ["null", null, false],
    ["a place without a name", { latitude: 45.76, longitude: 4.84 }, false],
    ["coordinates as texts", { PlaceName: "Lyon", latitude: "45.76", longitude: "4.84" }, false],
    ["a coordinate that is no number", { PlaceName: "Lyon", latitude: Number.NaN, longitude: 4.84 }, false],
    ["a text", "Lyon", false],
  ])("%s is a place map: %s", (_case, value, expected) => {
    expect(isPlaceMap(value)).toBe(expected);
  });
});
