/*
 * Tests the app's place search and reverse lookup against a running cloud with its real place
 * data. The search tests call the service without signing in a member, while the lookup from
 * coordinates requires one. One test switches the app to a second cloud and has to switch it back
 * for those that follow.
 */
import { describe, expect, it } from "vitest";
import type { RunningCloud } from "@lumivo/cloud";
import { appClient, pointAppAt, signInAs, startAppCloud, withAppCloud } from "../support/signIn";

let cloud: RunningCloud;
withAppCloud((started) => (cloud = started));

describe("searchPlaces", () => {
  it("finds places by the start of their name, most populous first, with [longitude, latitude]", async () => {
    // The lower-case text must find "Pune", so case doesn't matter.
    const places = await appClient().places.searchPlaces("pun");
    expect(places.length).toBeGreaterThan(1);
    expect(places.length).toBeLessThanOrEqual(10);
    expect(places[0]).toMatchObject({ text: "Pune", place_name: "Pune, India" });
    const [longitude, latitude] = places[0]!.geometry.coordinates;
    // One decimal of precision accepts a difference below 0.05 degrees.
    expect(longitude).toBeCloseTo(73.86, 1);
    expect(latitude).toBeCloseTo(18.52, 1);
  });

  it("gives at most 10 places, and none for an empty text", async () => {
    // A single letter matches far more than ten names, so the cap decides the length.
    expect(await appClient().places.searchPlaces("s")).toHaveLength(10);
    expect(await appClient().places.searchPlaces("")).toEqual([]);
  });

  it("finds names with accents and characters that need encoding", async () => {
    expect((await appClient().places.searchPlaces("São Paulo"))[0]?.text).toBe("São Paulo");
    expect((await appClient().places.searchPlaces("Saint-É"))[0]?.text).toMatch(/^Saint-É/);
  });

  it("is refused with a token the service doesn't know", async () => {
    const other = await startAppCloud({ PLACES_TOKEN: "pk.another-deployment" });
    try {
      await expect(appClient().places.searchPlaces("Pune")).rejects.toMatchObject({
        code: "unauthenticated",
      });
    } finally {
      await other.close();
      // Without this, later tests would talk to the cloud just closed.
      pointAppAt(cloud);
    }
  });
});

describe("placemarkFromCoordinates", () => {
  it("names the city at the coordinates, with its country", async () => {
    await signInAs(cloud);
    // Latitude comes first here, the reverse of the [longitude, latitude] pairs that the search
    // returns.
    const [mark] = await appClient().places.placemarkFromCoordinates(18.52, 73.85);
    expect(mark).toEqual({
      locality: "Pune",
      subLocality: "",
      subAdministrativeArea: "",
      country: "India",
      postalCode: "",
    });
  });

  it("needs a signed-in member", async () => {
    await expect(appClient().places.placemarkFromCoordinates(18.52, 73.85)).rejects.toMatchObject({
      code: "unauthenticated",
    });
  });
});
