import { useEffect, useState } from "react";
import type { CSSProperties, JSX, ReactNode } from "react";
import { log } from "./log";
import { messageBarColor, onPictureColor } from "./color";

interface Bar {
  id: number;
  text: string;
}

type Show = (bar: Bar, ms: number) => void;

/** The handle of one screen's message bar; made once per screen. */
export class ScaffoldKey {
  /** @internal set while its Scaffold is mounted */
  show: Show | null = null;
}

export function createScaffoldKey(): ScaffoldKey {
  return new ScaffoldKey();
}

export function useScaffoldKey(): ScaffoldKey {
  const [key] = useState(createScaffoldKey);
  return key;
}

let nextBarId = 1;

export const CustomSnackbar = {
  /**
   * Removes the bar shown on that screen, if any, then shows the message followed by one blank for
   * `seconds` (3 by default).
   */
  snackbar(message: string, key: ScaffoldKey, seconds = 3): void {
    if (!key.show) {
      log.debug("snackbar without a screen ", message);
      return;
    }
    key.show({ id: nextBarId++, text: message + " " }, seconds * 1000);
  },
};

/** A screen with its own message bar at the bottom. */
export function Scaffold(props: {
  scaffoldKey: ScaffoldKey;
  children: ReactNode;
  style?: CSSProperties;
}): JSX.Element {
  const { scaffoldKey } = props;
  const [bar, setBar] = useState<Bar | null>(null);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    scaffoldKey.show = (next, ms) => {
      if (timer) clearTimeout(timer);
      setBar(next);
      timer = setTimeout(() => setBar((b) => (b && b.id === next.id ? null : b)), ms);
    };
    return () => {
      scaffoldKey.show = null;
      if (timer) clearTimeout(timer);
    };
  }, [scaffoldKey]);

  return (
    <div style={{ position: "relative", height: "100%", width: "100%", overflow: "hidden", ...props.style }}>
      {props.children}
      {bar ? (
        // keyed by bar so a new message replaces the old one at once
        <div
          key={bar.id}
          role="status"
          data-testid="snackbar"
          className="lv-bar-in"
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: 0,
            zIndex: 10,
            background: messageBarColor,
            color: onPictureColor,
            fontSize: 14,
            lineHeight: 1.4,
            padding: "14px 16px calc(14px + env(safe-area-inset-bottom, 0px))",
            boxShadow: "0 -2px 8px rgba(0,0,0,0.2)",
            whiteSpace: "pre-wrap",
          }}
        >
          {bar.text}
        </div>
      ) : null}
    </div>
  );
}
