/*
 * Runs the incoming-call screen for B, the member being called, against a call document in a
 * running cloud, and checks both what B sees and what ends up stored. ringB signs both members in,
 * writes the call and pushes the screen. From there a test presses a button, changes the stored
 * call or fires an engine event, then waits for the screen and the document to follow. The tests
 * that see "Call Ended..." move a manual clock themselves to let the screen close.
 */
import { describe, expect, it } from "vitest";
import { act, fireEvent, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { RunningCloud } from "@lumivo/cloud";
import type { CloudClient } from "../../../src/cloud/client";
import { CALL_ENDED_CLOSE_MS, Incoming } from "../../../src/Screens/Calling/incomingCall";
import { chatId } from "../../../src/Screens/Chat/chatId";
import { read } from "../discovery/members";
import { appClient, memberClient, signInAs, withAppCloud } from "../../support/signIn";
import { withManualClock } from "../../support/manualClock";
import { putCall, renderRoot, withRecordingDevices } from "./support";

let cloud: RunningCloud;
withAppCloud((started) => (cloud = started));
const devices = withRecordingDevices();
// "Call Ended..." stays until the test moves this clock past its half second
const time = withManualClock();

/** Waits for "Call Ended..." to begin its pause, lets it pass, and waits for the screen to close. */
async function letEndedScreenClose(screen: ReturnType<typeof within>): Promise<void> {
  // The wait has to come first. Moving the clock before the timer exists would fire nothing, and
  // the timer set afterwards would wait for time that no longer passes.
  await time.clock.timerSet((ms) => ms === CALL_ENDED_CLOSE_MS);
  act(() => time.clock.advance(CALL_ENDED_CLOSE_MS));
  await waitFor(() => expect(screen.queryByTestId("incoming")).toBeNull());
}

/** B, the member being called, with a call from A on the channel of their conversation. */
async function ringB(fields: Record<string, string | boolean> = {}) {
  // A and B sign in through separate clients of the same cloud, so the screen under test acts as B
  // alone.
  const a = appClient();
  const b: CloudClient = memberClient(cloud);
  const ana = await signInAs(cloud, "+15555550100", a);
  const bo = await signInAs(cloud, "+15555550101", b);
  const channel = chatId({ id: ana.uid }, { id: bo.uid });
  // The call is stored before the screen opens, so the screen starts from the state the test asked
  // for. The given fields override the defaults of a live video call that awaits its answer.
  await putCall(cloud, channel, fields);
  const root = renderRoot(b);
  const data = { channel_id: channel, senderName: "Ana", senderPicture: "" };
  // The void keeps the promise of the push away from act, which would otherwise have to be
  // awaited.
  act(() => void root.nav.push(() => <Incoming data={data} />));
  const screen = within(root.container);
  return { channel, screen, root };
}

/**
 * Reads the stored document through the cloud itself, so a test sees what was really written and
 * not what B's client believes.
 */
const callDoc = (channel: string) => read(cloud, `calls/${channel}`);

describe("the incoming-call screen", () => {
  // Call type, the title shown and the permissions asked for. An audio call must not ask for the
  // camera.
  it.each([
    ["VideoCall", "Incoming Video Call", ["camera", "microphone"]],
    ["AudioCall", "Incoming Audio Call", ["microphone"]],
  ])(
    "a %s rings, and accept asks for its permissions, answers Pickup and opens the call screen",
    async (callType, title, asked) => {
      const { channel, screen } = await ringB({ callType });
      expect(await screen.findByText(title)).toBeTruthy();
      expect(screen.getByText("Ana")).toBeTruthy();
      expect(screen.getAllByTestId("ring")).toHaveLength(4);
      expect(devices.ringtones[0]!.playing).toBe("ringtone");

      await userEvent.click(screen.getByRole("button", { name: "Accept" }));
      await waitFor(() => expect(screen.getByTestId("call-page")).toBeTruthy());
      // One request that names all the devices, not one request per device.
      expect(devices.permissionRequests).toEqual([asked]);
      expect((await callDoc(channel))?.response).toBe("Pickup");
      // the ringtone stops once the cloud has answered the accept; the call screen shows before that
      await waitFor(() => expect(devices.ringtones[0]!.playing).toBeNull());
      const [engine] = devices.engines;
      expect(engine!.named("joinChannel")).toEqual([[null, channel, null, 0]]);
    },
  );

  it("accept pressed twice asks and answers twice, and the call stays Pickup", async () => {
    const { channel, screen } = await ringB();
    const accept = await screen.findByRole("button", { name: "Accept" });
    // Two clicks with nothing awaited in between, so the second arrives before the first accept
    // has been answered.
    fireEvent.click(accept);
    fireEvent.click(accept);
    await waitFor(() => expect(screen.getByTestId("call-page")).toBeTruthy());
    // The call screen can show before the second request is made, so the count is waited for
    // separately.
    await waitFor(() => expect(devices.permissionRequests).toHaveLength(2));
    expect((await callDoc(channel))?.response).toBe("Pickup");
    expect(screen.getByTestId("incoming").dataset.state).toBe("answered");
  });

  it("a push whose call already says Decline shows Call Ended..., closes 500 ms later and marks the call not live", async () => {
    // calling keeps its default of true here, so the response alone has to end the call.
    const { channel, screen } = await ringB({ response: "Decline" });
    expect(await screen.findByText("Call Ended...")).toBeTruthy();
    await time.clock.timerSet((ms) => ms === CALL_ENDED_CLOSE_MS);
    // The pause is checked from both sides: after 499 ms the text is still there, and one more
    // millisecond lets the screen close.
    act(() => time.clock.advance(CALL_ENDED_CLOSE_MS - 1));
    expect(screen.queryByText("Call Ended...")).not.toBeNull();
    act(() => time.clock.advance(1));
    await waitFor(() => expect(screen.queryByTestId("incoming")).toBeNull());
    // The write to the cloud is not tied to the closing of the screen, so the document is polled
    // until it has arrived.
    await waitFor(async () => expect((await callDoc(channel))?.calling).toBe(false));
    expect(devices.ringtones[0]!.playing).toBeNull();
  });

  it("decline answers Decline, then the screen ends and closes", async () => {
    const { channel, screen } = await ringB();
    await userEvent.click(await screen.findByRole("button", { name: "Decline" }));
    expect(await screen.findByText("Call Ended...")).toBeTruthy();
    await letEndedScreenClose(screen);
    await waitFor(async () =>
      expect(await callDoc(channel)).toMatchObject({ response: "Decline", calling: false }),
    );
  });

  it("a call whose calling turns false while it rings ends instead of waiting on Connecting...", async () => {
    const { channel, screen } = await ringB();
    await screen.findByText("Incoming Video Call");
    // Written straight to the cloud, as a change from the other side would arrive. The response is
    // still "Awaiting", so calling alone ends the call.
    await cloud.ctx.documents.operator.update(`calls/${channel}`, { calling: false });
    expect(await screen.findByText("Call Ended...")).toBeTruthy();
    await letEndedScreenClose(screen);
  });

  it("a call that is not live when the screen opens shows Connecting..., and the back action does nothing", async () => {
    // Here calling is false from the first snapshot on. The screen then waits for the call,
    // whereas in the test above the same value ends a call that was already ringing.
    const { screen } = await ringB({ calling: false });
    await waitFor(() => expect(screen.getByTestId("incoming").dataset.state).toBe("connecting"));
    expect(screen.getByText("Connecting...")).toBeTruthy();
    // Escape triggers the back action. The screen has to stay, and the ringtone goes on while it
    // is connecting.
    await userEvent.keyboard("{Escape}");
    expect(screen.getByText("Connecting...")).toBeTruthy();
    expect(devices.ringtones[0]!.playing).toBe("ringtone");
  });

  it("the other participant going offline closes the call screen and the incoming screen, and calling becomes false", async () => {
    const { channel, screen } = await ringB();
    await userEvent.click(await screen.findByRole("button", { name: "Accept" }));
    await waitFor(() => expect(screen.getByTestId("call-page")).toBeTruthy());
    const engine = devices.engines[0]!;
    // The participant has to join before going offline; both events carry the same uid, 77.
    act(() => engine.handler!.userJoined(77, 10));
    act(() => engine.handler!.userOffline(77, 0));
    await waitFor(() => expect(screen.queryByTestId("incoming")).toBeNull());
    // Leaving may be asked for more than once on the way out, so one call or more will do, but the
    // engine has to be destroyed exactly once.
    expect(engine.named("leaveChannel").length).toBeGreaterThan(0);
    expect(engine.named("destroy")).toHaveLength(1);
    await waitFor(async () => expect((await callDoc(channel))?.calling).toBe(false));
  });
});
