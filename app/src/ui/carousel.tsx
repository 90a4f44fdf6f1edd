import { useCallback, useEffect, useRef, useState } from "react";
import { prefersReducedMotion } from "./globalStyles";
import type { CSSProperties, JSX, KeyboardEvent, ReactNode } from "react";
import { focusRingColor, surfaceColor } from "../util/color";

export interface CarouselControls {
  index: number;
  count: number;
  next(): void;
  previous(): void;
}

export interface CarouselProps {
  count: number;
  renderPage(index: number): ReactNode;
  /** Sideways swipes change the page (native scroll snapping); off when a parent owns the drag. */
  swipeable: boolean;
  /** Drawn over the pages: page bars, tap zones. */
  overlay?: (controls: CarouselControls) => ReactNode;
  style?: CSSProperties;
  testId?: string;
  /** What the pictures show, for a screen reader (a member's name). */
  label?: string;
}

/** Whether focus came from the keyboard (a DOM without :focus-visible counts it so). */
function keyboardFocus(el: HTMLElement): boolean {
  try {
    return el.matches(":focus-visible");
  } catch {
    return true;
  }
}

/** A row of pages shown one at a time. It stops at both ends rather than wrapping around. */
export function Carousel(props: CarouselProps): JSX.Element {
  const { count, swipeable } = props;
  const [index, setIndex] = useState(0);
  // the pictures paint over an outline of their own scroller, so the ring is drawn above them
  const [ring, setRing] = useState(false);
  const scroller = useRef<HTMLDivElement | null>(null);
  const last = Math.max(0, count - 1);
  const current = Math.min(index, last);

  useEffect(() => {
    if (index > last) setIndex(last);
  }, [index, last]);

  const go = useCallback(
    (to: number) => {
      const target = Math.max(0, Math.min(last, to));
      setIndex(target);
      const el = scroller.current;
      if (swipeable && el && typeof el.scrollTo === "function") {
        el.scrollTo({
          left: target * el.clientWidth,
          behavior: prefersReducedMotion() ? "instant" : "smooth",
        });
      }
    },
    [last, swipeable],
  );

  const controls: CarouselControls = {
    index: current,
    count,
    next: () => go(current + 1),
    previous: () => go(current - 1),
  };

  const pages = Array.from({ length: count }, (_, i) => (
    <div
      key={i}
      data-page={i}
      aria-hidden={i !== current}
      style={{
        flex: "0 0 100%",
        width: "100%",
        height: "100%",
        position: "relative",
        scrollSnapAlign: swipeable ? "start" : undefined,
      }}
    >
      {renderPage(i)}
    </div>
  ));
  function renderPage(i: number): ReactNode {
    // pages far from the shown one are not built (a member may have many pictures)
    return Math.abs(i - current) <= 1 ? props.renderPage(i) : null;
  }

  return (
    <div
      data-testid={props.testId}
      data-index={current}
      role="group"
      aria-roledescription="carousel"
      aria-label={props.label}
      style={{ position: "relative", overflow: "hidden", ...props.style }}
    >
      {swipeable ? (
        <div
          ref={scroller}
          // the keyboard turns the pages with the arrow keys, as a finger swipes them
          tabIndex={count > 1 ? 0 : undefined}
          role={count > 1 ? "group" : undefined}
          aria-label={count > 1 ? `picture ${current + 1} of ${count}` : undefined}
          onFocus={(e) => setRing(e.currentTarget === e.target && keyboardFocus(e.currentTarget))}
          onBlur={() => setRing(false)}
          onKeyDown={(e: KeyboardEvent) => {
            if (e.key === "ArrowRight" || e.key === "ArrowLeft") {
              e.preventDefault();
              e.stopPropagation();
              go(current + (e.key === "ArrowRight" ? 1 : -1));
            }
          }}
          onScroll={(e) => {
            const el = e.currentTarget;
            if (el.clientWidth > 0) {
              const i = Math.round(el.scrollLeft / el.clientWidth);
              if (i !== index) setIndex(i);
            }
          }}
          style={{
            display: "flex",
            width: "100%",
            height: "100%",
            overflowX: "auto",
            overflowY: "hidden",
            scrollSnapType: "x mandatory",
            scrollbarWidth: "none",
            overscrollBehaviorX: "contain",
          }}
        >
          {pages}
        </div>
      ) : (
        <div
          style={{
            display: "flex",
            width: "100%",
            height: "100%",
            transform: `translateX(${-current * 100}%)`,
            transition: prefersReducedMotion() ? undefined : "transform 200ms ease-out",
          }}
        >
          {pages}
        </div>
      )}
      {props.overlay?.(controls)}
      {ring ? (
        <div
          aria-hidden="true"
          style={{
            position: "absolute",
            inset: 0,
            pointerEvents: "none",
            border: `3px solid ${focusRingColor}`,
            boxShadow: `inset 0 0 0 2px ${surfaceColor}`,
          }}
        />
      ) : null}
    </div>
  );
}
