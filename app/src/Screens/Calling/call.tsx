/*
 * Runs an answered call from joining the channel to leaving it. An effect creates the engine,
 * registers its handlers and joins; the handlers keep the shared `_users` list and the event log
 * up to date and force redraws, and each render turns that list into video views. The toolbar acts
 * on the same engine. The call ends through one close function, whether the member hangs up, a
 * remote participant goes offline or the screen is removed.
 */
import { useCallback, useEffect, useReducer, useRef, useState } from "react";
import type { CSSProperties, JSX, ReactNode } from "react";
import { Mic, MicOff, PhoneOff, SwitchCamera, User as PersonIcon, Video, VideoOff } from "lucide-react";
import { config } from "../../config";
import { useCloud } from "../../cloud/context";
import { createRtcEngine } from "../../cloud/rtc";
import type { RtcEngine } from "../../cloud/rtc";
import { useNavigator } from "../../ui/navigator";
import {
  darkSurfaceColor,
  hangUpColor,
  onPictureColor,
  primaryColor,
  surfaceColor,
  textColor,
} from "../../util/color";
import { VideoView } from "./videoView";

/** The engine's client roles; a call's two members both broadcast. */
export type ClientRole = "broadcaster" | "audience";

/**
 * With an empty app id these two messages go to the event log, in this order, and no engine is
 * created.
 */
export const APP_ID_MISSING = "APP_ID missing, please provide your APP_ID in settings";
export const ENGINE_NOT_STARTING = "Agora Engine is not starting";
/** The encoder's output size: a phone camera's 4:3. */
const VIDEO_DIMENSIONS = { width: 640, height: 480 };

/**
 * The engine uids of the remote participants now in the channel, in order of joining: one list for
 * the whole app (there is one call at a time), emptied when a call screen closes.
 */
export const _users: number[] = [];

export interface CallPageProps {
  channelId: string;
  /** Always the broadcaster; kept with the screen, the engine is not told. */
  role: ClientRole;
  /**
   * "VideoCall" gives a video call; every other string gives an audio call.
   */
  callType: string;
  /** Closes the screen that shows this one (the incoming or the outgoing screen); default: pop it. */
  onClose?: () => void;
  /** The engine app id setting; a test may give another. */
  appId?: string;
}

/** Lays the views out by their number: 1 fills, 2 stack, 3 are two over one, 4 are two over two; others show nothing. */
export function videoLayout(views: readonly ReactNode[]): ReactNode {
  const rows: (readonly ReactNode[])[] | null =
    views.length === 1
      ? [views]
      : views.length === 2
        ? [[views[0]], [views[1]]]
        : views.length === 3
          ? [[views[0], views[1]], [views[2]]]
          : views.length === 4
            ? [
                [views[0], views[1]],
                [views[2], views[3]],
              ]
            : null;
  // CallPage always passes the local view, so it gets nothing here only from five views on, that
  // is with four or more remote participants.
  if (!rows) return null;
  return (
    <div
      data-testid="video-layout"
      style={{ display: "flex", flexDirection: "column", gap: 2, height: "100%" }}
    >
      {rows.map((row, r) => (
        <div key={r} data-testid="video-row" style={{ flex: 1, display: "flex", gap: 2, minHeight: 0 }}>
          {row.map((view, i) => (
            <div key={i} data-testid="video-cell" style={{ flex: 1, minWidth: 0 }}>
              {view}
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}

/**
 * Without `pressed` the aria-pressed attribute is left out, so End call and Switch camera are
 * announced as plain buttons and not as toggles.
 */
function ToolbarButton(props: {
  label: string;
  pressed?: boolean;
  onPress(): void;
  background: string;
  size?: number;
  children: ReactNode;
}): JSX.Element {
  const size = props.size ?? 48;
  const style: CSSProperties = {
    width: size,
    height: size,
    borderRadius: "50%",
    border: "none",
    background: props.background,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    margin: "0 10px",
    padding: 0,
    cursor: "pointer",
    boxShadow: "0 2px 6px rgba(0,0,0,0.3)",
  };
  return (
    <button
      type="button"
      aria-label={props.label}
      aria-pressed={props.pressed}
      onClick={props.onPress}
      style={style}
    >
      {props.children}
    </button>
  );
}

/** An answered call on the real-time engine: the videos (or the audio call's icon) and the toolbar. */
export function CallPage(props: CallPageProps): JSX.Element {
  const { channelId, callType } = props;
  // Only a missing prop falls back to the setting: an empty string passed in is kept and leads to
  // the missing-id path.
  const appId = props.appId ?? config.engineAppId;
  const isVideo = callType === "VideoCall";
  const cloud = useCloud();
  const nav = useNavigator();
  const [eventLog, setEventLog] = useState<string[]>([]);
  const [muted, setMuted] = useState(false);
  const [videoOn, setVideoOn] = useState(true);
  // `_users` lives outside React, so changing it renders nothing; raising this counter does.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [engine, setEngine] = useState<RtcEngine | null>(null);
  // The refs hold the current switch positions between renders: two quick taps go false, true,
  // false even if no render came between them.
  const mutedRef = useRef(false);
  const videoOnRef = useRef(true);
  // Does nothing until the effect sets it, so End call still closes the screen when no engine was
  // created.
  const closeRef = useRef<() => void>(() => undefined);
  const onCloseRef = useRef(props.onClose ?? (() => nav.pop()));
  // Renewed on each render so that handlers registered once reach the latest onClose. As a
  // dependency of the effect, a new function would tear down the call and join again.
  onCloseRef.current = props.onClose ?? (() => nav.pop());

  // Must keep its identity, being a dependency of the effect below; the updater form appends
  // without reading `eventLog`.
  const log = useCallback((line: string) => setEventLog((l) => [...l, line]), []);

  // start: the engine for the app id, its handlers, the encoder, then the channel
  useEffect(() => {
    if (appId === "") {
      log(APP_ID_MISSING);
      log(ENGINE_NOT_STARTING);
      return;
    }
    // Belongs to this run of the effect: once false, late engine events and a pending join are
    // ignored.
    let live = true;
    const e = createRtcEngine(cloud, appId, { video: isVideo });
    setEngine(e);
    // Can be reached from End call, from userOffline and from the effect's cleanup; only the first
    // does the work. `live` turns false before the channel is left, so the leaveChannel handler no
    // longer reacts. The list is emptied in place because it is one shared array.
    const close = () => {
      if (!live) return;
      live = false;
      _users.length = 0;
      void e.leaveChannel();
      void e.destroy();
    };
    closeRef.current = close;
    // Set before joining, so that the first join events already find their handlers.
    e.setEventHandler({
      error: (code) => live && log("onError: " + code),
      joinChannelSuccess: (channel, uid) => live && log("onJoinChannel: " + channel + ", uid: " + uid),
      leaveChannel: () => {
        if (!live) return;
        log("onLeaveChannel");
        _users.length = 0;
        redraw();
      },
      userJoined: (uid) => {
        if (!live) return;
        log("userJoined: " + uid);
        _users.push(uid);
        redraw();
      },
      userOffline: (uid) => {
        if (!live) return;
        log("userOffline: " + uid);
        const at = _users.indexOf(uid);
        if (at >= 0) _users.splice(at, 1);
        redraw();
        // One remote participant going offline ends the call for this side, even if others remain.
        // The engine is let go first, then the screen; the cleanup that follows finds `live` false
        // and returns.
        close();
        onCloseRef.current();
      },
      firstRemoteVideoFrame: (uid, width, height) =>
        live && log("firstRemoteVideo: " + uid + " " + width + "x " + height),
    });
    void (async () => {
      await e.enableWebSdkInteroperability(true);
      await e.setVideoEncoderConfiguration({
        dimensions: VIDEO_DIMENSIONS,
        frameRate: 15,
        minFrameRate: -1,
        bitrate: 0,
        minBitrate: -1,
        orientationMode: "adaptive",
        degradationPreference: "maintainQuality",
      });
      // The screen may have closed during the two awaits above; joining then would enter a channel
      // that was already left.
      if (live) await e.joinChannel(null, channelId, null, 0);
    })();
    // a screen that goes for any reason leaves the channel and lets the engine go
    return close;
  }, [appId, channelId, cloud, isVideo, log]);

  const toggleMute = () => {
    // Computed from the ref and not from `muted`, which keeps the value of the last render.
    const next = !mutedRef.current;
    mutedRef.current = next;
    setMuted(next);
    void engine?.muteLocalAudioStream(next);
  };
  const toggleVideo = () => {
    const next = !videoOnRef.current;
    videoOnRef.current = next;
    setVideoOn(next);
    // Here true means the camera is on, the reverse of the mute switch, where true means silence.
    void engine?.enableLocalVideo(next);
  };
  // close never removes the screen itself, since it also serves as the effect's cleanup; the
  // second call does that.
  const endCall = () => {
    closeRef.current();
    onCloseRef.current();
  };

  // The local view comes first, under uid 0, then the remote ones in order of joining. With
  // `_users` = [7] there are two views, so the local picture lies above that of 7. An audio call
  // does not show them.
  const views = [<VideoView key="local" engine={engine} uid={0} />].concat(
    _users.map((uid) => <VideoView key={uid} engine={engine} uid={uid} />),
  );

  return (
    <div
      data-testid="call-page"
      data-event-log={JSON.stringify(eventLog)}
      style={{
        position: "relative",
        height: "100%",
        width: "100%",
        background: darkSurfaceColor,
        overflow: "hidden",
      }}
    >
      {isVideo ? (
        videoLayout(views)
      ) : (
        <div style={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
          <PersonIcon data-testid="audio-call-icon" size={60} color={primaryColor} />
        </div>
      )}
      <div
        data-testid="call-toolbar"
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: "calc(48px + env(safe-area-inset-bottom, 0px))",
          display: "flex",
          justifyContent: "center",
          alignItems: "center",
        }}
      >
        <ToolbarButton
          label={muted ? "Unmute" : "Mute"}
          pressed={muted}
          onPress={toggleMute}
          background={muted ? primaryColor : surfaceColor}
        >
          {muted ? <MicOff size={20} color={textColor} /> : <Mic size={20} color={primaryColor} />}
        </ToolbarButton>
        <ToolbarButton label="End call" onPress={endCall} background={hangUpColor} size={70}>
          <PhoneOff size={35} color={onPictureColor} />
        </ToolbarButton>
        {isVideo && (
          <ToolbarButton
            label="Switch camera"
            onPress={() => void engine?.switchCamera()}
            background={surfaceColor}
          >
            <SwitchCamera size={20} color={primaryColor} />
          </ToolbarButton>
        )}
        {isVideo && (
          <ToolbarButton
            label={videoOn ? "Turn video off" : "Turn video on"}
            pressed={!videoOn}
            onPress={toggleVideo}
            background={videoOn ? surfaceColor : primaryColor}
          >
            {videoOn ? <Video size={20} color={primaryColor} /> : <VideoOff size={20} color={textColor} />}
          </ToolbarButton>
        )}
      </div>
    </div>
  );
}
