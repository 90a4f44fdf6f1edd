import { useEffect, useMemo, useRef, useState } from "react";
import type { KeyboardEvent } from "react";
import { idleRowColor, inkColor, maskOpaque, surfaceColor } from "../util/color";

/** Row height of the wheel; the columns snap to it. */
const ITEM_PX = 36;
/** Quiet time after the last scroll event before the columns are squared up with the value. */
const SETTLE_MS = 140;
const WHEEL_FADE = `linear-gradient(to bottom, transparent, ${maskOpaque} 30%, ${maskOpaque} 70%, transparent)`;

const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

export interface DateWheelProps {
  /** The date the wheel shows first. */
  initial: Date;
  minimum: Date;
  maximum: Date;
  /** Every movement of the wheel, with the date it rests on (local midnight, within the bounds). */
  onChange(date: Date): void;
  /** A tap on the wheel, or Enter or Space on one of its columns. */
  onTap?(): void;
  /** Puts the keyboard on the first column when the wheel appears. */
  autoFocus?: boolean;
}

function daysIn(year: number, month: number): number {
  return new Date(year, month + 1, 0).getDate();
}

function midnight(d: Date): Date {
  const out = new Date(d.getFullYear(), d.getMonth(), d.getDate());
  if (d.getFullYear() < 100) out.setFullYear(d.getFullYear());
  return out;
}

function makeDate(year: number, month: number, day: number): Date {
  const out = new Date(2000, month, Math.min(day, daysIn(year, month)));
  out.setFullYear(year, month, Math.min(day, daysIn(year, month)));
  return out;
}

function clamp(d: Date, min: Date, max: Date): Date {
  if (d.getTime() < min.getTime()) return min;
  if (d.getTime() > max.getTime()) return max;
  return d;
}

/**
 * A date wheel, month / day / year in en-US order. Each column scrolls and snaps (touch, mouse
 * wheel) and answers the arrow keys; a date beyond the bounds springs back to the nearest bound.
 */
export function DateWheel({ initial, minimum, maximum, onChange, onTap, autoFocus }: DateWheelProps) {
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (autoFocus)
      root.current?.querySelector<HTMLElement>("[role=spinbutton]")?.focus({ preventScroll: true });
  }, [autoFocus]);
  const min = useMemo(() => midnight(minimum), [minimum]);
  const max = useMemo(() => midnight(maximum), [maximum]);
  const [date, setDate] = useState(() => clamp(midnight(initial), min, max));

  const year = date.getFullYear();
  const month = date.getMonth();
  const day = date.getDate();
  const years = useMemo(() => {
    const out: string[] = [];
    for (let y = min.getFullYear(); y <= max.getFullYear(); y++) out.push(String(y));
    return out;
  }, [min, max]);
  const days = useMemo(
    () => Array.from({ length: daysIn(year, month) }, (_, i) => String(i + 1)),
    [year, month],
  );

  const move = (next: Date) => {
    const d = clamp(next, min, max);
    setDate(d);
    onChange(d);
  };

  return (
    <div
      ref={root}
      data-testid="date-wheel"
      onClick={() => onTap?.()}
      onKeyDown={(e) => {
        if (e.key === "Enter" || e.key === " ") {
          e.preventDefault();
          onTap?.();
        } else if (e.key === "Tab") {
          // the keyboard stays on the wheel's three columns while it is open
          const columns = [...(root.current?.querySelectorAll<HTMLElement>("[role=spinbutton]") ?? [])];
          const at = columns.indexOf(document.activeElement as HTMLElement);
          if (at < 0 || columns.length === 0) return;
          e.preventDefault();
          columns[(at + (e.shiftKey ? -1 : 1) + columns.length) % columns.length]?.focus();
        }
      }}
      style={{
        position: "relative",
        display: "flex",
        height: "100%",
        background: surfaceColor,
        userSelect: "none",
        // rows fade out toward the edges, as on a drum
        maskImage: WHEEL_FADE,
        WebkitMaskImage: WHEEL_FADE,
      }}
    >
      <div
        aria-hidden
        style={{
          position: "absolute",
          left: 8,
          right: 8,
          top: "50%",
          height: ITEM_PX,
          marginTop: -ITEM_PX / 2,
          borderRadius: 8,
          background: "rgba(118, 118, 128, 0.12)",
          pointerEvents: "none",
        }}
      />
      <WheelColumn
        label="Month"
        items={MONTHS}
        index={month}
        flex={3}
        onSelect={(i) => move(makeDate(year, i, day))}
      />
      <WheelColumn
        label="Day"
        items={days}
        index={day - 1}
        flex={1.4}
        onSelect={(i) => move(makeDate(year, month, i + 1))}
      />
      <WheelColumn
        label="Year"
        items={years}
        index={year - min.getFullYear()}
        flex={2}
        onSelect={(i) => move(makeDate(min.getFullYear() + i, month, day))}
      />
    </div>
  );
}

interface WheelColumnProps {
  label: string;
  items: string[];
  index: number;
  flex: number;
  onSelect(index: number): void;
}

function WheelColumn({ label, items, index, flex, onSelect }: WheelColumnProps) {
  const ref = useRef<HTMLDivElement>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const scrolling = useRef(false);
  const indexRef = useRef(index);
  indexRef.current = index;

  const squareUp = () => {
    const el = ref.current;
    if (!el) return;
    const top = indexRef.current * ITEM_PX;
    if (Math.abs(el.scrollTop - top) < 1) return;
    if (typeof el.scrollTo === "function") el.scrollTo({ top, behavior: "instant" });
    else el.scrollTop = top;
  };

  // follow the value when it changes from elsewhere (a bound, another column), unless a finger is on it
  useEffect(() => {
    if (!scrolling.current) squareUp();
  });
  useEffect(
    () => () => {
      if (settle.current) clearTimeout(settle.current);
    },
    [],
  );

  const onScroll = () => {
    const el = ref.current;
    if (!el) return;
    const i = Math.max(0, Math.min(items.length - 1, Math.round(el.scrollTop / ITEM_PX)));
    if (i !== indexRef.current) {
      scrolling.current = true;
      onSelect(i);
    }
    if (settle.current) clearTimeout(settle.current);
    settle.current = setTimeout(() => {
      scrolling.current = false;
      squareUp();
    }, SETTLE_MS);
  };

  const onKeyDown = (e: KeyboardEvent) => {
    const step = e.key === "ArrowUp" ? -1 : e.key === "ArrowDown" ? 1 : 0;
    if (step === 0) return;
    e.preventDefault();
    const i = index + step;
    if (i >= 0 && i < items.length) onSelect(i);
  };

  return (
    <div
      ref={ref}
      role="spinbutton"
      aria-label={label}
      aria-valuenow={index}
      aria-valuetext={items[index]}
      tabIndex={0}
      onScroll={onScroll}
      onKeyDown={onKeyDown}
      className="lv-wheel-column"
      style={{
        flex,
        height: "100%",
        overflowY: "scroll",
        scrollSnapType: "y mandatory",
        scrollbarWidth: "none",
        position: "relative",
      }}
    >
      <div style={{ height: `calc(50% - ${ITEM_PX / 2}px)` }} />
      {items.map((text, i) => (
        <div
          key={text}
          style={{
            height: ITEM_PX,
            lineHeight: `${ITEM_PX}px`,
            textAlign: "center",
            fontSize: 21,
            scrollSnapAlign: "center",
            color: i === index ? inkColor : idleRowColor,
            whiteSpace: "nowrap",
          }}
        >
          {text}
        </div>
      ))}
      <div style={{ height: `calc(50% - ${ITEM_PX / 2}px)` }} />
    </div>
  );
}
