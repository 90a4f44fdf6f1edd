/*
 * Shows a picture that is loading, ready or failed, with optional animated rings around it. The
 * state is worked out on each render from the address and the last recorded outcome, which the
 * image's load and error events supply.
 */
import { useState } from "react";
import type { JSX } from "react";
import { ImageOff } from "lucide-react";
import { sizedPictureAddress } from "../../cloud/pictureSizes";
import { Spinner } from "../../ui/spinner";
import { installCallStyles } from "./callStyles";
import { secondryColor } from "../../util/color";

/**
 * In pixels, and also the React keys, so the values must differ. The animation starts at half
 * size: the 150 ring grows from 75, hidden behind the 120 wide picture, to 150.
 */
const RING_DIAMETERS = [150, 200, 250, 300];
/**
 * The circle is 120 CSS pixels wide; at a device pixel ratio of 2 a picture for 240 is requested.
 */
const RADIUS = 60;

/** The caller's picture in a grey circle, with the swelling rings behind it. */
export function CallerPicture(props: { src: string; rings: boolean }): JSX.Element {
  // Runs on every render, but adds the style element only if it is not there yet.
  installCallStyles();
  // the outcome belongs to the address it was for: a cached picture answers before any effect
  // could run, so a new address starts over by comparison, never by resetting afterwards
  const [outcome, setOutcome] = useState<{ src: string; state: "ready" | "failed" } | null>(null);
  // An empty address fails at once. With an outcome of "ready" for address a and b now in props,
  // the state is "loading" until b answers.
  const state = !props.src ? "failed" : outcome?.src === props.src ? outcome.state : "loading";
  // Stores the address along with the result, which the comparison above relies on. A failure
  // removes the image, so the same address is not tried again while it stays in place.
  const setState = (next: "ready" | "failed") => setOutcome({ src: props.src, state: next });
  return (
    <div style={{ position: "relative", width: "100%", height: "100%" }}>
      {props.rings &&
        RING_DIAMETERS.map((d) => (
          <div key={d} className="lv-ring" data-testid="ring" style={{ width: d, height: d }} />
        ))}
      <div
        data-testid="caller-picture"
        data-state={state}
        style={{
          position: "absolute",
          left: "50%",
          top: "50%",
          width: RADIUS * 2,
          height: RADIUS * 2,
          transform: "translate(-50%, -50%)",
          borderRadius: "50%",
          overflow: "hidden",
          background: secondryColor,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {props.src && state !== "failed" && (
          <img
            src={sizedPictureAddress(props.src, RADIUS * 2 * (window.devicePixelRatio || 1))}
            alt=""
            onLoad={() => setState("ready")}
            onError={() => setState("failed")}
            style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
          />
        )}
        {state === "loading" && <Spinner />}
        {state === "failed" && (
          <div style={{ display: "flex", flexDirection: "column", alignItems: "center", fontSize: 12 }}>
            <ImageOff size={24} />
            <span>Enable to load</span>
          </div>
        )}
      </div>
    </div>
  );
}
