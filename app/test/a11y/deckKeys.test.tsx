/*
 * Puts a signed-in member before a deck of three stored members, presses the arrow keys on it and
 * reads the outcome from the running cloud rather than from the screen. The store is filled by
 * hand, so the deck holds just these three. Each key press is followed by a poll of the cloud,
 * because the write may land after the press has returned.
 */
import { expect, it } from "vitest";
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { RunningCloud } from "@lumivo/cloud";
import { User } from "../../src/models/user_model";
import { CardPictures } from "../../src/Screens/Home";
import { TabStore } from "../../src/data/tabStore";
import { appClient, signInAs, withAppCloud } from "../support/signIn";
import { memberDoc, putMember, read, uniqueId } from "../Screens/discovery/members";
import { renderScreen } from "../support/render";

let cloud: RunningCloud;
withAppCloud((started) => (cloud = started), { restoreMocks: true });

async function record(uid: string): Promise<User> {
  return User.fromDocument(await appClient().doc(`Users/${uid}`).get());
}

it("on the deck the left arrow dislikes and the right arrow likes the top card, as the buttons do", async () => {
  const account = await signInAs(cloud);
  await putMember(cloud, account.uid, memberDoc(account.uid, { name: "Me" }));
  const ids = ["Ann", "Bea", "Cy"].map((n) => uniqueId(n));
  for (const [i, id] of ids.entries())
    await putMember(cloud, id, memberDoc(id, { name: ["Ann", "Bea", "Cy"][i] }));
  const store = new TabStore();
  const me = await record(account.uid);
  store.setCurrentUser(me);
  // Promise.all keeps the order of the ids, and the deck shows the last entry on top: Cy (ids[2])
  // is judged first, then Bea (ids[1]), which leaves Ann.
  store.users = await Promise.all(ids.map(record));
  renderScreen(() => <CardPictures currentUser={me} store={store} />);
  const user = userEvent.setup();

  // Looked up anew on each call, because the top card changes after a swipe and an element kept
  // from before would belong to the card that left.
  const nameButton = () => within(screen.getByTestId("top-card")).getByRole("button", { name: /Cy|Bea|Ann/ });
  nameButton().focus();
  await user.keyboard("{ArrowLeft}");
  await waitFor(async () => expect(await read(cloud, `Users/${me.id}/CheckedUser/${ids[2]}`)).not.toBeNull());
  expect(await read(cloud, `Users/${ids[2]}/LikedBy/${me.id}`)).toBeNull();

  nameButton().focus();
  await user.keyboard("{ArrowRight}");
  await waitFor(async () => expect(await read(cloud, `Users/${ids[1]}/LikedBy/${me.id}`)).not.toBeNull());

  // the name area is a button in the tab order (Enter on it is covered by the keyboard journey)
  await waitFor(() => expect(nameButton().textContent).toMatch(/^Ann/));
  expect(nameButton().tabIndex).toBe(0);
});
