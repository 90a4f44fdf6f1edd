/*
 * Runs the tab shell's loaders against a started app cloud and checks what they put into a
 * TabStore. Each test signs in an account, writes documents with the operator's access, calls
 * start() and polls the store until the expected state shows. One cloud serves all the tests, so
 * records outlive the test that wrote them; fresh ids and separate accounts keep the tests apart.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { RunningCloud } from "@lumivo/cloud";
import { serverTimestamp } from "@lumivo/protocol";
import { TabLoaders } from "../../../src/Screens/Tab/loaders";
import { TabStore } from "../../../src/data/tabStore";
import { appClient, resetAuth, signInAs, startAppCloud } from "../../support/signIn";
import { PARIS, memberDoc, putMember, uniqueId } from "./members";

let cloud: RunningCloud;
let loaders: TabLoaders | null = null;
beforeAll(async () => {
  cloud = await startAppCloud();
});
afterAll(() => cloud?.close());
// The loaders are cancelled before the sign-in is reset, so none from a finished test is still
// running at that point.
afterEach(() => {
  loaders?.cancel();
  loaders = null;
  resetAuth();
});

function start(): TabStore {
  const store = new TabStore();
  loaders = new TabLoaders(appClient(), store);
  loaders.start();
  return store;
}

async function until(check: () => boolean): Promise<void> {
  await expect.poll(check).toBe(true);
}

describe("the shell's loaders", () => {
  it("a match that arrives before the member's own record waits for it, then gets its distance", async () => {
    const account = await signInAs(cloud, "+15555550101");
    const other = uniqueId("p");
    await putMember(cloud, other, memberDoc(other, { name: "Pia", at: PARIS }));
    await cloud.ctx.documents.operator.set(`Users/${account.uid}/Matches/${other}`, {
      Matches: other,
      isRead: false,
      timestamp: serverTimestamp(),
    });
    // Removes the member's own record after signing in, so that start() finds the match but
    // nothing to measure a distance from.
    await cloud.ctx.documents.operator.delete(`Users/${account.uid}`);
    const store = start();
    // Polling can't prove that something stays absent, so the loaders get 300 ms in which a match
    // could wrongly appear.
    await new Promise((r) => setTimeout(r, 300));
    expect(store.currentUser).toBeNull();
    expect(store.matches).toEqual([]);
    await putMember(cloud, account.uid, memberDoc(account.uid, { name: "Me" }));
    await until(() => store.matches.length === 1);
    // memberDoc places the member in Berlin by default and Pia is in Paris, which gives 877 whole
    // kilometres.
    expect(store.matches[0]!.distanceKm).toBe(877);
    expect(store.newMatches).toEqual(store.matches);
  });

  it("lookups of an earlier Matches snapshot never add to the lists of a later one", async () => {
    const account = await signInAs(cloud, "+15555550102");
    await putMember(cloud, account.uid, memberDoc(account.uid, { name: "Me" }));
    const ids = [uniqueId("a"), uniqueId("b"), uniqueId("c")];
    for (const id of ids) await putMember(cloud, id, memberDoc(id));
    const store = start();
    const ops = cloud.ctx.documents.operator;
    // three snapshots in quick succession, each with one match more
    for (const id of ids)
      await ops.set(`Users/${account.uid}/Matches/${id}`, {
        Matches: id,
        isRead: false,
        timestamp: serverTimestamp(),
      });
    await until(() => store.matches.length === 3);
    // A length of 3 may be only a passing state: a late lookup could still add a duplicate, so the
    // lists are compared after a further pause.
    await new Promise((r) => setTimeout(r, 300));
    expect(store.matches.map((u) => u.id).sort()).toEqual([...ids].sort());
    expect(store.newMatches.map((u) => u.id)).toEqual(store.matches.map((u) => u.id));
  });

  it("collects who liked the member, the access settings, and forgets the likes when the member signs out", async () => {
    const account = await signInAs(cloud, "+15555550103");
    await putMember(cloud, account.uid, memberDoc(account.uid, { name: "Me" }));
    const liker = uniqueId("l");
    await cloud.ctx.documents.operator.set(`Users/${account.uid}/LikedBy/${liker}`, {
      LikedBy: liker,
      timestamp: serverTimestamp(),
    });
    await cloud.ctx.documents.operator.set("Item_access/settings", { paid_radius: "300" });
    const store = start();
    await until(() => store.likedByList.includes(liker));
    await until(() => store.items.paid_radius === "300");
    // Signing out while the loaders still run is the case under test; the cleanup would cancel
    // them first.
    await appClient().auth.signOut();
    await until(() => store.likedByList.length === 0);
  });
});
