/*
 * Checks how formatMatchTime prints the fraction of a second and what it returns for a missing
 * time.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "@lumivo/protocol";
import { formatMatchTime } from "../../src/Screens/notifications";

describe("the match notification's time", () => {
  // Built from local date parts, where month 0 is January, and divided because getTime counts
  // milliseconds.
  const seconds = new Date(2024, 0, 5, 15, 4, 5).getTime() / 1000;
  // The last 789 ns are dropped, leaving six digits; with no microseconds left over, three digits
  // suffice.
  it.each([
    [123_456_789, "2024-01-05 15:04:05.123456"],
    [123_000_000, "2024-01-05 15:04:05.123"],
    [7_000, "2024-01-05 15:04:05.000007"],
    [0, "2024-01-05 15:04:05.000"],
  ])("with %i ns reads %s, in the standard date-time form", (nanos, text) => {
    expect(formatMatchTime(new Timestamp(seconds, nanos))).toBe(text);
  });

  it("is empty while the cloud has not set the time", () => {
    expect(formatMatchTime(null)).toBe("");
  });
});
