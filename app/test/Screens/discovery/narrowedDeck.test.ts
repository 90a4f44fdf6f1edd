/*
 * Checks that the query narrowed in the cloud leads to the same deck as the wider candidate query
 * filtered in the app. Each case stores a member and several others at chosen places, passes both
 * results through appendCandidates and compares ids and distances in order. getUserList then fills
 * a fresh store, which must hold the same ids.
 */
import { describe, expect, it } from "vitest";
import type { RunningCloud } from "@lumivo/cloud";
import type { WriteMap } from "@lumivo/protocol";
import { User } from "../../../src/models/user_model";
import { calculateDistance } from "../../../src/Screens/Home/calculateDistance";
import { appendCandidates, getUserList } from "../../../src/Screens/Home/getUserList";
import { candidateQuery, query } from "../../../src/Screens/Home/query";
import { TabStore } from "../../../src/data/tabStore";
import { appClient, signInAs, withAppCloud } from "../../support/signIn";
import { memberDoc, putMember, uniqueId } from "./members";

let cloud: RunningCloud;
withAppCloud((started) => (cloud = started));

type At = { latitude: number; longitude: number };

/**
 * Each case: the member's place and radius, and where others live (the member's own age range
 * holds them all: each case has an age of its own, so no case sees another's members).
 */
const CASES: { what: string; at: At; radius: number; others: (At | "no coordinates")[] }[] = [
  {
    what: "at the radius",
    at: { latitude: 52.52, longitude: 13.405 },
    radius: calculateDistance(52.52, 13.405, 48.8566, 2.3522),
    others: [
      { latitude: 48.8566, longitude: 2.3522 },
      { latitude: 48.8565, longitude: 2.3522 },
      { latitude: 52.52, longitude: 13.405 },
      { latitude: 50, longitude: 8 },
    ],
  },
  {
    what: "near the north pole",
    at: { latitude: 89.8, longitude: 0 },
    radius: 60,
    others: [
      { latitude: 89.8, longitude: 180 },
      { latitude: 89.6, longitude: 90 },
      { latitude: 89.2, longitude: 0 },
      { latitude: 89.9, longitude: -45 },
    ],
  },
  {
    what: "across the antimeridian",
    at: { latitude: -17.7, longitude: 179.95 },
    radius: 40,
    others: [
      { latitude: -17.7, longitude: -179.9 },
      { latitude: -17.7, longitude: -179.3 },
      { latitude: -17.9, longitude: 179.8 },
      "no coordinates",
    ],
  },
];

describe("the deck narrowed in the cloud", () => {
  it.each(CASES.map((c, i) => [c.what, c, i] as const))(
    "%s: the same cards in the same order as without the narrowing",
    async (_what, c, i) => {
      // The cases get the ages 30, 31 and 32, and min equals max, so a range admits a single age.
      // The member is 60 and so lies outside its own range.
      const age = 30 + i;
      const range = { age_range: { min: String(age), max: String(age) }, maximum_distance: c.radius };
      const account = await signInAs(cloud);
      await putMember(cloud, account.uid, memberDoc(account.uid, { age: 60, at: c.at, extra: range }));
      // Reads the member back from the cloud, so both queries start from the stored form of the
      // record.
      const me = User.fromDocument(await appClient().doc(`Users/${account.uid}`).get());
      for (const at of c.others) {
        const id = uniqueId("n");
        const doc: WriteMap = memberDoc(id, { age, at: at === "no coordinates" ? undefined : at });
        // memberDoc falls back to Berlin when `at` is undefined, so the whole location is replaced
        // to get a record without coordinates.
        if (at === "no coordinates") doc.location = { address: "unknown" };
        await putMember(cloud, id, doc);
      }
      const plain: User[] = [];
      // Both runs start with their own empty set and list, so the first result can't affect the
      // second.
      appendCandidates(me, (await candidateQuery(appClient(), me).get()).docs, new Set(), plain);
      const narrowedDocs = (await query(appClient(), me).get()).docs;
      const narrowed: User[] = [];
      appendCandidates(me, narrowedDocs, new Set(), narrowed);
      expect(narrowed.map((u) => [u.id, u.distanceKm])).toEqual(plain.map((u) => [u.id, u.distanceKm]));
      // the cloud sent only what the deck keeps
      expect(narrowedDocs).toHaveLength(narrowed.length);
      // Equal lists would prove nothing if both were empty or held everyone. With four others, a
      // case must keep between one and three of them.
      expect(plain.length).toBeGreaterThan(0);
      expect(plain.length).toBeLessThan(c.others.length);
      const store = new TabStore();
      await getUserList(appClient(), store, me);
      expect(store.users.map((u) => u.id)).toEqual(plain.map((u) => u.id));
    },
  );
});
