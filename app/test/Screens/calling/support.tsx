/*
 * Provides recording versions of the engine, the ringtone and the permission prompt, with helpers
 * to store a call and to render a page that screens can be opened on. withRecordingDevices is
 * called at the top of a test file and registers hooks that install its factories before each
 * test. What the screens create through them lands in the returned Devices, where a test reads the
 * recorded calls or fires events through an engine's handler. putCall belongs before the push of a
 * screen that should find the call when it opens.
 */
import { afterEach, beforeEach } from "vitest";
import type { ReactNode } from "react";
import type { RunningCloud } from "@lumivo/cloud";
import type { WriteMap } from "@lumivo/protocol";
import type { CloudClient } from "../../../src/cloud/client";
import { setRtcEngineFactory, webRtcEngineFactory } from "../../../src/cloud/rtc";
import type { RtcEngine, RtcEngineEventHandler } from "../../../src/cloud/rtc";
import { browserMediaPermissions, setMediaPermissionService } from "../../../src/device/mediaPermissions";
import type { MediaPermission } from "../../../src/device/mediaPermissions";
import { WebAudioRingtone, setRingtonePlayerFactory } from "../../../src/device/ringtone";
import type { RingtonePlayer, ToneKind } from "../../../src/device/ringtone";
import { useNavigator } from "../../../src/ui/navigator";
import type { Navigator } from "../../../src/ui/navigator";
import { renderScreen } from "../../support/render";

/**
 * What a test DOM cannot have, recorded: a test DOM has no WebRTC, no Web Audio and no camera
 * prompt. The real engine runs in Chromium (e2e/calls.e2e.ts).
 */
export class RecordingEngine implements RtcEngine {
  /**
   * One list for all methods, in the order of the calls, with the name first and the arguments
   * after it. Separate lists would lose the order between methods.
   */
  readonly calls: [string, ...unknown[]][] = [];
  /**
   * Public, so that tests can play the engine's part and send events to the screen. It is null
   * until the screen has set a handler.
   */
  handler: RtcEngineEventHandler | null = null;
  constructor(readonly appId: string) {}
  setEventHandler(handler: RtcEngineEventHandler) {
    this.calls.push(["setEventHandler"]);
    this.handler = handler;
  }
  async enableWebSdkInteroperability(enabled: boolean) {
    this.calls.push(["enableWebSdkInteroperability", enabled]);
  }
  async setVideoEncoderConfiguration(config: unknown) {
    this.calls.push(["setVideoEncoderConfiguration", config]);
  }
  async joinChannel(token: string | null, channel: string, info: string | null, uid: number) {
    this.calls.push(["joinChannel", token, channel, info, uid]);
  }
  async muteLocalAudioStream(muted: boolean) {
    this.calls.push(["muteLocalAudioStream", muted]);
  }
  async enableLocalVideo(enabled: boolean) {
    this.calls.push(["enableLocalVideo", enabled]);
  }
  async switchCamera() {
    this.calls.push(["switchCamera"]);
  }
  async leaveChannel() {
    this.calls.push(["leaveChannel"]);
  }
  async destroy() {
    this.calls.push(["destroy"]);
  }
  localStream() {
    // There is never a stream, so screens have to draw their views without one.
    return null;
  }
  remoteStream() {
    return null;
  }
  onStreamsChanged() {
    // Streams never change here, so the listener is dropped and the returned unsubscribe function
    // has nothing to do.
    return () => undefined;
  }
  named(name: string): unknown[][] {
    // Answers the arguments of each call of that name, without the name: a recorded
    // ["switchCamera"] becomes [], and a method that was not called gives an empty list.
    return this.calls.filter((c) => c[0] === name).map((c) => c.slice(1));
  }
}

export class RecordingRingtone implements RingtonePlayer {
  /**
   * The tone sounding now, or null after stop; plays keeps the history, which stop does not clear.
   */
  playing: ToneKind | null = null;
  plays: ToneKind[] = [];
  play(kind: ToneKind) {
    this.playing = kind;
    this.plays.push(kind);
  }
  stop() {
    this.playing = null;
  }
}

export interface Devices {
  engines: RecordingEngine[];
  ringtones: RecordingRingtone[];
  permissionRequests: MediaPermission[][];
}

/** Installs the recording engine, ringtone and permission prompt for each test; puts the real ones back after. */
export function withRecordingDevices(): Devices {
  const devices: Devices = { engines: [], ringtones: [], permissionRequests: [] };
  beforeEach(() => {
    // The arrays are emptied in place, not replaced, because test files hold on to the object
    // returned once at the top. Without this, index 0 would still be the engine of an earlier
    // test.
    devices.engines.length = 0;
    devices.ringtones.length = 0;
    devices.permissionRequests.length = 0;
    setRtcEngineFactory((_cloud, appId) => {
      const e = new RecordingEngine(appId);
      devices.engines.push(e);
      return e;
    });
    setRingtonePlayerFactory(() => {
      const r = new RecordingRingtone();
      devices.ringtones.push(r);
      return r;
    });
    setMediaPermissionService({
      async request(p) {
        // A copy, so later changes to the caller's list cannot alter the record. The request
        // resolves without an error, whatever was asked for.
        devices.permissionRequests.push([...p]);
      },
    });
  });
  afterEach(() => {
    setRtcEngineFactory(webRtcEngineFactory);
    setRingtonePlayerFactory(() => new WebAudioRingtone());
    setMediaPermissionService(browserMediaPermissions);
  });
  return devices;
}

/** Renders a root page for the member's client and answers its navigator, to open screens on top. */
export function renderRoot(client: CloudClient): { nav: Navigator; container: HTMLElement } {
  // Filled while Root renders, since a hook can only be called there. This relies on renderScreen
  // having rendered Root by the time it returns; the assertion below tells the type checker so.
  let nav: Navigator | null = null;
  function Root(): ReactNode {
    nav = useNavigator();
    return <div data-testid="root-page">root</div>;
  }
  const result = renderScreen(() => <Root />, client);
  return { nav: nav!, container: result.container };
}

export async function putCall(cloud: RunningCloud, channel: string, fields: WriteMap = {}): Promise<void> {
  // The fields are spread last, so they win over the defaults: with a response of "Decline" the
  // call is still a live video call, but already declined.
  await cloud.ctx.documents.operator.set(`calls/${channel}`, {
    channel_id: channel,
    callType: "VideoCall",
    calling: true,
    response: "Awaiting",
    ...fields,
  });
}
