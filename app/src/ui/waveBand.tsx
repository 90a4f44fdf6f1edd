import { useId } from "react";
import type { CSSProperties, JSX, ReactNode } from "react";

/** A quadratic curve of a wave: control point, then end point. x in shares of the width, y in pixels. */
export interface WaveCurve {
  control: [number, number];
  end: [number, number];
}

export interface WaveShape {
  first: WaveCurve;
  second: WaveCurve;
}

/**
 * The clip of a header band: from the top-left corner down the left edge to (0, h−50), two quadratic
 * curves to the right edge, then back along the right and top edges. Heights are fixed, so the
 * shape is given in the band's own box (x 0..1, y 0..1) and never recomputed for another width.
 */
export function wavePath(shape: WaveShape, height: number): string {
  const y = (px: number): number => Number((px / height).toFixed(5));
  const { first, second } = shape;
  return [
    "M0,0",
    `L0,${y(height - 50)}`,
    `Q${first.control[0]},${y(first.control[1])} ${first.end[0]},${y(first.end[1])}`,
    `Q${second.control[0]},${y(second.control[1])} ${second.end[0]},${y(second.end[1])}`,
    "L1,0",
    "Z",
  ].join(" ");
}

export function WaveBand(props: {
  shape: WaveShape;
  height: number;
  background: string;
  children?: ReactNode;
  style?: CSSProperties;
  testId?: string;
}): JSX.Element {
  const id = `wave-${useId().replace(/[^a-zA-Z0-9_-]/g, "")}`;
  return (
    <div
      data-testid={props.testId}
      style={{ position: "absolute", left: 0, right: 0, top: 0, height: props.height, ...props.style }}
    >
      <svg width="0" height="0" aria-hidden="true" style={{ position: "absolute" }}>
        <clipPath id={id} clipPathUnits="objectBoundingBox">
          <path d={wavePath(props.shape, props.height)} />
        </clipPath>
      </svg>
      <div style={{ width: "100%", height: "100%", background: props.background, clipPath: `url(#${id})` }}>
        {props.children}
      </div>
    </div>
  );
}
