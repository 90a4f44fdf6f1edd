/*
 * Runs the app's tab bar for two members and checks that ending a match reaches both of them. A
 * helper first writes the documents and the message of a mutual like. The first test then
 * unmatches through the rendered screens, while the second deletes the match documents through one
 * member's client and watches the other's app. Outcomes are read both from the stored documents
 * and from the conversation lists on screen.
 */
import { describe, expect, it } from "vitest";
import { configure, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { RunningCloud } from "@lumivo/cloud";
import { Timestamp } from "@lumivo/protocol";
import { Tabbar } from "../../../src/Screens/Tab";
import { renderScreen } from "../../support/render";
import { withAppCloud } from "../../support/signIn";
import { matchedPair, putMessage } from "./chatMembers";
import type { ChatMember } from "./chatMembers";

let cloud: RunningCloud;
withAppCloud((started) => (cloud = started));
// a loaded machine takes its time: these waits end with the condition, not after a second
configure({ asyncUtilTimeout: 15_000 });

/** Both swipes, both likes and both match documents, as two right swipes leave them, and one message. */
async function match(a: ChatMember, b: ChatMember, id: string): Promise<void> {
  const op = cloud.ctx.documents.operator;
  const timestamp = new Timestamp(1_700_000_000, 0);
  // Each pass writes one member's side. With a and b, the first pass writes Users/a/Matches/b and
  // the second Users/b/Matches/a.
  for (const [me, other] of [
    [a, b],
    [b, a],
  ] as const) {
    await op.set(`Users/${me.uid}/CheckedUser/${other.uid}`, { LikedUser: other.uid, timestamp });
    // The direction is the reverse of CheckedUser: the entry lies under the member who was liked
    // and names the one who did the liking.
    await op.set(`Users/${other.uid}/LikedBy/${me.uid}`, { LikedBy: me.uid, timestamp });
    await op.set(`Users/${me.uid}/Matches/${other.uid}`, {
      Matches: other.uid,
      isRead: true,
      userName: other.user.name,
      pictureUrl: null,
      timestamp,
    });
  }
  await putMessage(cloud, id, {
    type: "Msg",
    text: "hi Anna",
    image_url: "",
    sender_id: b.uid,
    receiver_id: a.uid,
    isRead: true,
    time: timestamp,
  });
}

/**
 * Takes queries bound to one app's container, so the tab found belongs to that member even with
 * two apps rendered.
 */
function messagesTab(app: ReturnType<typeof within>) {
  return app.getByRole("tab", { name: "Messages" });
}

describe("unmatching", () => {
  it.each(["the chat room's menu", "the profile view"])(
    "from %s, after a Yes, ends the match for both members: the conversation leaves both lists",
    async (way) => {
      const { a, b, id } = await matchedPair(cloud);
      await match(a, b, id);
      const user = userEvent.setup();
      // Both apps run side by side, each on its own client. Binding the queries to each container
      // keeps Anna's rows and tabs apart from Ben's.
      const anna = within(renderScreen(() => <Tabbar />, a.client).container);
      const ben = within(renderScreen(() => <Tabbar />, b.client).container);
      for (const app of [anna, ben]) {
        await user.click(await app.findByRole("tab", { name: "Messages" }));
        // One row in each list is the starting point; without it, the zero rows expected at the
        // end could pass on a list that never loaded.
        await waitFor(() => expect(app.getAllByTestId("conversation-row")).toHaveLength(1));
      }
      await user.click(anna.getByTestId("conversation-row"));
      const room = await anna.findByTestId("chat-page");
      await within(room).findByText("hi Anna");

      // a No first: nothing changes
      const openConfirm = async (): Promise<HTMLElement> => {
        if (way === "the chat room's menu") {
          await user.click(within(room).getByRole("button", { name: "Menu" }));
          await user.click(within(room).getByRole("menuitem", { name: "Unmatch" }));
        } else {
          // After the No the profile view may still be open, so its button in the room is pressed
          // only when the view is absent. queryByTestId returns null for a missing element instead
          // of throwing.
          if (!anna.queryByTestId("info"))
            await user.click(within(room).getByRole("button", { name: "Profile of Ben" }));
          await user.click(await anna.findByRole("button", { name: "UNMATCH BEN" }));
        }
        return anna.findByTestId("unmatch-dialog");
      };
      let dialog = await openConfirm();
      expect(dialog.textContent).toContain("Do you want to unmatch Ben?");
      await user.click(within(dialog).getByRole("button", { name: "No" }));
      await waitFor(() => expect(anna.queryByTestId("unmatch-dialog")).toBeNull());
      expect(await cloud.ctx.documents.operator.get(`Users/${a.uid}/Matches/${b.uid}`)).not.toBeNull();

      // The dialog is fetched again because the first one has left the page, and its buttons with
      // it.
      dialog = await openConfirm();
      await user.click(within(dialog).getByRole("button", { name: "Yes" }));

      // both match documents and Anna's like go; both swipes stay, so the deck never deals them again
      const op = cloud.ctx.documents.operator;
      // The three deletions are checked as a group: if one document still exists, the callback
      // fails and waitFor reads them all again.
      await waitFor(async () => {
        expect(await op.get(`Users/${b.uid}/Matches/${a.uid}`)).toBeNull();
        expect(await op.get(`Users/${a.uid}/Matches/${b.uid}`)).toBeNull();
        expect(await op.get(`Users/${b.uid}/LikedBy/${a.uid}`)).toBeNull();
      });
      expect(await op.get(`Users/${a.uid}/CheckedUser/${b.uid}`)).not.toBeNull();
      expect(await op.get(`Users/${b.uid}/CheckedUser/${a.uid}`)).not.toBeNull();

      // the profile view and the room close, and neither list has the conversation any more
      await waitFor(() => expect(anna.queryByTestId("info")).toBeNull());
      await waitFor(() => expect(anna.queryByTestId("chat-page")).toBeNull());
      for (const app of [anna, ben]) {
        expect(messagesTab(app).getAttribute("aria-selected")).toBe("true");
        // queryAllByTestId gives an empty array when nothing matches, where getAllByTestId would
        // throw, so an empty list can be asserted.
        await waitFor(() => expect(app.queryAllByTestId("conversation-row")).toHaveLength(0));
      }
    },
  );

  it("the other member's open chat room closes when they are unmatched", async () => {
    const { a, b, id } = await matchedPair(cloud);
    await match(a, b, id);
    const user = userEvent.setup();
    const ben = within(renderScreen(() => <Tabbar />, b.client).container);
    await user.click(await ben.findByRole("tab", { name: "Messages" }));
    await user.click(await ben.findByTestId("conversation-row"));
    await ben.findByTestId("chat-page");
    // Anna's client deletes both sides directly and nothing is pressed in Ben's app, so his room
    // can close only in reaction to the changed data.
    await a.client.doc(`Users/${b.uid}/Matches/${a.uid}`).delete();
    await a.client.doc(`Users/${a.uid}/Matches/${b.uid}`).delete();
    await waitFor(() => expect(ben.queryByTestId("chat-page")).toBeNull());
    await waitFor(() => expect(ben.queryAllByTestId("conversation-row")).toHaveLength(0));
  });
});
