/*
 * A table of centres, radii and member positions is written to each backend, and a query narrowed
 * by distance is compared with a plain one filtered in the test. The index of a case sets the age
 * of its members, 20 plus the index, which lets the cases share one collection without mixing. The
 * filter restates the deck's distance rule, so both sides must agree on edges, poles, the
 * antimeridian and malformed coordinates. A second group sends malformed narrowings over a socket
 * and expects a refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EARTH_DIAMETER_KM, greatCircleKm, isPlainMap } from "@lumivo/protocol";
import type { QuerySpec, ValueMap } from "@lumivo/protocol";
import type { RunningCloud } from "../../src/server";
import { TEST_BACKENDS, mintSession, startTestCloud } from "../support/cloud";
import { SocketClient } from "../support/socketClient";

/**
 * The candidate query narrowed to the member's radius returns exactly the members the deck keeps
 * of the un-narrowed result, in the same order: nobody within the radius is ever left out, by the
 * stores' bounding boxes included.
 */

type Point = { latitude: unknown; longitude: unknown } | "no location" | "no coordinates";

/** A small seeded generator, so a failing case can be run again as it was. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (about 7.1e15 against 9.0e15), so plain number arithmetic is
    // exact and a seed gives the same points on any machine.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Points scattered over a box around the centre about three radii wide, wrapped onto the globe. */
function around(centre: { latitude: number; longitude: number }, radiusKm: number, n: number, seed: number) {
  const next = random(seed);
  // Three radii as an angle in degrees: 50 km gives 150 / 6371 radians, about 1.35°. The cap
  // matters for 7000 km, which would come to about 189°.
  const spread = Math.min(180, ((3 * radiusKm) / 6371) * (180 / Math.PI));
  const points: Point[] = [];
  for (let i = 0; i < n; i++) {
    let lat = centre.latitude + (next() * 2 - 1) * spread;
    let lon = centre.longitude + (next() * 2 - 1) * spread * 4;
    // A latitude past the pole comes down the other side: 91.2 at longitude 10 becomes 88.8 at
    // 190, which the wrap below turns into -170.
    if (lat > 90) [lat, lon] = [180 - lat, lon + 180];
    if (lat < -90) [lat, lon] = [-180 - lat, lon + 180];
    // The remainder is taken twice because % keeps the sign in JavaScript: -190 gives -10, then
    // 350, and finally 170.
    lon = ((((lon + 180) % 360) + 360) % 360) - 180;
    points.push({ latitude: lat, longitude: lon });
  }
  return points;
}

/**
 * The two points at `km` from the centre whose longitude differs most from the centre's (east and
 * west): off the centre's parallel, towards the pole, and wider than the radius over the parallel.
 */
function widest(centre: { latitude: number; longitude: number }, km: number): Point[] {
  const rad = Math.PI / 180;
  const angle = km / (EARTH_DIAMETER_KM / 2);
  // These are the points where a meridian just touches the circle. For 80°N and 500 km they lie
  // near 81.1°N, about 26.8° to either side, against some 26.1° along the parallel itself. The
  // circle must not reach the pole, or the second asin gets a value above 1 and returns NaN.
  const lat = Math.asin(Math.sin(centre.latitude * rad) / Math.cos(angle)) / rad;
  const dLon = Math.asin(Math.sin(angle) / Math.cos(centre.latitude * rad)) / rad;
  return [
    { latitude: lat, longitude: centre.longitude + dLon },
    { latitude: lat, longitude: centre.longitude - dLon },
  ];
}

interface Case {
  what: string;
  centre: { latitude: number; longitude: number };
  radiusKm: number;
  points: Point[];
}

const berlin = { latitude: 52.52, longitude: 13.405 };
const paris = { latitude: 48.8566, longitude: 2.3522 };
const pole = { latitude: 89.9, longitude: 10 };
const south = { latitude: -89.95, longitude: 45 };
const dateLine = { latitude: 0.5, longitude: 179.9 };
/**
 * Positions in this table matter, as they set ages and document paths. The hand-placed points sit
 * close to the limits: around the north pole 50 km is about 0.45°, so 89.5 (0.4° away) is in and
 * 89.4 (0.5°) is out. Longitude 539.9 is 179.9 plus a full turn. The radius of 20,100 km exceeds
 * half the Earth's circumference, so even the point opposite Berlin is kept.
 */
const CASES: Case[] = [
  {
    what: "a member exactly at the radius is kept, one a metre beyond is not",
    centre: berlin,
    radiusKm: greatCircleKm(berlin.latitude, berlin.longitude, paris.latitude, paris.longitude),
    points: [paris, { latitude: paris.latitude - 0.00001, longitude: paris.longitude }, berlin],
  },
  {
    what: "around the north pole, across it and past it",
    centre: pole,
    radiusKm: 50,
    points: [
      { latitude: 89.9, longitude: -170 },
      { latitude: 89.7, longitude: 100 },
      { latitude: 89.5, longitude: 10 },
      { latitude: 89.4, longitude: 10 },
      { latitude: 90, longitude: 0 },
      ...around(pole, 50, 150, 1),
    ],
  },
  {
    what: "around the south pole",
    centre: south,
    radiusKm: 30,
    points: [
      { latitude: -89.95, longitude: -135 },
      { latitude: -90, longitude: 180 },
      ...around(south, 30, 150, 2),
    ],
  },
  {
    what: "across the antimeridian, and stored longitudes past ±180",
    centre: dateLine,
    radiusKm: 30,
    points: [
      { latitude: 0.5, longitude: -179.9 },
      { latitude: 0.5, longitude: -179.5 },
      { latitude: 0.5, longitude: 180 },
      { latitude: 0.5, longitude: -180 },
      { latitude: 0.5, longitude: 539.9 },
      { latitude: 0.5, longitude: -180.1 },
      ...around(dateLine, 30, 150, 3),
    ],
  },
  {
    what: "a centre on the antimeridian itself",
    centre: { latitude: -33, longitude: -180 },
    radiusKm: 200,
    points: around({ latitude: -33, longitude: -180 }, 200, 150, 4),
  },
  {
    what: "far north, where a radius spans many degrees of longitude",
    centre: { latitude: 80, longitude: 10 },
    radiusKm: 500,
    points: around({ latitude: 80, longitude: 10 }, 500, 200, 5),
  },
  {
    what: "at the widest longitude within range of 80°N, on either side, and just beyond it",
    centre: { latitude: 80, longitude: 10 },
    radiusKm: 500,
    points: [
      ...widest({ latitude: 80, longitude: 10 }, 500 * (1 - 1e-7)),
      ...widest({ latitude: 80, longitude: 10 }, 500 * (1 + 1e-4)),
    ],
  },
  {
    what: "members without coordinates are left out, one without a location map stays",
    centre: berlin,
    radiusKm: 100,
    points: [
      "no location",
      "no coordinates",
      { latitude: "52.52", longitude: 13.405 },
      { latitude: 52.52, longitude: null },
      { latitude: true, longitude: 13.405 },
      berlin,
    ],
  },
  {
    what: "a radius of 0 keeps only the very place; one around the Earth keeps everybody",
    centre: berlin,
    radiusKm: 0,
    points: [berlin, { latitude: 52.52, longitude: 13.4051 }],
  },
  {
    what: "a radius around the whole Earth",
    centre: berlin,
    radiusKm: 20_100,
    points: [{ latitude: -52.52, longitude: -166.595 }, ...around(berlin, 7000, 100, 6)],
  },
];

/** What the deck skips as too far away: a location map whose distance is not within the radius. */
function deckKeeps(c: Case, data: ValueMap): boolean {
  const loc = data.location;
  if (!isPlainMap(loc)) return true;
  const lat = typeof loc.latitude === "number" ? loc.latitude : Number.NaN;
  const lon = typeof loc.longitude === "number" ? loc.longitude : Number.NaN;
  const d = greatCircleKm(c.centre.latitude, c.centre.longitude, lat, lon);
  // NaN needs its own test because NaN > radius is false, which would keep a member whose latitude
  // is the text "52.52". A distance equal to the radius is kept.
  return !(Number.isNaN(d) || d > c.radiusKm);
}

describe.each(TEST_BACKENDS)("the narrowed candidate query on %s", (backend) => {
  let cloud: RunningCloud;
  beforeAll(async () => {
    cloud = await startTestCloud({}, backend);
    const writes: Promise<void>[] = [];
    CASES.forEach((c, i) => {
      c.points.forEach((p, j) => {
        const location: ValueMap | undefined =
          p === "no location"
            ? undefined
            : p === "no coordinates"
              ? { address: "somewhere" }
              : ({ latitude: p.latitude, longitude: p.longitude, address: "x" } as ValueMap);
        const data: ValueMap = { userId: `c${i}p${j}`, age: 20 + i, editInfo: { userGender: "woman" } };
        // Without a location the key is left off altogether, which is the case deckKeeps lets
        // through.
        if (location) data.location = location;
        writes.push(cloud.ctx.documents.operator.set(`Users/c${i}p${j}`, data));
      });
    });
    await Promise.all(writes);
  });
  afterAll(() => cloud.close());

  // The age range is a single value, so the members of a case tie on the sort field and the
  // comparison also covers how ties are ordered.
  it.each(CASES.map((c, i) => [c.what, c, i] as const))("%s", async (_what, c, i) => {
    const nearQuery: QuerySpec = {
      collection: "Users",
      filters: [
        { field: "editInfo.userGender", op: "==", value: "woman" },
        { field: "age", op: ">=", value: 20 + i },
        { field: "age", op: "<=", value: 20 + i },
      ],
      orderBy: { field: "age", direction: "asc" },
    };
    const op = cloud.ctx.documents.operator;
    const all = await op.query(nearQuery);
    // Confirms that the unnarrowed query returns the malformed members as well; otherwise both
    // sides could lack them and still agree.
    expect(all).toHaveLength(c.points.length);
    const narrowed = await op.query({
      ...nearQuery,
      near: { field: "location", ...c.centre, radiusKm: c.radiusKm },
    });
    const kept = all.filter((d) => deckKeeps(c, d.data));
    expect(narrowed.map((d) => d.path)).toEqual(kept.map((d) => d.path));
    // the table means something: each case keeps some and (but for the whole Earth) leaves out some
    expect(kept.length).toBeGreaterThan(0);
    // Exempts just the 20,100 km case, where nobody is out of range.
    if (c.radiusKm < 20_000) expect(kept.length).toBeLessThan(all.length);
  });
});

describe("a narrowing from the socket", () => {
  it.each([
    ["a radius that is no number", { field: "location", latitude: 1, longitude: 2, radiusKm: "5" }],
    ["no field", { latitude: 1, longitude: 2, radiusKm: 5 }],
    ["a bad field path", { field: "a..b", latitude: 1, longitude: 2, radiusKm: 5 }],
    ["not a map", [1, 2, 5]],
  ])("is refused with invalid-argument: %s", async (_what, near) => {
    const cloud = await startTestCloud();
    try {
      const client = await SocketClient.connect(cloud.url, await mintSession(cloud, "ann"));
      // Sent as a raw request, so the malformed narrowing reaches the server as it stands.
      const answer = client.request({ op: "query", query: { collection: "Users", filters: [], near } });
      await expect(answer).rejects.toMatchObject({ code: "invalid-argument" });
      await client.close();
    } finally {
      await cloud.close();
    }
  });
});
