import { useCallback, useImperativeHandle, useLayoutEffect, useRef, useState } from "react";
import type { CSSProperties, JSX, ReactNode, Ref } from "react";
import { useDrag } from "@use-gesture/react";
import { after } from "../device/clock";
import { prefersReducedMotion } from "./globalStyles";

export type SwipeDirection = "left" | "right" | "none";

export interface CardStackHandle {
  swipeLeft(): void;
  swipeRight(): void;
  rewind(): void;
}

export interface CardStackHistory<T> {
  item: T;
  direction: SwipeDirection;
}

export interface CardStackProps<T> {
  /** The cards in list order; the last one is on top. */
  items: readonly T[];
  keyOf(item: T): string;
  renderCard(item: T): ReactNode;
  /**
   * The one card that can be brought back, and the side it left by. The parent keeps it so that
   * what the stack rewinds is always what the parent puts back.
   */
  history: CardStackHistory<T> | null;
  /** A card left the stack. The parent takes it out of `items` in this call. */
  onSwipe(index: number, direction: SwipeDirection, item: T): void;
  /** The history card is back on top. The parent puts it into `items` at `index` in this call. */
  onRewind(index: number, direction: SwipeDirection, item: T): void;
  ref?: Ref<CardStackHandle>;
  style?: CSSProperties;
}

export const ANIMATION_MS = 200;
/** Released beyond this share of the stack's width, a card flies off. */
export const SWIPE_THRESHOLD = 0.3;
export const MAX_TILT_DEG = 100;
export const VISIBLE_CARDS = 5;
/** Offset to the right and scale of the n-th card behind the top one. */
export const BEHIND_OFFSET_PX = 5;
export const BEHIND_SCALE_STEP = 0.08;
/** Tilt of a card sent off by a command rather than a finger (as if grabbed a little above its middle). */
const COMMAND_GRAB = 0.2;
/** Moves shorter than this are taps (the carousel's zones and the name area). */
const TAP_SLOP_PX = 6;

/** Where the n-th card (0 = top) sits at rest. */
export function restingPlace(n: number): { x: number; scale: number } {
  return n === 0 ? { x: 0, scale: 1 } : { x: BEHIND_OFFSET_PX * n, scale: 1 - BEHIND_SCALE_STEP * (n + 1) };
}

/** Tilt in degrees for a drag of `dx` on a stack `width` wide, grabbed at `grab` (−1 bottom … 1 top). */
export function tiltDegrees(dx: number, width: number, grab: number): number {
  if (width <= 0) return 0;
  const fraction = Math.max(-1, Math.min(1, dx / width));
  return MAX_TILT_DEG * fraction * Math.max(-1, Math.min(1, grab));
}

/**
 * A stack of swipeable cards. The top card follows the finger, tilts, and flies off past 30% of the
 * width or springs back; the cards behind grow toward the top place as it leaves. Moves are done
 * with transforms set directly on the elements, so a drag never re-renders the cards.
 */
export function CardStack<T>(props: CardStackProps<T>): JSX.Element {
  const { items, keyOf } = props;
  const container = useRef<HTMLDivElement | null>(null);
  const topEl = useRef<HTMLDivElement | null>(null);
  const moving = useRef(false);
  const dragged = useRef(false);
  const grab = useRef(0);
  const [rewinding, setRewinding] = useState<CardStackHistory<T> | null>(null);
  const resetProgress = useRef(false);
  const latest = useRef(props);
  latest.current = props;

  const width = (): number => container.current?.clientWidth || 1;
  const reduced = (): boolean => prefersReducedMotion();

  const setProgress = (p: number, animate: boolean): void => {
    const el = container.current;
    if (!el) return;
    el.dataset.settling = animate ? "true" : "false";
    el.style.setProperty("--lv-p", String(p));
  };

  const placeTop = (dx: number, dy: number, angle: number, animate: boolean): void => {
    const el = topEl.current;
    if (!el) return;
    if (reduced() && animate) {
      // movement replaced by a fade: a leaving card fades where it is, a card let go is back at once
      el.style.transition = `opacity ${ANIMATION_MS}ms ease-out`;
      if (dx === 0) el.style.transform = "";
      el.style.opacity = Math.abs(dx) >= width() ? "0" : "1";
    } else {
      el.style.transition = animate
        ? `transform ${ANIMATION_MS}ms ease-out, opacity ${ANIMATION_MS}ms ease-out`
        : "none";
      el.style.transform =
        dx === 0 && dy === 0 && angle === 0 ? "" : `translate(${dx}px, ${dy}px) rotate(${angle}deg)`;
    }
    const stamp = Math.min(1, Math.abs(dx) / (width() * SWIPE_THRESHOLD * 0.5));
    el.style.setProperty("--lv-like", dx > 0 ? String(stamp) : "0");
    el.style.setProperty("--lv-nope", dx < 0 ? String(stamp) : "0");
  };

  const flyOff = useCallback((direction: "left" | "right", dy: number, fromGrab: number) => {
    const top = latest.current.items[latest.current.items.length - 1];
    if (top === undefined) return;
    moving.current = true;
    const sign = direction === "right" ? 1 : -1;
    const dx = sign * width() * 1.5;
    placeTop(dx, dy, tiltDegrees(dx, width(), fromGrab), true);
    setProgress(1, true);
    after(ANIMATION_MS, () => {
      moving.current = false;
      resetProgress.current = true;
      const current = latest.current;
      const index = current.items.indexOf(top);
      if (index >= 0) current.onSwipe(index, direction, top);
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // a card that is no longer on top loses what its drag set on it
  useLayoutEffect(() => {
    const el = container.current;
    if (!el) return;
    for (const card of el.querySelectorAll<HTMLElement>(".lv-card:not(.lv-card-top)")) {
      card.style.transition = "";
      card.style.opacity = "";
      card.style.removeProperty("--lv-like");
      card.style.removeProperty("--lv-nope");
    }
  });

  // the cards behind have moved up one place: start the next drag from rest without animating back
  useLayoutEffect(() => {
    if (!resetProgress.current) return;
    resetProgress.current = false;
    setProgress(0, false);
    const el = topEl.current;
    if (el) {
      el.style.transition = "none";
      el.style.transform = "";
      el.style.opacity = "";
    }
  }, [items]);

  const command = (direction: "left" | "right"): void => {
    if (moving.current || rewinding || latest.current.items.length === 0) return;
    flyOff(direction, 0, COMMAND_GRAB);
  };

  const rewind = (): void => {
    const h = latest.current.history;
    if (moving.current || rewinding || !h) return;
    moving.current = true;
    setRewinding(h);
  };

  // the rewound card starts off-screen on the side it left by, then comes back to the top place
  useLayoutEffect(() => {
    if (!rewinding) return;
    const el = topEl.current;
    if (!el) return;
    const sign = rewinding.direction === "left" ? -1 : 1;
    const dx = sign * width() * 1.5;
    setProgress(0, true);
    el.style.transition = "none";
    if (reduced()) el.style.opacity = "0";
    else el.style.transform = `translate(${dx}px, 0px) rotate(${tiltDegrees(dx, width(), COMMAND_GRAB)}deg)`;
    void el.offsetWidth;
    el.style.transition = `transform ${ANIMATION_MS}ms ease-out, opacity ${ANIMATION_MS}ms ease-out`;
    el.style.transform = "";
    el.style.opacity = "1";
    const done = rewinding;
    return after(ANIMATION_MS, () => {
      moving.current = false;
      setRewinding(null);
      const current = latest.current;
      current.onRewind(current.items.length, done.direction, done.item);
    });
  }, [rewinding]);

  useImperativeHandle(props.ref, () => ({
    swipeLeft: () => command("left"),
    swipeRight: () => command("right"),
    rewind,
  }));

  const bind = useDrag(
    ({ first, last, movement: [mx, my], initial: [, iy], cancel }) => {
      if (first) {
        if (moving.current || rewinding) {
          cancel();
          return;
        }
        dragged.current = false;
        const rect = topEl.current?.getBoundingClientRect();
        const half = rect ? rect.height / 2 : 1;
        grab.current = rect ? (rect.top + half - iy) / half : 0;
      }
      if (Math.abs(mx) > TAP_SLOP_PX || Math.abs(my) > TAP_SLOP_PX) dragged.current = true;
      if (!last) {
        placeTop(mx, my, tiltDegrees(mx, width(), grab.current), false);
        setProgress(Math.min(1, Math.abs(mx) / (width() * SWIPE_THRESHOLD)), false);
        return;
      }
      if (Math.abs(mx) > width() * SWIPE_THRESHOLD) {
        flyOff(mx > 0 ? "right" : "left", my, grab.current);
      } else {
        placeTop(0, 0, 0, true);
        setProgress(0, true);
      }
    },
    { filterTaps: false, pointer: { capture: true } },
  );

  const shown: T[] = items.slice(Math.max(0, items.length - (rewinding ? VISIBLE_CARDS - 1 : VISIBLE_CARDS)));
  if (rewinding) shown.push(rewinding.item);

  return (
    <div
      ref={container}
      data-testid="card-stack"
      className="lv-card-stack"
      style={{ position: "relative", isolation: "isolate", ...props.style }}
    >
      <style>{STACK_CSS}</style>
      {shown.map((item, i) => {
        const n = shown.length - 1 - i;
        const isTop = n === 0;
        const here = restingPlace(n);
        const next = restingPlace(Math.max(0, n - 1));
        const style: CSSProperties = {
          position: "absolute",
          inset: 0,
          zIndex: VISIBLE_CARDS + 1 - n,
          transformOrigin: "right center",
          touchAction: isTop ? "none" : undefined,
          willChange: "transform",
        };
        if (!isTop) {
          style.transform =
            `translateX(calc(${here.x}px + ${next.x - here.x}px * var(--lv-p, 0))) ` +
            `scale(calc(${here.scale} + ${next.scale - here.scale} * var(--lv-p, 0)))`;
          style.pointerEvents = "none";
        }
        return (
          <div
            key={keyOf(item)}
            ref={isTop ? topEl : undefined}
            className={isTop ? "lv-card lv-card-top" : "lv-card"}
            data-testid={isTop ? "top-card" : "card"}
            data-key={keyOf(item)}
            aria-hidden={!isTop}
            // the cards beneath are drawn, not used: their controls leave the tab order too
            inert={!isTop}
            style={style}
            {...(isTop ? bind() : {})}
            onClickCapture={
              isTop
                ? (e) => {
                    // the click that ends a drag is no tap on what lies under the finger
                    if (dragged.current) {
                      e.stopPropagation();
                      e.preventDefault();
                      dragged.current = false;
                    }
                  }
                : undefined
            }
          >
            {props.renderCard(item)}
          </div>
        );
      })}
    </div>
  );
}

const STACK_CSS = `
.lv-card-stack .lv-card:not(.lv-card-top) { transition: none; }
.lv-card-stack[data-settling="true"] .lv-card:not(.lv-card-top) { transition: transform ${ANIMATION_MS}ms ease-out; }
@media (prefers-reduced-motion: reduce) {
  .lv-card-stack[data-settling="true"] .lv-card:not(.lv-card-top) { transition: none; }
}
`;
