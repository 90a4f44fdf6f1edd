/*
 * Plays a mutual like between two signed-in members against one running cloud, with a separate
 * client for each of them. Ada's like must be stored under Ben's document before Ben's shell is
 * rendered, because the shell is expected to show her card and turn his like into a match. That
 * match is then written under Ada's document and appears on her notifications page. The order of
 * the steps matters, since each screen depends on what the one before it left in the cloud.
 */
import { describe, expect, it } from "vitest";
import { waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { RunningCloud } from "@lumivo/cloud";
import type { CloudClient } from "../../../src/cloud/client";
import { User } from "../../../src/models/user_model";
import { CardPictures } from "../../../src/Screens/Home";
import { Notifications } from "../../../src/Screens/notifications";
import { Tabbar } from "../../../src/Screens/Tab";
import { TabStore } from "../../../src/data/tabStore";
import { renderScreen } from "../../support/render";
import { appClient, memberClient, signInAs, withAppCloud } from "../../support/signIn";
import { memberDoc, putMember, read } from "./members";

let cloud: RunningCloud;
withAppCloud((started) => (cloud = started));

/**
 * Reads through the given client instead of the direct `read` helper, so the User is built from
 * what that client's session gets back.
 */
async function record(client: CloudClient, uid: string): Promise<User> {
  return User.fromDocument(await client.doc(`Users/${uid}`).get());
}

describe("two members in one test", () => {
  it("each on their own client: A likes B on A's deck, B's shell sees the like and matches, A's notifications show B", async () => {
    const a = appClient();
    const b = memberClient(cloud);
    const ada = await signInAs(cloud, "+15555550102", a);
    const ben = await signInAs(cloud, "+15555550103", b);
    // a place of their own, so no other test's members come into their decks
    const at = { latitude: 71.5, longitude: -40 };
    await putMember(cloud, ada.uid, memberDoc(ada.uid, { name: "Ada", at }));
    await putMember(cloud, ben.uid, memberDoc(ben.uid, { name: "Ben", at }));
    const user = userEvent.setup();

    // The store is filled by hand with Ben as its one user, so the like can concern nobody else.
    const store = new TabStore();
    const adaRecord = await record(a, ada.uid);
    store.setCurrentUser(adaRecord);
    store.users = [await record(a, ben.uid)];
    const adaDeck = renderScreen(() => <CardPictures currentUser={adaRecord} store={store} />, a);
    // The screens stay mounted side by side in one document, so queries are scoped to a container.
    await user.click(within(adaDeck.container).getByTestId("like"));
    // The click does not wait for the cloud write. Ben's shell is rendered only once the like is
    // stored.
    await waitFor(async () =>
      expect(await read(cloud, `Users/${ben.uid}/LikedBy/${ada.uid}`)).not.toBeNull(),
    );

    const benShell = renderScreen(() => <Tabbar />, b);
    const card = await within(benShell.container).findByTestId("top-card");
    expect(within(card).getByTestId("card-name").firstElementChild?.textContent).toBe("Ada  25");
    await user.click(within(benShell.container).getByTestId("like"));
    const dialog = await within(benShell.container).findByTestId("match-dialog");
    expect(dialog.textContent).toContain("You're matched with Ada ");
    await waitFor(async () =>
      expect(await read(cloud, `Users/${ada.uid}/Matches/${ben.uid}`)).not.toBeNull(),
    );

    const adaNotes = renderScreen(() => <Notifications currentUser={adaRecord} />, a);
    await waitFor(() =>
      expect(within(adaNotes.container).getByTestId("notification").textContent).toContain(
        "You are matched with Ben",
      ),
    );
    // each client speaks for its own member only
    expect((await a.auth.currentUser())?.uid).toBe(ada.uid);
    expect((await b.auth.currentUser())?.uid).toBe(ben.uid);
  });
});
