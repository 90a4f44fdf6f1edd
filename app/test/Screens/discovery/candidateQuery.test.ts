/*
 * Runs the app's candidate search against a started cloud and checks who lands in the store's
 * list, and in which order. Each test signs in a member with chosen search settings, stores other
 * members around them, calls getUserList and reads store.users. The members differ from a suitable
 * candidate in a chosen respect, such as age, gender, distance or an earlier swipe.
 */
import { describe, expect, it, vi } from "vitest";
import type { RunningCloud } from "@lumivo/cloud";
import type { WriteMap } from "@lumivo/protocol";
import { User } from "../../../src/models/user_model";
import { getUserList } from "../../../src/Screens/Home/getUserList";
import { TabStore } from "../../../src/data/tabStore";
import { log } from "../../../src/util/log";
import { appClient, signInAs, withAppCloud } from "../../support/signIn";
import { memberDoc, putMember, uniqueId } from "./members";

let cloud: RunningCloud;
withAppCloud((started) => (cloud = started), { restoreMocks: true });

let place = 0;
/** Each test lives at its own place, far from the others' members. */
function nextPlace() {
  place++;
  // The first place has latitude -57 and the second -54, about 333 km apart. Latitude stays within
  // 90 for up to 50 places.
  return { latitude: -60 + place * 3, longitude: 20 };
}

async function meWith(extra: WriteMap, at: { latitude: number; longitude: number }) {
  const account = await signInAs(cloud);
  await putMember(cloud, account.uid, memberDoc(account.uid, { name: "Me", at, extra }));
  // The User is built from the document read back from the cloud, not from the literal just
  // written, so it holds what was really stored.
  return User.fromDocument(await appClient().doc(`Users/${account.uid}`).get());
}

describe("the deck's candidates", () => {
  it('"everyone" aged "18" to "30": all of that age, youngest first, minus swiped, blocked, distant and the member', async () => {
    const at = nextPlace();
    const me = await meWith({ showGender: "everyone", age_range: { min: "18", max: "30" } }, at);
    const id = (s: string) => uniqueId(s);
    const ids = { a17: id("a"), a18: id("b"), a25: id("c"), a30: id("d"), a31: id("e"), other: id("f") };
    const skipped = { swiped: id("s"), blocked: id("x"), far: id("z"), noAge: id("n") };
    // The members are stored in mixed age order, so the sorted result cannot come from the order
    // of writing.
    await putMember(cloud, ids.a30, memberDoc(ids.a30, { age: 30, at, gender: "man" }));
    await putMember(cloud, ids.a17, memberDoc(ids.a17, { age: 17, at }));
    await putMember(cloud, ids.a25, memberDoc(ids.a25, { age: 25, at }));
    await putMember(cloud, ids.a18, memberDoc(ids.a18, { age: 18, at }));
    await putMember(cloud, ids.a31, memberDoc(ids.a31, { age: 31, at }));
    await putMember(cloud, ids.other, memberDoc(ids.other, { age: 26, at, gender: "other" }));
    // Age 20 lies inside the range and the place is the same, so the swipe entry written below is
    // what must keep this member out.
    await putMember(cloud, skipped.swiped, memberDoc(skipped.swiped, { age: 20, at }));
    await putMember(
      cloud,
      skipped.blocked,
      memberDoc(skipped.blocked, { age: 20, at, extra: { isBlocked: true } }),
    );
    // One degree of latitude is about 111 km, which puts this member beyond the searcher's radius.
    await putMember(
      cloud,
      skipped.far,
      memberDoc(skipped.far, { age: 20, at: { ...at, latitude: at.latitude + 1 } }),
    );
    await putMember(cloud, skipped.noAge, memberDoc(skipped.noAge, { age: null, at }));
    await cloud.ctx.documents.operator.set(`Users/${me.id}/CheckedUser/${skipped.swiped}`, {
      DislikedUser: skipped.swiped,
    });

    const store = new TabStore();
    const redraws = vi.fn();
    store.subscribe(redraws);
    await getUserList(appClient(), store, me);
    // The ages are 18, 25, 26 and 30: both bounds count as inside, while 17 and 31 fall out. A
    // gender of "other" is kept under "everyone".
    expect(store.users.map((u) => u.id)).toEqual([ids.a18, ids.a25, ids.other, ids.a30]);
    expect(store.users.every((u) => u.distanceKm === 0)).toBe(true);
    expect(redraws).toHaveBeenCalled();
  });

  it('"man" shows only members whose gender is "man" (none without a gender)', async () => {
    const at = nextPlace();
    const me = await meWith({ showGender: "man" }, at);
    const man = uniqueId("m");
    const woman = uniqueId("w");
    const none = uniqueId("n");
    await putMember(cloud, man, memberDoc(man, { at, gender: "man" }));
    await putMember(cloud, woman, memberDoc(woman, { at, gender: "woman" }));
    await putMember(cloud, none, memberDoc(none, { at, gender: null }));
    const store = new TabStore();
    await getUserList(appClient(), store, me);
    expect(store.users.map((u) => u.id)).toEqual([man]);
  });

  it('a member who swiped everybody in range gets an empty deck; an empty result says "no more data"', async () => {
    const at = nextPlace();
    const me = await meWith({ age_range: { min: "40", max: "41" } }, at);
    const only = uniqueId("o");
    await putMember(cloud, only, memberDoc(only, { age: 40, at }));
    await cloud.ctx.documents.operator.set(`Users/${me.id}/CheckedUser/${only}`, { LikedUser: only });
    const store = new TabStore();
    await getUserList(appClient(), store, me);
    expect(store.users).toEqual([]);

    const debug = vi.spyOn(log, "debug");
    // Nobody at this place is 97 or 98, so here the query itself finds nothing. Before, it had one
    // member to find, whom the swipe removed.
    const lonely = await meWith({ age_range: { min: "97", max: "98" } }, at);
    await getUserList(appClient(), store, lonely);
    expect(debug).toHaveBeenCalledWith("no more data");
    expect(store.users).toEqual([]);
  });
});
