import { useCallback, useEffect, useRef, useState } from "react";
import type { JSX } from "react";
import { Phone, Video, X } from "lucide-react";
import type { ValueMap } from "@lumivo/protocol";
import { useCloud } from "../../cloud/context";
import { answerCall, callsOnChannel, endCall } from "../../data/calls";
import { ringtonePlayer } from "../../device/ringtone";
import { after } from "../../device/clock";
import { useBackHandler, useNavigator } from "../../ui/navigator";
import {
  acceptCallColor,
  declineCallColor,
  onPictureColor,
  primaryColor,
  surfaceColor,
} from "../../util/color";
import { log } from "../../util/log";
import { CallPage } from "./call";
import { CallerPicture } from "./callerPicture";
import { installCallStyles } from "./callStyles";
import { handleCameraAndMic } from "./handleCameraAndMic";

/** How long "Call Ended..." stays before the screen closes. */
export const CALL_ENDED_CLOSE_MS = 500;

/** What the incoming screen shows for the call document's state. */
export type IncomingState = "connecting" | "empty" | "ringing" | "answered" | "ended";

/**
 * The state of a call as the answering side sees it. `wasLive`: the call has been seen live; a call
 * whose `calling` turns false before an answer has ended (the caller's side let it go), where the
 * screen would otherwise wait on "Connecting..." with no way out.
 */
export function incomingState(call: ValueMap | null | undefined, wasLive: boolean): IncomingState {
  if (call === undefined) return "connecting";
  if (call === null) return "empty";
  if (call.calling !== true) return wasLive ? "ended" : "connecting";
  if (call.response === "Awaiting") return "ringing";
  if (call.response === "Pickup") return "answered";
  return "ended";
}

const CENTER_TEXT = {
  height: "100%",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  fontSize: 25,
  fontWeight: 700,
  color: primaryColor,
} as const;

function RoundCallButton(props: { label: string; color: string; onPress(): void; children: JSX.Element }) {
  return (
    <button
      type="button"
      aria-label={props.label}
      onClick={props.onPress}
      style={{
        width: 70,
        height: 70,
        borderRadius: "50%",
        border: "none",
        background: props.color,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
        boxShadow: "0 2px 8px rgba(0,0,0,0.3)",
      }}
    >
      {props.children}
    </button>
  );
}

/**
 * The incoming-call screen, opened with a call push's data ("channel_id", "senderName",
 * "senderPicture"): it rings, follows the call document live, writes the answer and shows the call
 * screen once answered. Every close marks the call as no longer live.
 */
export function Incoming(props: { data: Record<string, string> }): JSX.Element {
  installCallStyles();
  const cloud = useCloud();
  const nav = useNavigator();
  const channelId = String(props.data.channel_id ?? "");
  const senderName = props.data.senderName ?? "";
  const senderPicture = props.data.senderPicture ?? "";
  const [call, setCall] = useState<ValueMap | null | undefined>(undefined);
  const [state, setState] = useState<IncomingState>("connecting");
  const wasLive = useRef(false);
  const closed = useRef(false);
  const [player] = useState(ringtonePlayer);

  // the back action does nothing here: the call is answered, declined or ends
  useBackHandler(() => true);

  /** Stops the animation and the ringtone and marks the call as no longer live; once. */
  const finish = useCallback(() => {
    if (closed.current) return false;
    closed.current = true;
    setState("empty");
    player.stop();
    endCall(cloud, channelId).catch((err: unknown) => log.debug("call not marked ended ", err));
    return true;
  }, [channelId, cloud, player]);

  const close = useCallback(() => {
    if (finish()) nav.pop();
  }, [finish, nav]);

  useEffect(() => {
    player.play("ringtone", { looping: true, volume: 1.0, asAlarm: false });
    return () => {
      // gone for another reason (the stack was replaced): the same close, without the pop
      finish();
      player.stop();
    };
  }, [finish, player]);

  useEffect(() => {
    const off = callsOnChannel(cloud, channelId).onSnapshot(
      (snapshot) => {
        const data = snapshot.docs[0]?.data() ?? null;
        if (data?.calling === true) wasLive.current = true;
        setCall(data);
        if (!closed.current) setState(incomingState(data, wasLive.current));
      },
      (err) => {
        log.debug("call query failed ", err);
        if (!closed.current) setState("empty");
      },
    );
    return off;
  }, [channelId, cloud]);

  useEffect(() => {
    if (state !== "ended") return;
    return after(CALL_ENDED_CLOSE_MS, close);
  }, [state, close]);

  const callType = typeof call?.callType === "string" ? call.callType : "";
  const isVideo = callType === "VideoCall";

  const accept = async () => {
    await handleCameraAndMic(callType);
    try {
      await answerCall(cloud, channelId, "Pickup");
    } catch (err) {
      // not answered after all: it keeps ringing, and accept can be pressed again
      log.debug("answer not written ", err);
      return;
    }
    player.stop();
  };
  const decline = () => {
    answerCall(cloud, channelId, "Decline").catch((err: unknown) => log.debug("answer not written ", err));
  };

  let body: JSX.Element | null;
  switch (state) {
    case "connecting":
      body = <div style={CENTER_TEXT}>Connecting...</div>;
      break;
    case "ended":
      body = <div style={CENTER_TEXT}>Call Ended...</div>;
      break;
    case "answered":
      body = <CallPage channelId={channelId} role="broadcaster" callType={callType} onClose={close} />;
      break;
    case "ringing":
      body = (
        <div
          data-testid="incoming-ringing"
          style={{
            height: "100%",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "space-evenly",
            padding: "env(safe-area-inset-top, 0px) 16px env(safe-area-inset-bottom, 0px)",
            boxSizing: "border-box",
          }}
        >
          <h1 style={{ margin: 0, fontSize: 25, fontWeight: 700, color: primaryColor }}>
            {isVideo ? "Incoming Video Call" : "Incoming Audio Call"}
          </h1>
          <div style={{ height: "30%", width: "100%" }}>
            <CallerPicture src={senderPicture} rings />
          </div>
          <div style={{ textAlign: "center", maxWidth: "100%", overflowWrap: "anywhere" }}>
            <span style={{ fontSize: 25, fontWeight: 700, color: primaryColor }}>{senderName + " "}</span>
            <span className="lv-shimmer" style={{ fontSize: 20, fontWeight: 700 }}>
              is calling you...
            </span>
          </div>
          <div style={{ display: "flex", gap: 80 }}>
            <RoundCallButton label="Accept" color={acceptCallColor} onPress={() => void accept()}>
              {isVideo ? (
                <Video size={32} color={onPictureColor} />
              ) : (
                <Phone size={32} color={onPictureColor} />
              )}
            </RoundCallButton>
            <RoundCallButton label="Decline" color={declineCallColor} onPress={decline}>
              <X size={32} color={onPictureColor} />
            </RoundCallButton>
          </div>
        </div>
      );
      break;
    default:
      body = null;
  }
  return (
    <div data-testid="incoming" data-state={state} style={{ height: "100%", background: surfaceColor }}>
      {body}
    </div>
  );
}
