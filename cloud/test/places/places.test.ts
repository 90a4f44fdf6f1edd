/*
 * Queries a running test cloud for places in both directions and checks the answers against
 * well-known cities. Forward search goes through one URL builder with the app's usual parameters,
 * which each test overrides where needed, and is admitted by an access token in the query. Reverse
 * lookup takes a latitude and longitude and is admitted by a member's session instead. One cloud
 * and one session serve the whole file, except for the test of the token setting, which starts and
 * closes a cloud of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningCloud } from "../../src/server";
import { mintSession, startTestCloud } from "../support/cloud";

interface Feature {
  text: string;
  place_name: string;
  geometry: { type: string; coordinates: [number, number] };
}

let cloud: RunningCloud;
let session: string;

beforeAll(async () => {
  cloud = await startTestCloud();
  session = await mintSession(cloud, "placesMember");
});
afterAll(() => cloud.close());

/** The request the app's search view makes. */
function searchUrl(text: string, query: Record<string, string> = {}): string {
  // `query` is spread last, so a test's value replaces the default: { limit: "3" } sends limit=3.
  // An empty string is still sent as an empty parameter, not left out.
  const params = new URLSearchParams({
    access_token: "lumivo-local-places",
    cachebuster: "1566806258853",
    autocomplete: "true",
    language: "en",
    limit: "10",
    ...query,
  });
  // The search text is part of the path, so blanks, commas and accents have to be encoded; an
  // empty text leaves just ".json" after the last slash.
  return `${cloud.url}/geocoding/v5/mapbox.places/${encodeURIComponent(text)}.json?${params}`;
}

/**
 * Suits successful searches only, since any status other than 200 fails inside it; tests of
 * refusals call fetch themselves.
 */
async function search(text: string, query: Record<string, string> = {}): Promise<Feature[]> {
  const res = await fetch(searchUrl(text, query));
  expect(res.status).toBe(200);
  const body = (await res.json()) as { type: string; features: Feature[] };
  expect(body.type).toBe("FeatureCollection");
  return body.features;
}

describe("place search", () => {
  it("answers each place with its short name, full name and [longitude, latitude]", async () => {
    const [pune] = await search("Pune");
    expect(pune).toMatchObject({ text: "Pune", place_name: "Pune, India", geometry: { type: "Point" } });
    // Longitude comes first here, the reverse of the lat, lon order in the lookup tests further
    // down. One digit in toBeCloseTo means a difference below 0.05 degrees.
    const [lon, lat] = pune!.geometry.coordinates;
    expect(lon).toBeCloseTo(73.85, 1);
    expect(lat).toBeCloseTo(18.52, 1);
  });

  // Each row looks at the first result only. Together they show that case, accents and hyphens are
  // ignored on both sides: "Münich" finds a name without an accent, "saint etienne" one that has
  // accents and a hyphen.
  it.each([
    ["lower case", "paris", "Paris"],
    ["upper case", "PARIS", "Paris"],
    ["a prefix", "Par", "Paris"],
    ["accents left out", "sao pau", "São Paulo"],
    ["accents typed", "São Pau", "São Paulo"],
    ["accents typed where the name has none", "Münich", "Munich"],
    ["a hyphen typed as a blank", "saint etienne", "Saint-Étienne"],
  ])("finds by %s", async (_case, text, name) => {
    const features = await search(text);
    expect(features[0]?.text).toBe(name);
  });

  it("lists the most populous places first", async () => {
    const features = await search("paris");
    expect(features[0]!.place_name).toBe("Paris, France");
    // More than three results make the prefix check below meaningful, and they show that smaller
    // places of the same name are still listed after the first.
    expect(features.length).toBeGreaterThan(3);
    expect(features.every((f) => f.text.toLowerCase().startsWith("paris"))).toBe(true);
  });

  it("narrows by country after a comma", async () => {
    // The part after the comma works as a prefix of the country, so "United" is enough; France,
    // which leads the plain search, has to disappear.
    const features = await search("Paris, United");
    expect(features.length).toBeGreaterThan(0);
    // every() is true for an empty list, which is why the length is checked first.
    expect(features.every((f) => f.place_name.endsWith("United States"))).toBe(true);
  });

  // "sa" begins more than ten names, so the limit alone decides the count: 3 gives 3, while 50 is
  // cut to 10 rather than refused.
  it.each([
    ["10 as the app asks", "10", 10],
    ["3", "3", 3],
    ["above the cap", "50", 10],
  ])("gives at most the limit: %s", async (_case, limit, count) => {
    expect(await search("sa", { limit })).toHaveLength(count);
  });

  it("without a limit gives a few places", async () => {
    // searchUrl always sets a limit, so it is cut out of the finished URL. This works because
    // limit is not the first parameter and therefore has "&" in front; the default then shows as
    // 5.
    const res = await fetch(searchUrl("sa").replace("&limit=10", ""));
    expect(((await res.json()) as { features: Feature[] }).features).toHaveLength(5);
  });

  it("with autocomplete off matches whole names only", async () => {
    const features = await search("Paris", { autocomplete: "false" });
    expect(features.length).toBeGreaterThan(0);
    // NFD splits an accented letter into its base and a combining mark, and the replace drops the
    // marks: "París" becomes "paris". Variants that differ only in accents thus still count as
    // whole-name matches, while "Parisot" would not.
    const plain = (t: string): string => t.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
    expect(features.map((f) => plain(f.text))).toEqual(features.map(() => "paris"));
  });

  it.each([
    ["an empty text", ""],
    ["blanks", "   "],
    ["no such place", "qxzqxzqxz"],
  ])("answers no places for %s", async (_case, text) => {
    // An empty or blank text is a valid request with no results; search() also checks the 200 and
    // the collection type.
    expect(await search(text)).toEqual([]);
  });

  // A bad token answers 401 and a bad limit 400. Zero is refused, unlike 50 above, which is merely
  // reduced.
  it.each([
    ["a wrong access_token", { access_token: "pk.wrong" }, 401, "unauthenticated"],
    ["no access_token", { access_token: "" }, 401, "unauthenticated"],
    ["a limit that is no number", { limit: "many" }, 400, "invalid-argument"],
    ["a limit of 0", { limit: "0" }, 400, "invalid-argument"],
  ])("refuses %s", async (_case, query, status, code) => {
    const res = await fetch(searchUrl("Pune", query));
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe(code);
  });

  it("honours the PLACES_TOKEN setting", async () => {
    const other = await startTestCloud({ PLACES_TOKEN: "pk.deployment-token" });
    try {
      // Ends with "access_token=", so the two calls differ in the token alone. The default token
      // must stop working once a deployment sets its own.
      const base = `${other.url}/geocoding/v5/mapbox.places/Pune.json?limit=1&access_token=`;
      expect((await fetch(base + "lumivo-local-places")).status).toBe(401);
      expect((await fetch(base + "pk.deployment-token")).status).toBe(200);
    } finally {
      // In a finally block, so that a failed expectation does not leave the second server running.
      await other.close();
    }
  });
});

describe("reverse lookup", () => {
  // Leaving the token out uses the file's session, read at the time of the call; null sends no
  // authorization header. Coordinates may be strings, so that malformed values can be sent too.
  async function reverse(
    lat: number | string,
    lon: number | string,
    token: string | null = session,
  ): Promise<Response> {
    return fetch(`${cloud.url}/v1/places/reverse?lat=${lat}&lon=${lon}`, {
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
  }

  it.each([
    ["Pune", 18.5204, 73.8567, "Pune", "India"],
    ["Paris", 48.8566, 2.3522, "Paris", "France"],
    ["Tokyo", 35.6895, 139.6917, "Tokyo", "Japan"],
    ["São Paulo", -23.5505, -46.6333, "São Paulo", "Brazil"],
    ["Reykjavík", 64.1466, -21.9426, "Reykjavík", "Iceland"],
  ])("the coordinates of %s give that city", async (_case, lat, lon, locality, country) => {
    const res = await reverse(lat, lon);
    expect(res.status).toBe(200);
    // The answer is an array, and the first entry is the place found.
    const [mark] = (await res.json()) as Record<string, string>[];
    expect(mark).toMatchObject({ locality, country, subAdministrativeArea: "", postalCode: "" });
    // The sorted keys are compared in full, so all five fields must be present even when empty,
    // and no others.
    expect(Object.keys(mark!).sort()).toEqual([
      "country",
      "locality",
      "postalCode",
      "subAdministrativeArea",
      "subLocality",
    ]);
  });

  it("names the district as the sub-locality inside a large city", async () => {
    const [mark] = (await (await reverse(52.52, 13.405)).json()) as Record<string, string>[];
    expect(mark!.locality).toBe("Berlin");
    // Central Berlin is expected to match a district entry as well; repeating the city's name here
    // would mean the district was not told apart.
    expect(mark!.subLocality).not.toBe("Berlin");
  });

  it("finds the nearest place far from any city", async () => {
    // A point in the open sea at 54.5 degrees south. There is no distance beyond which the lookup
    // gives up here, so some name has to come back.
    const [mark] = (await (await reverse(-54.5, 158.9)).json()) as Record<string, string>[];
    expect(mark!.locality).not.toBe("");
  });

  // The "session" entries only mark that a session is to be sent, because the real token does not
  // exist yet when this table is built. The missing longitude is sent as "lon=", which
  // JavaScript's Number would turn into 0; the row makes sure it is refused instead of being taken
  // for the meridian.
  it.each([
    ["no session", 18.5, 73.8, null, 401],
    ["a latitude beyond 90", 91, 0, "session", 400],
    ["a longitude beyond 180", 0, -181, "session", 400],
    ["a latitude that is no number", "north", 0, "session", 400],
    ["a missing longitude", 10, "", "session", 400],
  ])("refuses %s", async (_case, lat, lon, token, status) => {
    const res = await reverse(lat, lon, token === null ? null : session);
    expect(res.status).toBe(status);
  });
});
