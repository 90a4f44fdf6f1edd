import { useLayoutEffect, useRef, useState } from "react";
import type { CSSProperties, JSX } from "react";
import { ImageOff } from "lucide-react";
import { sizedPictureAddress } from "../cloud/pictureSizes";
import { CenteredOverlay } from "./centeredOverlay";
import { inkColor, secondryColor } from "../util/color";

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
 * The CSS pixels a picture drawn in `box` needs across: the box's width, or for "cover" its longer
 * side (a square or upright photo covering a tall card is scaled to the card's height). Layout sizes,
 * not drawn ones, so a card shrunk or slid by a transform is still measured at its full size; 0 for
 * a box not laid out (in a hidden tab).
 */
function across(width: number, height: number, fit: "cover" | "contain"): number {
  return fit === "cover" ? Math.max(width, height) : width;
}

function devicePixels(css: number): number {
  return css * (window.devicePixelRatio || 1);
}

/**
 * Measures the box once it is laid out and hands its device pixels across to `done`; a box sized in
 * pixels by its style needs no layout. Answers what stops a measurement still waiting.
 */
function measure(
  box: HTMLElement,
  style: CSSProperties | undefined,
  fit: "cover" | "contain",
  done: (pixels: number) => void,
): (() => void) | undefined {
  const { width, height } = style ?? {};
  if (typeof width === "number") {
    done(devicePixels(across(width, typeof height === "number" ? height : 0, fit)));
    return;
  }
  const now = across(box.offsetWidth, box.offsetHeight, fit);
  // without layout (no ResizeObserver, as in a document that draws nothing) the screen's width serves
  if (now > 0 || typeof ResizeObserver === "undefined") {
    done(devicePixels(now || window.innerWidth));
    return;
  }
  // a box in a hidden tab asks for its picture when it is first shown, at the size it is shown
  const observer = new ResizeObserver(() => {
    const later = across(box.offsetWidth, box.offsetHeight, fit);
    if (later === 0) return;
    observer.disconnect();
    done(devicePixels(later));
  });
  observer.observe(box);
  return () => observer.disconnect();
}

/** A picture from the network with a spinner while it loads and an error icon when it cannot be loaded. */
export function NetworkPicture(props: NetworkPictureProps): JSX.Element {
  const {
    src,
    fit = "cover",
    spinnerRadius = 20,
    spinnerColor = secondryColor,
    errorColor = inkColor,
  } = props;
  // the picture is asked for at the size it is drawn, measured once before the first paint
  const box = useRef<HTMLDivElement>(null);
  const [pixels, setPixels] = useState<number | null>(null);
  useLayoutEffect(() => {
    if (box.current) return measure(box.current, props.style, fit, setPixels);
    // measured once: the style's size is read with the box, a later style change keeps the address
    // eslint-disable-next-line react-hooks/exhaustive-deps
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
