import { useEffect, useRef, useSyncExternalStore } from "react";
import type { JSX } from "react";
import type { RtcEngine } from "../../cloud/rtc";
import { darkSurfaceColor } from "../../util/color";

/**
 * The video of one participant: uid 0 is the local camera's preview (muted, mirrored), any other
 * uid a remote participant. Black until there is a picture.
 */
export function VideoView(props: { engine: RtcEngine | null; uid: number }): JSX.Element {
  const { engine, uid } = props;
  const stream = useSyncExternalStore(
    (changed) => engine?.onStreamsChanged(changed) ?? (() => undefined),
    () => (engine ? (uid === 0 ? engine.localStream() : engine.remoteStream(uid)) : null),
  );
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const el = video.current;
    if (!el || el.srcObject === stream) return;
    el.srcObject = stream;
    if (stream) el.play().catch(() => undefined);
  }, [stream]);
  return (
    <video
      ref={video}
      data-testid={uid === 0 ? "local-view" : "remote-view"}
      data-uid={uid}
      autoPlay
      playsInline
      muted={uid === 0}
      style={{
        width: "100%",
        height: "100%",
        objectFit: "cover",
        background: darkSurfaceColor,
        display: "block",
        transform: uid === 0 ? "scaleX(-1)" : undefined,
      }}
    />
  );
}
