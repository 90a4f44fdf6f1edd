/*
 * Drives the call screen against recording engines, so a test can read back which engine methods
 * the screen called, with which arguments and in what order. Control is checked both ways: toolbar
 * clicks have to arrive in the engine's recorded calls, and events fired through the engine's
 * handler have to appear in the screen's event log and in _users. openCall signs in and renders
 * the screen; tests that need other props render CallPage directly. The layout table at the end
 * uses neither cloud nor engine, as it calls videoLayout on plain spans.
 */
import { describe, expect, it } from "vitest";
import { act, render, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { RunningCloud } from "@lumivo/cloud";
import {
  APP_ID_MISSING,
  CallPage,
  ENGINE_NOT_STARTING,
  _users,
  videoLayout,
} from "../../../src/Screens/Calling/call";
import { appClient, signInAs, withAppCloud } from "../../support/signIn";
import { renderScreen } from "../../support/render";
import { withRecordingDevices } from "./support";

let cloud: RunningCloud;
withAppCloud((started) => (cloud = started));
const devices = withRecordingDevices();

/**
 * The screen keeps its event log as JSON in a data attribute, so tests compare exact entries in
 * order rather than rendered text.
 */
const eventLog = (el: HTMLElement) =>
  JSON.parse(within(el).getByTestId("call-page").dataset.eventLog!) as string[];

/**
 * Leaving appId out still gives a screen that starts an engine; passing the empty string is how a
 * test asks for a call without an id.
 */
async function openCall(callType = "VideoCall", appId?: string) {
  await signInAs(cloud);
  const result = renderScreen(
    () => <CallPage channelId="a-b" role="broadcaster" callType={callType} appId={appId} />,
    appClient(),
  );
  return result.container;
}

describe("the call screen", () => {
  it("starts the engine: handlers, interoperability, the encoder at 15 frames, then the channel with uid 0", async () => {
    await openCall();
    const engine = devices.engines[0]!;
    // The engine is started through asynchronous calls. Waiting for the join, the last of the
    // four, makes sure the list below is complete before it is compared.
    await waitFor(() => expect(engine.named("joinChannel")).toHaveLength(1));
    // Each recorded call starts with its method name, so this compares names alone. An extra,
    // repeated or reordered call fails it too.
    expect(engine.calls.map((c) => c[0])).toEqual([
      "setEventHandler",
      "enableWebSdkInteroperability",
      "setVideoEncoderConfiguration",
      "joinChannel",
    ]);
    expect(engine.named("setVideoEncoderConfiguration")[0]![0]).toMatchObject({
      frameRate: 15,
      minFrameRate: -1,
      bitrate: 0,
      minBitrate: -1,
      orientationMode: "adaptive",
      degradationPreference: "maintainQuality",
    });
    // The arguments are token, channel, info and uid. The uid actually used comes back later in
    // joinChannelSuccess, as 11 does in the next test.
    expect(engine.named("joinChannel")).toEqual([[null, "a-b", null, 0]]);
  });

  it("writes each engine event to its event log and keeps the remote uids", async () => {
    const container = await openCall();
    const h = devices.engines[0]!.handler!;
    // Events come from outside React here, so act is needed to apply the state updates before the
    // log and the rows are read.
    act(() => {
      h.joinChannelSuccess("a-b", 11, 5);
      h.userJoined(22, 6);
      h.firstRemoteVideoFrame(22, 640, 480, 7);
      h.error(1501);
    });
    expect(eventLog(container)).toEqual([
      "onJoinChannel: a-b, uid: 11",
      "userJoined: 22",
      "firstRemoteVideo: 22 640x 480",
      "onError: 1501",
    ]);
    // _users is state exported by the module, not by one rendered screen. It holds remote uids: 22
    // is in it, the local uid 11 is not, and leaving the channel has to empty it.
    expect(_users).toEqual([22]);
    // one remote participant: two rows, local above
    const rows = within(container).getAllByTestId("video-row");
    expect(rows).toHaveLength(2);
    expect(within(rows[0]!).getByTestId("local-view")).toBeTruthy();
    expect(within(rows[1]!).getByTestId("remote-view").dataset.uid).toBe("22");
    act(() => h.leaveChannel());
    expect(eventLog(container).at(-1)).toBe("onLeaveChannel");
    expect(_users).toEqual([]);
  });

  it("mute pressed twice ends unmuted, the engine told true then false", async () => {
    const container = await openCall();
    const user = userEvent.setup();
    await user.click(within(container).getByRole("button", { name: "Mute" }));
    expect(within(container).getByRole("button", { name: "Unmute" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    await user.click(within(container).getByRole("button", { name: "Unmute" }));
    expect(within(container).getByRole("button", { name: "Mute" })).toBeTruthy();
    // The engine gets the new state on each press, not a toggle request, so the order of the two
    // values matters.
    expect(devices.engines[0]!.named("muteLocalAudioStream")).toEqual([[true], [false]]);
  });

  it("video on/off and switch camera reach the engine; an audio call has neither, only the person icon", async () => {
    const container = await openCall();
    const user = userEvent.setup();
    await user.click(within(container).getByRole("button", { name: "Turn video off" }));
    await user.click(within(container).getByRole("button", { name: "Switch camera" }));
    expect(devices.engines[0]!.named("enableLocalVideo")).toEqual([[false]]);
    expect(devices.engines[0]!.named("switchCamera")).toHaveLength(1);
    expect(within(container).getByRole("button", { name: "Turn video on" })).toBeTruthy();

    const audioCall = renderScreen(
      () => <CallPage channelId="a-b" role="broadcaster" callType="AudioCall" />,
      appClient(),
    );
    // Queries are bound to this second container because this test does not unmount the video call
    // above, whose own camera button and local view would otherwise be found.
    const screen = within(audioCall.container);
    expect(screen.getByTestId("audio-call-icon")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Switch camera" })).toBeNull();
    expect(screen.queryByTestId("local-view")).toBeNull();
  });

  it("with no engine app id it logs the two messages and starts no engine, but shows the toolbar and local view", async () => {
    const container = await openCall("VideoCall", "");
    // Both messages are compared as the whole log, so no engine event may have slipped in between
    // or after them.
    expect(eventLog(container)).toEqual([APP_ID_MISSING, ENGINE_NOT_STARTING]);
    expect(devices.engines).toHaveLength(0);
    expect(within(container).getByRole("button", { name: "End call" })).toBeTruthy();
    expect(within(container).getByTestId("local-view")).toBeTruthy();
  });

  it("closing leaves the channel and destroys the engine", async () => {
    // onClose does nothing here, so the screen stays mounted after End call. The unmount below can
    // then show that its clean-up does not destroy the engine a second time.
    const result = renderScreen(
      () => <CallPage channelId="a-b" role="broadcaster" callType="VideoCall" onClose={() => undefined} />,
      appClient(),
    );
    const engine = devices.engines[0]!;
    await userEvent.click(within(result.container).getByRole("button", { name: "End call" }));
    expect(engine.named("leaveChannel")).toHaveLength(1);
    expect(engine.named("destroy")).toHaveLength(1);
    result.unmount();
    expect(engine.named("destroy")).toHaveLength(1);
  });
});

describe("video layouts", () => {
  // Each row gives the number of views and the cells expected per row: 3 views make a row of two
  // above a row of one. null means that nothing is drawn, which is the case for 5.
  it.each([
    [1, [1]],
    [2, [1, 1]],
    [3, [2, 1]],
    [4, [2, 2]],
    [5, null],
  ])("%i views are laid out in rows of %j", (count, rows) => {
    // Each view prints its own index, so the final text, "012" for three views, shows that none
    // was lost, doubled or moved.
    const views = Array.from({ length: count }, (_, i) => <span key={i}>{i}</span>);
    const { container } = render(<>{videoLayout(views)}</>);
    if (rows === null) {
      expect(container.textContent).toBe("");
      return;
    }
    const drawn = within(container).getAllByTestId("video-row");
    expect(drawn.map((r) => within(r).getAllByTestId("video-cell").length)).toEqual(rows);
    expect(container.textContent).toBe(views.map((_, i) => i).join(""));
  });
});
