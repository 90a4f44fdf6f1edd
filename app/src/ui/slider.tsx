import { useRef } from "react";
import type { CSSProperties, JSX, KeyboardEvent, PointerEvent as ReactPointerEvent } from "react";
import { primaryColor, withOpacity, PRIMARY_ARGB } from "../util/color";

/**
 * A horizontal slider with one handle (`Slider`) or two (`RangeSlider`). Each handle is a focusable
 * element with the slider role, its own accessible name and value, moved by dragging or by the arrow
 * keys (Page Up and Page Down move by a tenth, Home and End jump to the ends). With `divisions` the
 * values snap to that many equal steps; without, they are continuous and a key press moves by `keyStep`.
 * With `wholeValues` every value is a whole number (a step's value rounded), so what a handle shows is
 * what its owner stores and reads back.
 */

const TRACK_HEIGHT = 4;
const HANDLE_PX = 20;
/** The handle's tap area; the drawn handle is smaller. */
const HANDLE_HIT_PX = 44;

interface Scale {
  min: number;
  max: number;
  divisions?: number;
  keyStep?: number;
  wholeValues?: boolean;
}

function stepOf(s: Scale): number {
  return s.divisions ? (s.max - s.min) / s.divisions : (s.keyStep ?? 1);
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** The value under a pointer at `x` (client coordinates) on the track. */
function valueAt(s: Scale, track: HTMLElement, x: number): number {
  const rect = track.getBoundingClientRect();
  const share = rect.width > 0 ? clamp((x - rect.left) / rect.width, 0, 1) : 0;
  return snap(s, s.min + share * (s.max - s.min));
}

function snap(s: Scale, v: number): number {
  const whole = (x: number) => (s.wholeValues ? Math.round(x) : x);
  if (!s.divisions) return whole(clamp(v, s.min, s.max));
  const step = stepOf(s);
  return whole(clamp(s.min + Math.round((v - s.min) / step) * step, s.min, s.max));
}

/** The value a key press leads to, or null for keys the slider leaves alone. */
function keyed(s: Scale, value: number, key: string): number | null {
  const step = stepOf(s);
  switch (key) {
    case "ArrowRight":
    case "ArrowUp":
      return snap(s, s.divisions ? snapUp(s, value) : value + step);
    case "ArrowLeft":
    case "ArrowDown":
      return snap(s, s.divisions ? snapDown(s, value) : value - step);
    case "PageUp":
      return snap(s, value + bigStep(s));
    case "PageDown":
      return snap(s, value - bigStep(s));
    case "Home":
      return s.min;
    case "End":
      return s.max;
    default:
      return null;
  }
}

/** Page Up and Page Down move by a tenth of the range, and never by less than one step. */
function bigStep(s: Scale): number {
  const step = stepOf(s);
  return Math.max(step, Math.round((s.max - s.min) / 10 / step) * step);
}

/** A step's value as the slider hands it out. */
function stepValue(s: Scale, k: number): number {
  const v = s.min + k * stepOf(s);
  return s.wholeValues ? Math.round(v) : v;
}

// a value between two steps (a stored value the slider never set) moves to the neighbouring step
function snapUp(s: Scale, v: number): number {
  if (s.wholeValues && s.divisions) {
    for (let k = 0; k <= s.divisions; k++) if (stepValue(s, k) > v) return stepValue(s, k);
    return s.max;
  }
  const step = stepOf(s);
  const k = Math.floor((v - s.min) / step + 1e-9);
  return s.min + (k + 1) * step;
}

function snapDown(s: Scale, v: number): number {
  if (s.wholeValues && s.divisions) {
    for (let k = s.divisions; k >= 0; k--) if (stepValue(s, k) < v) return stepValue(s, k);
    return s.min;
  }
  const step = stepOf(s);
  const k = Math.ceil((v - s.min) / step - 1e-9);
  return s.min + (k - 1) * step;
}

function share(s: Scale, v: number): number {
  return s.max === s.min ? 0 : (clamp(v, s.min, s.max) - s.min) / (s.max - s.min);
}

function Handle(props: {
  label: string;
  value: number;
  min: number;
  max: number;
  valueText: string;
  left: number;
  onKey(e: KeyboardEvent<HTMLDivElement>): void;
  testId?: string;
}): JSX.Element {
  return (
    <div
      role="slider"
      tabIndex={0}
      aria-label={props.label}
      aria-valuemin={props.min}
      aria-valuemax={props.max}
      aria-valuenow={props.value}
      aria-valuetext={props.valueText}
      aria-orientation="horizontal"
      data-testid={props.testId}
      className="lv-slider-handle"
      onKeyDown={props.onKey}
      style={{
        position: "absolute",
        top: "50%",
        left: `${props.left * 100}%`,
        width: HANDLE_HIT_PX,
        height: HANDLE_HIT_PX,
        marginLeft: -HANDLE_HIT_PX / 2,
        marginTop: -HANDLE_HIT_PX / 2,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        borderRadius: "50%",
        outlineOffset: -8,
        cursor: "grab",
        touchAction: "none",
      }}
    >
      <span
        aria-hidden
        style={{
          width: HANDLE_PX,
          height: HANDLE_PX,
          borderRadius: "50%",
          background: primaryColor,
          boxShadow: "0 1px 3px rgba(0,0,0,0.3)",
        }}
      />
    </div>
  );
}

function Track(props: {
  from: number;
  to: number;
  children: JSX.Element | JSX.Element[];
  onPointerDown(e: ReactPointerEvent<HTMLDivElement>, track: HTMLDivElement): void;
  onPointerMove(e: ReactPointerEvent<HTMLDivElement>, track: HTMLDivElement): void;
  style?: CSSProperties;
}): JSX.Element {
  const track = useRef<HTMLDivElement>(null);
  const dragging = useRef<number | null>(null);
  return (
    <div
      style={{
        position: "relative",
        height: HANDLE_HIT_PX,
        margin: "0 12px",
        touchAction: "none",
        ...props.style,
      }}
      onPointerDown={(e) => {
        if (!track.current) return;
        dragging.current = e.pointerId;
        e.currentTarget.setPointerCapture?.(e.pointerId);
        props.onPointerDown(e, track.current);
      }}
      onPointerMove={(e) => {
        if (dragging.current !== e.pointerId || !track.current) return;
        props.onPointerMove(e, track.current);
      }}
      onPointerUp={() => (dragging.current = null)}
      onPointerCancel={() => (dragging.current = null)}
    >
      <div
        ref={track}
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: "50%",
          height: TRACK_HEIGHT,
          marginTop: -TRACK_HEIGHT / 2,
          borderRadius: TRACK_HEIGHT / 2,
          background: withOpacity(PRIMARY_ARGB, 0.24),
        }}
      >
        <div
          style={{
            position: "absolute",
            top: 0,
            bottom: 0,
            left: `${props.from * 100}%`,
            width: `${(props.to - props.from) * 100}%`,
            borderRadius: TRACK_HEIGHT / 2,
            background: primaryColor,
          }}
        />
      </div>
      {props.children}
    </div>
  );
}

export interface SliderProps extends Scale {
  value: number;
  onChange(value: number): void;
  label: string;
  /** What assistive technology reads for a value (the shown text). */
  valueText(value: number): string;
  testId?: string;
}

/** One handle between `min` and `max`. */
export function Slider(props: SliderProps): JSX.Element {
  const move = (v: number): void => {
    if (v !== props.value) props.onChange(v);
  };
  return (
    <Track
      from={0}
      to={share(props, props.value)}
      onPointerDown={(e, track) => move(valueAt(props, track, e.clientX))}
      onPointerMove={(e, track) => move(valueAt(props, track, e.clientX))}
    >
      <Handle
        label={props.label}
        testId={props.testId}
        value={props.value}
        min={props.min}
        max={props.max}
        valueText={props.valueText(props.value)}
        left={share(props, props.value)}
        onKey={(e) => {
          const next = keyed(props, props.value, e.key);
          if (next === null) return;
          e.preventDefault();
          move(next);
        }}
      />
    </Track>
  );
}

export interface RangeSliderProps extends Scale {
  values: { start: number; end: number };
  onChange(values: { start: number; end: number }): void;
  labels: { start: string; end: string };
  valueText(value: number): string;
  testIds?: { start: string; end: string };
}

/** Two handles that never cross; only the moved handle's value changes. */
export function RangeSlider(props: RangeSliderProps): JSX.Element {
  const { start, end } = props.values;
  const active = useRef<"start" | "end">("start");
  const set = (which: "start" | "end", v: number): void => {
    const next = which === "start" ? { start: Math.min(v, end), end } : { start, end: Math.max(v, start) };
    if (next.start !== start || next.end !== end) props.onChange(next);
  };
  const handle = (which: "start" | "end") => {
    const value = props.values[which];
    return (
      <Handle
        key={which}
        label={props.labels[which]}
        testId={props.testIds?.[which]}
        value={value}
        min={which === "start" ? props.min : start}
        max={which === "end" ? props.max : end}
        valueText={props.valueText(value)}
        left={share(props, value)}
        onKey={(e) => {
          const next = keyed(props, value, e.key);
          if (next === null) return;
          e.preventDefault();
          set(which, next);
        }}
      />
    );
  };
  return (
    <Track
      from={share(props, start)}
      to={share(props, end)}
      onPointerDown={(e, track) => {
        const v = valueAt(props, track, e.clientX);
        // the nearer handle follows the pointer; on a tie the one that can move that way
        active.current =
          Math.abs(v - start) < Math.abs(v - end) || (v < start && start === end) ? "start" : "end";
        set(active.current, v);
      }}
      onPointerMove={(e, track) => set(active.current, valueAt(props, track, e.clientX))}
    >
      {handle("start")}
      {handle("end")}
    </Track>
  );
}
