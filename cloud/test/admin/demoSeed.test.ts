/*
 * Starts a cloud that seeds demo members near Berlin, waits for the seeding to finish, and checks
 * the members, their pictures and their access settings. The member list is read once after
 * seeding and shared by the tests. Order matters: the test that seeds again replaces the pictures,
 * so the addresses in the shared list can be fetched only before it runs. Generation is also
 * tested directly, by building the members and one drawing twice and comparing the results.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ValueMap } from "@lumivo/protocol";
import { DEMO_MEMBER_IDS, ORIENTATIONS, demoMembers } from "../../src/demo/demoMembers";
import { demoPictureSvg } from "../../src/demo/demoPictures";
import { SEEDING_DOCUMENT } from "../../src/demo/seed";
import { svgsToJpeg } from "../../src/demo/svgToJpeg";
import { distanceKm } from "../../src/demo/likes";
import type { RunningCloud } from "../../src/server";
import { startTestCloud } from "../support/cloud";

const KEY = "seed-operator-key";
/**
 * The same point as in SEED_DEMO_NEAR below, so distances are measured from the centre the seeding
 * used.
 */
const BERLIN = { latitude: 52.52, longitude: 13.405 };

/** Width and height from a JPEG's frame header. */
function jpegSize(data: Buffer): { width: number; height: number } {
  // The first two bytes are the start-of-image marker, which has no length field, so the walk
  // begins after them.
  let at = 2;
  while (at < data.length) {
    // A segment starts with 0xFF, then its marker code, then a two-byte big-endian length.
    const marker = data[at + 1]!;
    const length = data.readUInt16BE(at + 2);
    // Markers 0xC0 to 0xC3 are frame headers. After the marker and the length comes one byte of
    // sample precision, which puts the height at offset 5 and the width at offset 7.
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: data.readUInt16BE(at + 5), width: data.readUInt16BE(at + 7) };
    // The length counts its own two bytes but not the marker's two. A segment at offset 2 with
    // length 16 therefore ends at 20, where the next one starts.
    at += 2 + length;
  }
  throw new Error("no frame header");
}

async function admin(cloud: RunningCloud, command: string, body: unknown) {
  const res = await fetch(`${cloud.url}/v1/admin/${command}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Operator ${KEY}` },
    body: JSON.stringify(body),
  });
  return {
    status: res.status,
    body: (await res.json()) as { result?: Record<string, unknown>; error?: { code: string } },
  };
}

let cloud: RunningCloud;
let members: { id: string; data: ValueMap }[];

beforeAll(async () => {
  cloud = await startTestCloud({ OPERATOR_KEY: KEY, SEED_DEMO: "1", SEED_DEMO_NEAR: "52.52,13.405,Berlin" });
  // the first start seeds in the background: until it records the seeding done, however long a
  // loaded machine takes to draw the pictures
  while ((await cloud.ctx.documents.operator.get(SEEDING_DOCUMENT))?.state !== "seeded")
    await new Promise((r) => setTimeout(r, 100));
  // This is a snapshot: later changes to the documents do not show up in `members`.
  members = await cloud.ctx.documents.operator.query({ collection: "Users", filters: [] });
}, 300_000);
afterAll(() => cloud.close());

describe("the demo members a first start seeds", () => {
  it("are 60 complete members within 30 km, aged 18 to 60, with jobs, towns and texts", () => {
    // Both sides are sorted because the query is given no order. Comparing whole lists also
    // catches missing, extra and duplicate ids.
    expect(members.map((m) => m.id).sort()).toEqual([...DEMO_MEMBER_IDS].sort());
    const ages = members.map((m) => m.data.age as number);
    // Both ends are exact, so the seed must contain a member of 18 and one of 60, not just ages in
    // between.
    expect(Math.min(...ages)).toBe(18);
    expect(Math.max(...ages)).toBe(60);
    for (const { id, data } of members) {
      expect(data).toMatchObject({
        userId: id,
        UserName: expect.any(String),
        user_DOB: expect.stringMatching(/^\d{4}-\d\d-\d\d 00:00:00\.000$/),
        showGender: expect.stringMatching(/^(man|woman|everyone)$/),
        sexualOrientation: { orientation: expect.any(Array), showOnProfile: expect.any(Boolean) },
        editInfo: {
          userGender: expect.stringMatching(/^(man|woman|other)$/),
          university: expect.any(String),
          about: expect.any(String),
          job_title: expect.any(String),
          company: expect.any(String),
          living_in: expect.any(String),
        },
        location: { address: "Berlin" },
        maximum_distance: expect.any(Number),
        age_range: { min: expect.stringMatching(/^\d+$/), max: expect.stringMatching(/^\d+$/) },
      });
      // `expect.any(Array)` above accepts an empty or wrongly filled list, so its length and
      // values are checked separately.
      const orientation = (data.sexualOrientation as ValueMap).orientation as string[];
      expect(orientation.length).toBeGreaterThanOrEqual(1);
      expect(orientation.length).toBeLessThanOrEqual(3);
      for (const o of orientation) expect(ORIENTATIONS).toContain(o);
      const location = data.location as { latitude: number; longitude: number };
      expect(distanceKm(BERLIN, location)).toBeLessThanOrEqual(30);
      expect(id).not.toContain("-");
    }
  });

  it("cover every gender with every orientation and every choice of whom to see", () => {
    // Each pair is one string of gender and choice. A member with three orientations adds three
    // pairs, which is how 60 members can cover the combinations.
    const pairs = new Set<string>();
    const shows = new Set<string>();
    for (const { data } of members) {
      const gender = (data.editInfo as ValueMap).userGender as string;
      for (const o of (data.sexualOrientation as ValueMap).orientation as string[])
        pairs.add(`${gender} ${o}`);
      shows.add(`${gender} ${data.showGender as string}`);
    }
    for (const gender of ["man", "woman", "other"]) {
      for (const o of ORIENTATIONS) expect(pairs).toContain(`${gender} ${o}`);
      for (const s of ["man", "woman", "everyone"]) expect(shows).toContain(`${gender} ${s}`);
    }
  });

  it("have 2 to 4 portrait JPEG pictures each, stored and served as member uploads", async () => {
    // Collects the different picture counts among the first six members, which between them must
    // show 2, 3 and 4; the remaining members are only held to the minimum.
    const counts = new Set<number>();
    for (const { data } of members.slice(0, 6)) {
      const pictures = data.Pictures as string[];
      counts.add(pictures.length);
      const bodies = await Promise.all(
        pictures.map(async (address) => {
          expect(address).toMatch(/\/v1\/pictures\/[^/]+\/demo\w+\/[0-9a-f]{32}\.jpg$/);
          // `localhost` can resolve to the IPv6 loopback first, so the address is rewritten to
          // reach the cloud over IPv4.
          const res = await fetch(address.replace(/^http:\/\/localhost:/, "http://127.0.0.1:"));
          expect(res.headers.get("content-type")).toBe("image/jpeg");
          return Buffer.from(await res.arrayBuffer());
        }),
      );
      for (const body of bodies) {
        const { width, height } = jpegSize(body);
        expect(height).toBeGreaterThan(width);
      }
      // one member's pictures differ from each other
      expect(new Set(bodies.map((b) => b.toString("base64"))).size).toBe(bodies.length);
    }
    expect([...counts].sort()).toEqual([2, 3, 4]);
    for (const { data } of members) expect((data.Pictures as string[]).length).toBeGreaterThanOrEqual(2);
  });

  it("come with an access document that bounds the search radius", async () => {
    expect((await cloud.ctx.documents.operator.get("Item_access/settings"))?.paid_radius).toBe("400");
  });

  it("are the same on every seed: members and drawings, and a second seed replaces them", async () => {
    // A fixed time, 20 December 2026 at 09:00 local (months count from 0), is passed to both
    // calls, so the result cannot depend on the moment the test runs.
    const now = new Date(2026, 11, 20, 9);
    const a = demoMembers({ ...BERLIN, address: "Berlin" }, now);
    const b = demoMembers({ ...BERLIN, address: "Berlin" }, now);
    expect(JSON.stringify(b)).toBe(JSON.stringify(a));
    const [first, again] = await Promise.all([
      svgsToJpeg([demoPictureSvg(a[0]!.look, 0)]),
      svgsToJpeg([demoPictureSvg(b[0]!.look, 0)]),
    ]);
    // The comparison is byte for byte, so drawing and JPEG encoding must both be repeatable.
    expect(again[0]!.equals(first[0]!)).toBe(true);

    // The addresses are taken before seeding again, because afterwards the document no longer
    // leads to the old pictures.
    const before = (await cloud.ctx.documents.operator.get(`Users/${DEMO_MEMBER_IDS[0]}`))!
      .Pictures as string[];
    const seeded = await admin(cloud, "seed", {});
    expect(seeded.status).toBe(200);
    console.log(
      `seed: ${String(seeded.body.result?.pictures)} pictures in ${String(seeded.body.result?.ms)} ms`,
    );
    const users = await cloud.ctx.documents.operator.query({ collection: "Users", filters: [] });
    // Still 60 and not 120: the second seed overwrites the members instead of adding to them.
    expect(users).toHaveLength(60);
    const old = await fetch(before[0]!.replace(/^http:\/\/localhost:/, "http://127.0.0.1:"));
    // The old picture must be gone from storage as well, not merely unlinked from the member.
    expect(old.status).toBe(404);
  }, 30_000);

  // The rows lack a longitude, hold no numbers, and exceed the largest latitude of 90.
  it.each([["52.52"], ["north,south"], ["91,0"]])(
    "refuses seeding near %j and changes nothing",
    async (near) => {
      // Comparing the whole dump as text catches a change in any document, including a partly done
      // seed.
      const before = JSON.stringify(await cloud.ctx.documents.dump());
      const res = await admin(cloud, "seed", { near });
      expect(res.status).toBe(400);
      expect(JSON.stringify(await cloud.ctx.documents.dump())).toBe(before);
    },
  );
});
