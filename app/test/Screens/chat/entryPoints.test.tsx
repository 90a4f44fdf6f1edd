/*
 * Checks that two buttons leading from another member to a chat open the conversation both members
 * share. Each case renders one of two components with the first member's client and presses its
 * button. The second member's client then writes a message straight into the conversation's
 * collection, and its text appearing in the opened room shows which conversation that room
 * displays.
 */
import { describe, expect, it } from "vitest";
import { waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { RunningCloud } from "@lumivo/cloud";
import { serverTimestamp } from "@lumivo/protocol";
import { MatchDialog } from "../../../src/Screens/Home/matchDialog";
import { Info } from "../../../src/Screens/Information";
import { renderScreen } from "../../support/render";
import { withAppCloud } from "../../support/signIn";
import { matchedPair } from "./chatMembers";

let cloud: RunningCloud;
withAppCloud((started) => (cloud = started));

describe("the ways into the chat room", () => {
  it.each(["the match dialog's Send Message", "a profile's message button"])(
    "%s opens the conversation of the two members",
    async (way) => {
      const { a, b, id } = await matchedPair(cloud);
      // Stays false in the profile case, because Info gets no onSendMessage; so the check after
      // the click expects true for the dialog alone.
      let closed = false;
      const screen = within(
        renderScreen(
          () =>
            way.startsWith("the match") ? (
              <MatchDialog me={a.user} them={b.user} close={() => {}} onSendMessage={() => (closed = true)} />
            ) : (
              <Info currentUser={a.user} user={b.user} close={() => {}} />
            ),
          a.client,
        ).container,
      );
      await userEvent
        .setup()
        .click(
          screen.getByRole("button", { name: way.startsWith("the match") ? "Send Message" : "Message" }),
        );
      const room = await screen.findByTestId("chat-page");
      expect(within(room).getByTestId("chat-title").textContent).toBe("Ben");
      expect(closed).toBe(way.startsWith("the match"));
      // the room is the conversation both members share
      await b.client.collection(`chats/${id}/messages`).add({
        type: "Msg",
        text: "hi from Ben",
        sender_id: b.uid,
        receiver_id: a.uid,
        isRead: false,
        image_url: "",
        time: serverTimestamp(),
      });
      // getByTestId throws while there is no message and waitFor retries, so this passes once
      // exactly one message with this text is shown.
      await waitFor(() => expect(within(room).getByTestId("message-text").textContent).toBe("hi from Ben"));
    },
  );
});
