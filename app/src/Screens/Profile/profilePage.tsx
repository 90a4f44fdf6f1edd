import { useCallback, useEffect, useRef } from "react";
import type { CSSProperties, JSX, ReactNode } from "react";
import { ArrowLeft } from "lucide-react";
import { SAFE_BOTTOM, SAFE_TOP } from "../../ui/metrics";
import { hintColor, inkColor, primaryColor, surfaceColor, textColor } from "../../util/color";

/**
 * The frame of the profile tab's screens: a primary top bar without shadow (a white back arrow that
 * leaves, the white title), and below it a white page with rounded top corners that scrolls.
 */
export function ProfilePage(props: {
  title: string;
  onBack(): void;
  testId: string;
  children: ReactNode;
  pageStyle?: CSSProperties;
}): JSX.Element {
  return (
    <div
      data-testid={props.testId}
      style={{ height: "100%", display: "flex", flexDirection: "column", background: primaryColor }}
    >
      <div
        style={{
          flex: "0 0 auto",
          paddingTop: SAFE_TOP,
          height: `calc(56px + ${SAFE_TOP})`,
          boxSizing: "border-box",
          display: "flex",
          alignItems: "center",
          gap: 8,
          color: textColor,
        }}
      >
        <button
          type="button"
          aria-label="Back"
          onClick={props.onBack}
          style={{
            width: 48,
            height: 48,
            marginLeft: 4,
            border: "none",
            background: "none",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            cursor: "pointer",
            borderRadius: "50%",
          }}
        >
          <ArrowLeft size={24} color={textColor} />
        </button>
        <h1 style={{ margin: 0, fontSize: 20, fontWeight: 500 }}>{props.title}</h1>
      </div>
      <RoundedPage pageStyle={props.pageStyle}>{props.children}</RoundedPage>
    </div>
  );
}

/**
 * The white page with rounded top corners over the primary colour, filling what is left of its
 * column. It scrolls above the home indicator, so no control comes to rest beneath it.
 */
export function RoundedPage(props: { children: ReactNode; pageStyle?: CSSProperties }): JSX.Element {
  return (
    <div
      style={{
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
        background: surfaceColor,
        borderTopLeftRadius: 50,
        borderTopRightRadius: 50,
        paddingBottom: SAFE_BOTTOM,
      }}
    >
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", ...props.pageStyle }}>{props.children}</div>
    </div>
  );
}

/** A white card with a light shadow, as the settings and the phone number screen draw their rows. */
export function Card(props: { children: ReactNode; style?: CSSProperties }): JSX.Element {
  return (
    <div
      style={{
        background: surfaceColor,
        borderRadius: 4,
        boxShadow: "0 1px 3px rgba(0,0,0,0.18)",
        margin: "0 15px",
        ...props.style,
      }}
    >
      {props.children}
    </div>
  );
}

export const headingStyle: CSSProperties = {
  margin: "25px 15px 10px",
  fontSize: 16,
  fontWeight: 700,
  color: inkColor,
};

export const hintStyle: CSSProperties = { margin: "8px 15px 0", fontSize: 13, color: hintColor };

/**
 * What a screen does when the member leaves it, once: by its back arrow (the returned function, then
 * the screen pops), or by any other way off the stack (the system back, a swipe back), when the
 * screen goes away.
 */
export function useOnLeave(onLeave: () => void): () => void {
  const latest = useRef(onLeave);
  latest.current = onLeave;
  const done = useRef(false);
  const leave = useCallback(() => {
    if (done.current) return;
    done.current = true;
    latest.current();
  }, []);
  useEffect(() => leave, [leave]);
  return leave;
}
