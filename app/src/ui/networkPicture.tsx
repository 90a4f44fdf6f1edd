import { useLayoutEffect, useRef, useState } from "react";
import type { CSSProperties, JSX } from "react";
import { ImageOff } from "lucide-react";
import { sizedPictureAddress } from "../cloud/pictureSizes";
import { CenteredOverlay } from "./centeredOverlay";

export interface NetworkPictureProps {
  src: string | null | undefined;
  alt?: string;
  fit?: "cover" | "contain";
  style?: CSSProperties;
  /** Spinner radius while loading (the picture views of the system use 20). */
  spinnerRadius?: number;
  spinnerColor?: string;
  errorColor?: string;
  background?: string;
  testId?: string;
  /** A line under the error icon when the picture cannot be loaded. */
  errorText?: string;
}

/**
 * The device pixels a picture drawn in `box` needs across: the box's width, or for "cover" its longer
 * side (a square or upright photo covering a tall card is scaled to the card's height). Layout sizes,
 * not drawn ones, so a card shrunk or slid by a transform is still measured at its full size; a box
 * not laid out yet (hidden) counts as the screen's width.
 */
function pixelsAcross(box: HTMLElement, fit: "cover" | "contain"): number {
  const across = fit === "cover" ? Math.max(box.offsetWidth, box.offsetHeight) : box.offsetWidth;
  return (across || window.innerWidth) * (window.devicePixelRatio || 1);
}

/** A picture from the network with a spinner while it loads and an error icon when it cannot be loaded. */
export function NetworkPicture(props: NetworkPictureProps): JSX.Element {
  const { src, fit = "cover", spinnerRadius = 20, spinnerColor = "#9E9E9E", errorColor = "#000" } = props;
  // the picture is asked for at the size it is drawn, measured once before the first paint
  const box = useRef<HTMLDivElement>(null);
  const [pixels, setPixels] = useState<number | null>(null);
  useLayoutEffect(() => {
    if (box.current) setPixels(pixelsAcross(box.current, fit));
  }, [fit]);
  const [state, setState] = useState<"loading" | "ready" | "failed">(src ? "loading" : "failed");
  // a new address starts over; reset while drawing, since an effect could land after a cached picture's load
  const [shownSrc, setShownSrc] = useState(src);
  if (shownSrc !== src) {
    setShownSrc(src);
    setState(src ? "loading" : "failed");
  }
  const size = spinnerRadius * 2;
  return (
    <div
      ref={box}
      data-testid={props.testId}
      data-state={state}
      style={{
        position: "relative",
        overflow: "hidden",
        background: props.background,
        ...props.style,
      }}
    >
      {src && pixels !== null ? (
        <img
          src={sizedPictureAddress(src, pixels)}
          alt={props.alt ?? ""}
          draggable={false}
          onLoad={() => setState("ready")}
          onError={() => setState("failed")}
          style={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            objectFit: fit,
            opacity: state === "ready" ? 1 : 0,
            userSelect: "none",
            pointerEvents: "none",
          }}
        />
      ) : null}
      {state === "loading" ? (
        <div
          role="progressbar"
          aria-label="loading"
          className="lv-spin"
          style={{
            position: "absolute",
            left: "50%",
            top: "50%",
            width: size,
            height: size,
            marginLeft: -spinnerRadius,
            marginTop: -spinnerRadius,
            boxSizing: "border-box",
            borderRadius: "50%",
            border: `3px solid ${spinnerColor}`,
            borderTopColor: "transparent",
          }}
        />
      ) : null}
      {state === "failed" ? (
        <CenteredOverlay
          label="picture not available"
          style={props.errorText ? { flexDirection: "column", gap: 4 } : undefined}
        >
          <ImageOff size={Math.max(16, Math.min(size, 40))} color={errorColor} />
          {props.errorText ? (
            <span style={{ color: errorColor, fontSize: 14 }}>{props.errorText}</span>
          ) : null}
        </CenteredOverlay>
      ) : null}
    </div>
  );
}
