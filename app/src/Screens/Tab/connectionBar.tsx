import { useEffect, useState } from "react";
import type { JSX } from "react";
import type { CloudClient } from "../../cloud/client";
import { CONNECTION_EVENT } from "../../cloud/connection";
import { messageBarColor, onPictureColor } from "../../util/color";

/** A small bar while the app's connection to lumivo cloud is down; gone once it is back. */
export function ConnectionBar(props: { cloud: CloudClient }): JSX.Element | null {
  const { cloud } = props;
  // the socket's own word decides; a device that knows it is offline starts with the bar
  const [down, setDown] = useState(() => typeof navigator !== "undefined" && navigator.onLine === false);
  useEffect(() => {
    const stop = cloud.onEvent(CONNECTION_EVENT, (data) => {
      setDown(!(typeof data === "object" && data !== null && (data as { up?: unknown }).up === true));
    });
    return stop;
  }, [cloud]);
  if (!down) return null;
  return (
    <div
      role="status"
      data-testid="connection-bar"
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 50,
        padding: "6px 12px calc(6px + env(safe-area-inset-bottom, 0px))",
        background: messageBarColor,
        color: onPictureColor,
        fontSize: 13,
        textAlign: "center",
        // a note only: taps reach the deck's buttons beneath
        pointerEvents: "none",
      }}
    >
      No connection. Reconnecting…
    </div>
  );
}
