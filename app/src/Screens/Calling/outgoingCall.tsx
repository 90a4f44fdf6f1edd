import { useCallback, useEffect, useRef, useState } from "react";
import type { JSX } from "react";
import { PhoneOff } from "lucide-react";
import type { ValueMap } from "@lumivo/protocol";
import { useCloud } from "../../cloud/context";
import { answerCall, call } from "../../data/calls";
import { ringtonePlayer } from "../../device/ringtone";
import { useBackHandler, useNavigator } from "../../ui/navigator";
import { hangUpColor, onPictureColor, primaryColor, surfaceColor } from "../../util/color";
import { log } from "../../util/log";
import { CallPage } from "./call";
import { CallerPicture } from "./callerPicture";
import { CALL_ENDED_CLOSE_MS } from "./incomingCall";

/** How long the other side may ring before the call counts as missed. */
export const NO_ANSWER_TIMEOUT_MS = 45_000;
/** How long "Call declined" stays before the screen closes. */
export const DECLINED_CLOSE_MS = 2000;

/** The `response` the caller writes to end a call; any value but "Awaiting" and "Pickup" ends it on the other side. */
export const END_RESPONSES = { cancelled: "Cancelled", missed: "Missed", ended: "Ended" } as const;

type OutgoingState = "ringing" | "answered" | "declined" | "ended";

function outgoingState(call: ValueMap | null): OutgoingState {
  if (call === null) return "ended";
  if (call.response === "Awaiting" && call.calling === true) return "ringing";
  if (call.response === "Pickup" && call.calling === true) return "answered";
  if (call.response === "Decline") return "declined";
  return "ended";
}

/**
 * The caller's screen: "Calling {name}..." with its own ringback while the other side rings, the
 * call screen once answered, "Call declined" when refused. Cancel, a hang-up and 45 s without an
 * answer end the call for both sides.
 */
export function OutgoingCall(props: {
  channelId: string;
  callType: string;
  otherName: string;
  otherPicture: string;
}): JSX.Element {
  const { channelId, callType } = props;
  const cloud = useCloud();
  const nav = useNavigator();
  const [state, setState] = useState<OutgoingState>("ringing");
  const stateRef = useRef<OutgoingState>("ringing");
  const closed = useRef(false);
  const [player] = useState(ringtonePlayer);

  useBackHandler(() => true);

  /** Ends the call with a response the other side reads as ended (unless it is over already), and closes. */
  const end = useCallback(
    (response: string | null) => {
      if (closed.current) return;
      closed.current = true;
      player.stop();
      if (response !== null) {
        answerCall(cloud, channelId, response).catch((err: unknown) => log.debug("call not ended ", err));
      }
      nav.pop();
    },
    [channelId, cloud, nav, player],
  );

  useEffect(() => {
    player.play("ringback", { looping: true, volume: 1.0, asAlarm: false });
    return () => player.stop();
  }, [player]);

  useEffect(() => {
    return call(cloud, channelId).onSnapshot(
      (snapshot) => {
        const next = outgoingState(snapshot.data() ?? null);
        if (closed.current || next === stateRef.current) return;
        // an answered call stays answered until it ends; it never rings again
        if (stateRef.current === "answered" && next === "ringing") return;
        stateRef.current = next;
        setState(next);
        if (next !== "ringing") player.stop();
      },
      (err) => log.debug("call document not followed ", err),
    );
  }, [channelId, cloud, player]);

  useEffect(() => {
    if (state === "ringing") {
      const timer = setTimeout(() => end(END_RESPONSES.missed), NO_ANSWER_TIMEOUT_MS);
      return () => clearTimeout(timer);
    }
    if (state === "declined" || state === "ended") {
      const timer = setTimeout(
        () => end(null),
        state === "declined" ? DECLINED_CLOSE_MS : CALL_ENDED_CLOSE_MS,
      );
      return () => clearTimeout(timer);
    }
  }, [state, end]);

  if (state === "answered") {
    return (
      <div data-testid="outgoing" data-state={state} style={{ height: "100%" }}>
        <CallPage
          channelId={channelId}
          role="broadcaster"
          callType={callType}
          onClose={() => end(END_RESPONSES.ended)}
        />
      </div>
    );
  }
  const status =
    state === "declined"
      ? "Call declined"
      : state === "ended"
        ? "Call Ended..."
        : "Calling " + props.otherName + "...";
  return (
    <div
      data-testid="outgoing"
      data-state={state}
      style={{
        height: "100%",
        background: surfaceColor,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "space-evenly",
        padding: "env(safe-area-inset-top, 0px) 16px env(safe-area-inset-bottom, 0px)",
        boxSizing: "border-box",
      }}
    >
      <div style={{ height: "30%", width: "100%" }}>
        <CallerPicture src={props.otherPicture} rings={state === "ringing"} />
      </div>
      <div
        role="status"
        style={{
          fontSize: 25,
          fontWeight: 700,
          color: primaryColor,
          textAlign: "center",
          maxWidth: "100%",
          overflowWrap: "anywhere",
        }}
      >
        {status}
      </div>
      <button
        type="button"
        aria-label="Cancel call"
        disabled={state !== "ringing"}
        onClick={() => end(END_RESPONSES.cancelled)}
        style={{
          width: 70,
          height: 70,
          borderRadius: "50%",
          border: "none",
          background: hangUpColor,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          cursor: "pointer",
          opacity: state === "ringing" ? 1 : 0.5,
          boxShadow: "0 2px 8px rgba(0,0,0,0.3)",
        }}
      >
        <PhoneOff size={35} color={onPictureColor} />
      </button>
    </div>
  );
}
