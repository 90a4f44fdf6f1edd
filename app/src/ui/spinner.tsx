/*
 * Draws a ring as one empty bordered span, with the top and right sides coloured over a faint grey
 * border.
 */
import type { JSX } from "react";
import { primaryColor } from "../util/color";

/** A spinning activity indicator of the given radius. */
export function Spinner(props: { radius?: number; color?: string; label?: string }): JSX.Element {
  const r = props.radius ?? 20;
  const size = r * 2;
  // Ring thickness is a fifth of the radius, so 20 gives 4, and never under 2 px; border-box keeps
  // it inside `size`.
  const stroke = Math.max(2, Math.round(r / 5));
  const c = props.color ?? primaryColor;
  return (
    <span
      role="progressbar"
      aria-label={props.label ?? "Loading"}
      className="lv-spin"
      style={{
        display: "inline-block",
        width: size,
        height: size,
        boxSizing: "border-box",
        borderRadius: "50%",
        border: `${stroke}px solid rgba(0, 0, 0, 0.1)`,
        borderTopColor: c,
        borderRightColor: c,
      }}
    />
  );
}
