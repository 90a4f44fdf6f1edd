import { useEffect, useRef } from "react";
import type { JSX } from "react";
import { assetUrl } from "../ui/assets";
import { hintColor, primaryColor, surfaceColor } from "../util/color";

/** The first try by itself after a failed start; each failure after it waits twice as long. */
const FIRST_RETRY_MS = 3_000;
const LONGEST_RETRY_MS = 60_000;

/**
 * A white screen with the logo in the middle. Given `onRetry`, it also offers to try again: the
 * start-up check failed (no connection) and would otherwise leave the member here for good. It also
 * tries again by itself, as soon as the browser says it is back online and after a growing wait.
 */
export function Splash(props: { onRetry?: () => void }): JSX.Element {
  const { onRetry } = props;
  const failures = useRef(0);
  useEffect(() => {
    if (!onRetry) return;
    const waitMs = Math.min(FIRST_RETRY_MS * 2 ** failures.current, LONGEST_RETRY_MS);
    failures.current++;
    let done = false;
    const retry = (): void => {
      if (done) return;
      done = true;
      onRetry();
    };
    const timer = setTimeout(retry, waitMs);
    window.addEventListener("online", retry);
    return () => {
      done = true;
      clearTimeout(timer);
      window.removeEventListener("online", retry);
    };
  }, [onRetry]);
  return (
    <div
      data-testid="splash"
      style={{
        height: "100%",
        minHeight: "100vh",
        background: surfaceColor,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        position: "relative",
      }}
    >
      {/* the logo is the screen's heading */}
      <h1 style={{ margin: 0, lineHeight: 0 }}>
        <img
          src={assetUrl("asset/zandoria-Logo-BP.png")}
          alt="lumivo"
          style={{ maxWidth: 200, maxHeight: 120, width: 200, height: 120, objectFit: "contain" }}
        />
      </h1>
      {props.onRetry ? (
        <div
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: "calc(48px + env(safe-area-inset-bottom, 0px))",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: 12,
          }}
        >
          <div style={{ color: hintColor, fontSize: 15 }}>lumivo could not be reached.</div>
          <button
            type="button"
            data-testid="splash-retry"
            onClick={props.onRetry}
            style={{
              border: `1.5px solid ${primaryColor}`,
              color: primaryColor,
              background: surfaceColor,
              borderRadius: 25,
              padding: "10px 28px",
              fontSize: 15,
              fontWeight: 700,
              cursor: "pointer",
            }}
          >
            TRY AGAIN
          </button>
        </div>
      ) : null}
    </div>
  );
}
