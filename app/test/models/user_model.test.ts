/*
 * Checks how a member's document becomes a User and how an age is worked out from a stored
 * birthday text. The constant complete is a valid document that the tests use as it stands or with
 * keys changed, and doc wraps it in the data method that fromDocument reads. Where an age is
 * asserted the current time is passed in, so results don't drift with the real date.
 */
import { describe, expect, it } from "vitest";
import type { ValueMap } from "@lumivo/protocol";
import { User, ageFromDob } from "../../src/models/user_model";

const complete: ValueMap = {
  userId: "u1",
  UserName: "Asha",
  user_DOB: "2001-06-15 00:00:00.000",
  sexualOrientation: { orientation: ["Straight"], showOnProfile: true },
  location: { latitude: 18.52, longitude: 73.85, address: "Pune Maharashtra India" },
  age_range: { min: "18", max: "50" },
  maximum_distance: 20,
  showGender: "everyone",
};

const doc = (data: ValueMap) => ({ data: () => data });

describe("age", () => {
  // Age is whole days divided by the mean year of 365.2425 days, cut to an integer. From
  // 2001-06-15 to 2019-06-15 are 6574 days, or 17.999 years, so the 18th birthday itself still
  // gives 17; the next day gives 18.
  it.each([
    ["2001-06-15 00:00:00.000", new Date(2019, 5, 15, 10), 17],
    ["2001-06-15 00:00:00.000", new Date(2019, 5, 16, 10), 18],
    ["2000-01-01 00:00:00.000", new Date(2018, 0, 1, 0), 18],
  ])("born %s is %i… on %s", (dob, now, age) => {
    expect(ageFromDob(dob, now as Date)).toBe(age);
  });

  it("reads birthdays it has seen as before, past a deck's worth of them, and refuses a bad one each time", () => {
    const now = new Date(2026, 0, 2);
    // Year, month and day together repeat after 4200 steps, so the last 1800 steps of a round and
    // the whole second round meet texts already read. Days stop at 28, which keeps each date valid
    // in February too.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 6000; i++) {
        const year = 1950 + (i % 50);
        const day = String(1 + (i % 28)).padStart(2, "0");
        const month = String(1 + (Math.floor(i / 50) % 12)).padStart(2, "0");
        const expected = new Date(year, Number(month) - 1, Number(day));
        const whole = Math.trunc(Math.trunc((now.getTime() - expected.getTime()) / 86_400_000) / 365.2425);
        expect(ageFromDob(`${year}-${month}-${day} 00:00:00.000`, now)).toBe(whole);
      }
      // Asked once per round, so a refused text has to be refused again when it comes back.
      expect(() => ageFromDob("15/06/2001", now)).toThrow(RangeError);
    }
  });
});

describe("User.fromDocument", () => {
  it("reads a complete member, with the defaults of missing keys", () => {
    const u = User.fromDocument(doc(complete), new Date(2019, 5, 16, 10));
    expect(u).toMatchObject({
      id: "u1",
      name: "Asha",
      isBlocked: false,
      age: 18,
      address: "Pune Maharashtra India",
    });
    expect(u.imageUrl).toEqual([]);
    expect(u.ageRange).toEqual({ min: "18", max: "50" });
    // toBe compares identity: the user holds the document's own location object, not a copy.
    expect(u.coordinates).toBe(complete.location);
    expect(u.lastmsg).toBeNull();
    expect(u.distanceKm).toBeNull();
  });

  it("keeps pictures in order and reads isBlocked", () => {
    const u = User.fromDocument(doc({ ...complete, isBlocked: true, Pictures: ["a", "b", "c"] }));
    expect(u.isBlocked).toBe(true);
    expect(u.imageUrl).toEqual(["a", "b", "c"]);
  });

  it.each([
    ["without a birthday", { user_DOB: undefined }],
    ["with a birthday that is no date", { user_DOB: "15/06/2001" }],
    ["without a location", { location: undefined }],
    ["without an orientation list", { sexualOrientation: { showOnProfile: true } }],
  ])("refuses a document %s", (_name, change) => {
    const data = { ...complete, ...change } as Record<string, unknown>;
    // Spreading an undefined value leaves the key in place, so it is deleted here to make the
    // document truly lack it.
    for (const k of Object.keys(data)) if (data[k] === undefined) delete data[k];
    expect(() => User.fromDocument(doc(data as ValueMap))).toThrow();
  });
});
