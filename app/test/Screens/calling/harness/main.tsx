/*
 * Sets the page up at load time: it reads the query, sets the log's debug switch, creates the
 * client and mounts either the call screen or Home under the cloud and navigator. Home loads both
 * members' documents first. With both known, the caller gets the call buttons, while the callee
 * listens to the call on their shared channel and pushes the incoming screen when it rings.
 * FourViewEngine serves the views role alone, and its factory is set before rendering so that the
 * call screen gets it when it starts an engine.
 */
import { useEffect, useRef, useState } from "react";
import type { JSX } from "react";
import { createRoot } from "react-dom/client";
import { createCloudClient } from "../../../../src/cloud/client";
import { CloudProvider, useCloud } from "../../../../src/cloud/context";
import { User } from "../../../../src/models/user_model";
import { setRtcEngineFactory } from "../../../../src/cloud/rtc";
import type { RtcEngine, RtcEngineEventHandler } from "../../../../src/cloud/rtc";
import { CallPage } from "../../../../src/Screens/Calling/call";
import { CallButtons } from "../../../../src/Screens/Calling/callButtons";
import { Incoming } from "../../../../src/Screens/Calling/incomingCall";
import { chatId } from "../../../../src/Screens/Chat/chatId";
import { NavigatorRoot, useNavigator } from "../../../../src/ui/navigator";
import { primaryColor } from "../../../../src/util/color";
import { log } from "../../../../src/util/log";

/**
 * A browser entry to the call screens without the chat room and the push handlers: "?as=caller"
 * shows the call buttons of a chat room's app bar for the member "?other=", "?as=callee" opens the
 * incoming screen for a call from them as soon as its document rings, where the push would.
 * "?as=views" shows the call screen with four playing views (bench/calls): a room holds two
 * members, so three camera streams stand in for the remote participants.
 */
const params = new URLSearchParams(location.search);
const role = params.get("as") ?? "caller";
const otherId = params.get("other") ?? "";

function Home(): JSX.Element {
  const cloud = useCloud();
  const nav = useNavigator();
  // Both members are set together, so the code below never sees one without the other. With no
  // signed-in account this stays null and the loading mark remains.
  const [members, setMembers] = useState<{ me: User; other: User } | null>(null);
  // A ref, since the snapshot callback has to see the current value at once, and changing it must
  // neither render again nor restart the listener.
  const open = useRef(false);

  useEffect(() => {
    // An effect may return only a clean-up function, so the asynchronous work runs in an inner
    // function whose promise is dropped.
    void (async () => {
      const account = await cloud.auth.currentUser();
      if (!account) return;
      const me = User.fromDocument(await cloud.doc(`Users/${account.uid}`).get());
      const other = User.fromDocument(await cloud.doc(`Users/${otherId}`).get());
      setMembers({ me, other });
    })();
  }, [cloud]);

  useEffect(() => {
    if (!members || role !== "callee") return;
    const channel = chatId(members.me, members.other);
    // What onSnapshot returns is handed to React as the effect's clean-up, so the listener ends on
    // unmount or before a new one starts.
    return cloud
      .collection("calls")
      .where("channel_id", "==", channel)
      .onSnapshot((s) => {
        const call = s.docs[0]?.data();
        // Opens for a live, unanswered call and nothing else. A missing document gives undefined
        // and stops here, and so does the later snapshot of an accepted call, whose response is
        // "Pickup".
        if (open.current || call?.calling !== true || call.response !== "Awaiting") return;
        // Set before the push, so that another snapshot of the same ringing call does not put a
        // second incoming screen on top.
        open.current = true;
        const data = {
          channel_id: channel,
          senderName: members.other.name ?? "",
          senderPicture: members.other.imageUrl[0] ?? "",
        };
        void nav
          .push(() => <Incoming data={data} />, { transition: "platform" })
          .then(() => {
            // The guard drops when the promise of the push resolves, after which a new call can
            // open the screen again.
            open.current = false;
          });
      });
  }, [cloud, members, nav]);

  if (!members) return <div data-testid="harness-loading">…</div>;
  return (
    <div data-testid="harness-home" style={{ height: "100%" }}>
      <div
        style={{
          background: primaryColor,
          color: "#fff",
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          padding: "12px 16px",
        }}
      >
        <strong>{members.other.name}</strong>
        {role === "caller" && <CallButtons currentUser={members.me} otherUser={members.other} />}
      </div>
    </div>
  );
}

/** Four camera streams as the local view and three remote uids. */
class FourViewEngine implements RtcEngine {
  private handler: RtcEngineEventHandler | null = null;
  /**
   * Streams by uid, with the local view under 0. The uid 100 reported on joining has no entry
   * here.
   */
  private readonly streams = new Map<number, MediaStream>();
  private readonly listeners = new Set<() => void>();
  setEventHandler(handler: RtcEngineEventHandler) {
    this.handler = handler;
  }
  async enableWebSdkInteroperability() {}
  async setVideoEncoderConfiguration() {}
  async joinChannel(_t: string | null, channel: string) {
    const camera = () =>
      navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480, frameRate: 15 } });
    // The cameras are opened one after another, and all four streams are stored before any event
    // is sent. A screen that asks for stream 101 as soon as userJoined(101) arrives therefore gets
    // it, not null.
    for (const uid of [0, 101, 102, 103]) this.streams.set(uid, await camera());
    this.handler?.joinChannelSuccess(channel, 100, 0);
    for (const uid of [101, 102, 103]) this.handler?.userJoined(uid, 0);
    for (const l of this.listeners) l();
  }
  async muteLocalAudioStream() {}
  async enableLocalVideo() {}
  async switchCamera() {}
  async leaveChannel() {}
  async destroy() {
    // Stopping the tracks is what releases the cameras. leaveChannel does not do it, so they run
    // until destroy is called.
    for (const s of this.streams.values()) s.getTracks().forEach((t) => t.stop());
  }
  localStream() {
    return this.streams.get(0) ?? null;
  }
  remoteStream(uid: number) {
    return this.streams.get(uid) ?? null;
  }
  onStreamsChanged(listener: () => void) {
    this.listeners.add(listener);
    // The returned function removes this listener again; the set also keeps one listener added
    // twice from being called twice.
    return () => this.listeners.delete(listener);
  }
}

log.setDebug(params.has("debug"));
const client = createCloudClient({ url: "" });
if (role === "views") setRtcEngineFactory(() => new FourViewEngine());
createRoot(document.getElementById("root")!).render(
  <CloudProvider client={client}>
    <NavigatorRoot
      initial={() =>
        role === "views" ? <CallPage channelId="views" role="broadcaster" callType="VideoCall" /> : <Home />
      }
    />
  </CloudProvider>,
);
