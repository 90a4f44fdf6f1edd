/*
 * Follows a call from the caller's buttons to its end: answered and hung up, declined, cancelled
 * or left unanswered. twoMembers prepares two matched members and renders the call buttons for A.
 * B acts through a second client, which has a rendered page of its own in the first test and
 * simply updates the call document in the second. The two sides meet in that document, so its
 * response and calling fields show what one side has told the other. Both sides share the recorded
 * devices, which are listed in order of creation.
 */
import { describe, expect, it, vi } from "vitest";
import { act, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { RunningCloud } from "@lumivo/cloud";
import type { CloudClient } from "../../../src/cloud/client";
import { User } from "../../../src/models/user_model";
import { CallButtons } from "../../../src/Screens/Calling/callButtons";
import { NO_ANSWER_TIMEOUT_MS } from "../../../src/Screens/Calling/outgoingCall";
import { Incoming } from "../../../src/Screens/Calling/incomingCall";
import { chatId } from "../../../src/Screens/Chat/chatId";
import { memberDoc, putMember, read } from "../discovery/members";
import { renderScreen } from "../../support/render";
import { appClient, memberClient, signInAs, withAppCloud } from "../../support/signIn";
import { renderRoot, withRecordingDevices } from "./support";

let cloud: RunningCloud;
withAppCloud((started) => (cloud = started));
const devices = withRecordingDevices();

/**
 * Builds the member from a document read through the given client, so the buttons get real models
 * and not hand-made objects.
 */
async function record(client: CloudClient, uid: string): Promise<User> {
  return User.fromDocument(await client.doc(`Users/${uid}`).get());
}

/** A, signed in on the app under test, with B's record, ready to call B. */
async function twoMembers() {
  const a = appClient();
  const b = memberClient(cloud);
  const ana = await signInAs(cloud, "+15555550100", a);
  const bo = await signInAs(cloud, "+15555550101", b);
  // Both documents have to be stored before record reads them back below.
  await putMember(cloud, ana.uid, memberDoc(ana.uid, { name: "Ana" }));
  await putMember(cloud, bo.uid, memberDoc(bo.uid, { name: "Bo Long-Name-Of-Many-Parts" }));
  const me = await record(a, ana.uid);
  const other = await record(a, bo.uid);
  const channel = chatId(me, other);
  // the two matched: calling each other needs it
  await cloud.ctx.documents.operator.set(`Users/${ana.uid}/Matches/${bo.uid}`, { Matches: bo.uid });
  await cloud.ctx.documents.operator.set(`Users/${bo.uid}/Matches/${ana.uid}`, { Matches: ana.uid });
  // The queries are bound to A's container, so nothing rendered later for B can answer them.
  const caller = within(renderScreen(() => <CallButtons currentUser={me} otherUser={other} />, a).container);
  return { a, b, me, other, channel, caller };
}

describe("placing a call", () => {
  it("creates the ringing call, the conversation's Call entry, opens Calling...; B accepts and both run the call", async () => {
    const { b, me, other, channel, caller } = await twoMembers();
    await userEvent.click(caller.getByRole("button", { name: "Video call" }));
    expect(await caller.findByText("Calling Bo Long-Name-Of-Many-Parts...")).toBeTruthy();
    // toEqual allows no further fields, so the new call holds exactly these four.
    expect(await read(cloud, `calls/${channel}`)).toEqual({
      channel_id: channel,
      callType: "VideoCall",
      calling: true,
      response: "Awaiting",
    });
    // The message is a separate write that may arrive after the screen has opened, hence the
    // polling. Matching against an array of one also checks that there is a single entry.
    await waitFor(async () => {
      const entries = await cloud.ctx.documents.operator.query({
        collection: `chats/${channel}/messages`,
        filters: [],
      });
      expect(entries.map((e) => e.data)).toMatchObject([
        {
          type: "Call",
          text: "Video Call",
          sender_id: me.id,
          receiver_id: other.id,
          isRead: false,
          image_url: "",
        },
      ]);
    });
    // the caller hears its own ringback (the push relay may not be there: the call goes on)
    expect(devices.ringtones[0]!.playing).toBe("ringback");

    // B gets a second root next to A's, on its own client. Whatever passes between the two has to
    // go through the cloud.
    const callee = renderRoot(b);
    act(
      () =>
        void callee.nav.push(() => (
          <Incoming data={{ channel_id: channel, senderName: "Ana", senderPicture: "" }} />
        )),
    );
    await userEvent.click(await within(callee.container).findByRole("button", { name: "Accept" }));
    await waitFor(() => expect(caller.getByTestId("call-page")).toBeTruthy());
    // Index 0 is the caller's player, created when the call was placed and before B's page
    // existed, so this checks that the ringback stops once B has accepted.
    expect(devices.ringtones[0]!.playing).toBeNull();
    // One engine per side, and both have to join the same channel. An engine that has not joined
    // yet gives undefined, which keeps the wait going.
    await waitFor(() =>
      expect(devices.engines.map((e) => e.named("joinChannel")[0]?.[1])).toEqual([channel, channel]),
    );

    // A hangs up: the call ends on B's side, which closes and marks it not live
    await userEvent.click(caller.getByRole("button", { name: "End call" }));
    await waitFor(() => expect(caller.queryByTestId("outgoing")).toBeNull());
    await waitFor(() => expect(within(callee.container).queryByTestId("incoming")).toBeNull());
    await waitFor(async () =>
      expect(await read(cloud, `calls/${channel}`)).toMatchObject({ response: "Ended", calling: false }),
    );
  });

  it("B declines: the caller shows Call declined and closes", async () => {
    const { b, channel, caller } = await twoMembers();
    await userEvent.click(caller.getByRole("button", { name: "Audio call" }));
    // Waits until the call has been placed, because B's update below needs a document to change.
    await caller.findByText(/^Calling /);
    // B answers without any screen: the caller has to react to the stored response alone.
    await b.doc(`calls/${channel}`).update({ response: "Decline" });
    expect(await caller.findByText("Call declined")).toBeTruthy();
    await waitFor(() => expect(caller.queryByTestId("outgoing")).toBeNull());
  });

  it("cancel ends the call for the other side with a response other than Awaiting and Pickup", async () => {
    const { channel, caller } = await twoMembers();
    await userEvent.click(caller.getByRole("button", { name: "Audio call" }));
    await userEvent.click(await caller.findByRole("button", { name: "Cancel call" }));
    await waitFor(() => expect(caller.queryByTestId("outgoing")).toBeNull());
    // The screen may close before the write has arrived, so the response is polled.
    await waitFor(async () => expect((await read(cloud, `calls/${channel}`))?.response).toBe("Cancelled"));
    expect(devices.ringtones[0]!.playing).toBeNull();
  });

  it("45 s without an answer ends the call as missed and closes the caller's screen", async () => {
    const { channel, caller } = await twoMembers();
    // the clock runs as usual (the cloud's answers need it) and can be moved on
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    try {
      await userEvent.click(caller.getByRole("button", { name: "Video call" }));
      await caller.findByText(/^Calling /);
      // Moves on by 44 of the 45 seconds, where the call must still ring; the next 1000 ms take it
      // past the limit. The fake clock also advances with real time, so the spare second covers
      // what the steps themselves take.
      act(() => void vi.advanceTimersByTime(NO_ANSWER_TIMEOUT_MS - 1000));
      expect(caller.getByTestId("outgoing").dataset.state).toBe("ringing");
      act(() => void vi.advanceTimersByTime(1000));
    } finally {
      // Runs even when an expectation above fails, as fake timers left in place would leak into
      // later tests. The waits below use real time again.
      vi.useRealTimers();
    }
    await waitFor(() => expect(caller.queryByTestId("outgoing")).toBeNull());
    await waitFor(async () => expect((await read(cloud, `calls/${channel}`))?.response).toBe("Missed"));
  });
});
